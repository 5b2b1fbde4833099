// The checkout most database tests store: `quantity` of one product on till POS-1, paid in exact
// cash, with the session id that tells it from an equal cart of the same second. Free of the
// test runner, so that the child processes of the crash tests can use it too.
import { CartItem } from "../../../../model/cart-item.ts";
import type { Product } from "../../../../model/product.ts";
import type { NewSale } from "../operations/sales.ts";

/** A cash sale of `quantity` × `product` at `unitPrice`, tendered exactly. */
export function cashCheckout(product: Product, quantity: number, unitPrice: number, sessionId: string | null): NewSale {
  return {
    lines: [CartItem.create(product, quantity)],
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: unitPrice * quantity,
    totalAmount: unitPrice * quantity,
    sessionId,
  };
}
