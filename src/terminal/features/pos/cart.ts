// The cart: the lines the cashier is about to sell, one holder for the whole terminal. Every
// change publishes a new list and then offers it to the customer display, if one is open.
import { CartItem } from "../../../model/cart-item.ts";
import type { Product } from "../../../model/product.ts";
import { choicesKey, type LineChoices } from "../../../model/product-options.ts";
import { type Cell, Holder } from "../../holder.ts";

/** The secondary window channel to a customer display window. */
export interface CustomerDisplayChannel {
  invoke(windowId: number, method: string, args: unknown): Promise<unknown>;
}

/** The default channel reaches no window. */
export const noCustomerDisplayChannel: CustomerDisplayChannel = {
  invoke: () => Promise.resolve(undefined),
};

export function cartTotal(items: readonly CartItem[]): number {
  let total = 0.0;
  for (const i of items) total += i.product.price * i.quantity;
  return total;
}

/** The "update_cart" message's arguments: the lines shown and the total. */
export interface DisplayCart {
  items: ReturnType<typeof CartItem.toMap>[];
  total: number;
}

export class CartNotifier extends Holder<readonly CartItem[]> {
  private readonly _windowId: Cell<number | null>;
  private readonly _channel: () => CustomerDisplayChannel;
  /** Adds what another feature shows on the display (the discounts' lines and total); null: the cart alone. */
  displayAdjuster: ((lines: readonly CartItem[], shown: DisplayCart) => DisplayCart) | null = null;

  constructor(windowId: Cell<number | null>, channel: () => CustomerDisplayChannel = () => noCustomerDisplayChannel) {
    super(Object.freeze([]));
    this._windowId = windowId;
    this._channel = channel;
  }

  private _publish(next: CartItem[]): void {
    this.state = Object.freeze(next);
    this._notifyCustomerDisplay();
  }

  /**
   * Merges into the first line of the same product id and the same choices (keeping that
   * line's product value), else appends.
   */
  addToCart(product: Product, quantity: number, choices?: LineChoices): void {
    const items = [...this.state];
    const key = choicesKey(choices);
    const i = items.findIndex((l) => l.product.id === product.id && choicesKey(l.choices) === key);
    if (i === -1) items.push(CartItem.create(product, quantity, choices));
    else items[i] = CartItem.create(items[i].product, items[i].quantity + quantity, items[i].choices);
    this._publish(items);
  }

  updateQuantity(index: number, quantity: number): void {
    if (quantity <= 0) {
      this.removeFromCart(index);
      return;
    }
    const items = [...this.state];
    items[index] = CartItem.create(items[index].product, quantity, items[index].choices);
    this._publish(items);
  }

  removeFromCart(index: number): void {
    const items = [...this.state];
    items.splice(index, 1);
    this._publish(items);
  }

  clearCart(): void {
    this._publish([]);
  }

  /** What the customer display shows of the cart now. */
  displayCart(): DisplayCart {
    const shown = { items: this.state.map(CartItem.toMap), total: cartTotal(this.state) };
    return this.displayAdjuster === null ? shown : this.displayAdjuster(this.state, shown);
  }

  /** Sends "update_cart" to the display window; not awaited, failures ignored, nothing without a window id. */
  _notifyCustomerDisplay(): void {
    const windowId = this._windowId.value;
    if (windowId === null) return;
    try {
      const { items, total } = this.displayCart();
      this._channel()
        .invoke(windowId, "update_cart", { items, total })
        .catch(() => undefined);
    } catch {
      // The cart is already published; a display that cannot be reached changes nothing.
    }
  }
}
