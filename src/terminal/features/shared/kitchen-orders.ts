// What the held orders and the kitchen tickets know of each other: the ports the composition
// root wires between the two modules, so neither reads the other's internals.
//
// - The kitchen offers `KitchenSendPort`: send the lines of an order (named by its key) that the
//   kitchen was not sent yet. Holding an order sends through it, carrying over what the
//   register's "Send to kitchen" already sent of the same cart.
// - The held orders offer `HeldKitchenOrders`: which held order is in this till's cart now, and
//   which one a just-stored sale paid, so a send of the register (or of the payment) goes under
//   the held order's key and prints only what was added since it was held.
import type { CartItem } from "../../../model/cart-item.ts";
import type { SalesTransaction } from "../../../model/sales.ts";

/** An order as the kitchen names it: its key (what was sent is kept by key), label and service. */
export interface KitchenOrderRef {
  readonly orderKey: string;
  readonly label: string;
  readonly service: "dine_in" | "take_out";
}

/** What a send to the kitchen came to. */
export type KitchenSendResult =
  /** Lines were printed ("ADDED" when the order had been sent before). */
  | { readonly kind: "sent" }
  /** Nothing printed: no kitchen printer, nothing of the order goes to the kitchen, or nothing new. */
  | { readonly kind: "skipped" }
  /** The print failed; what was not printed goes with the next send. */
  | { readonly kind: "failed"; readonly text: string };

export interface KitchenSendPort {
  /** The key of the register's own order when "Send to kitchen" sent the cart under it, else null. */
  registerOrderKey(): string | null;
  /**
   * Sends the lines of `items` the order was not sent yet. `carriedFrom`, the key the cart was
   * sent under before it became this order, counts as sent for it (nothing is printed twice).
   * Never throws.
   */
  sendItems(
    order: KitchenOrderRef,
    items: readonly CartItem[],
    carriedFrom?: string | null,
  ): Promise<KitchenSendResult>;
}

export interface HeldKitchenOrders {
  /** The held order recalled into this till's cart, or null. */
  inCart(): KitchenOrderRef | null;
  /** The held order the sale paid (asked once, right after the sale was stored), or null. */
  ofSale(sale: SalesTransaction): KitchenOrderRef | null;
}

/** The kitchen key of a held order: the same on every till, so tickets sent anywhere count. */
export function heldKitchenKey(orderId: string): string {
  return `held:${orderId}`;
}
