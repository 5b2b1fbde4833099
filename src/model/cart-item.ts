import type { Product } from "./product.ts";
import type { LineChoices } from "./product-options.ts";

/**
 * One cart line: a product value and a quantity (> 0 in a stored line). A line of a product
 * with options also keeps the choices made; its product value then carries them in its name
 * and its price (product-options.ts).
 */
export interface CartItem {
  readonly product: Product;
  readonly quantity: number;
  readonly choices?: LineChoices;
}

export const CartItem = {
  create(product: Product, quantity: number, choices?: LineChoices): CartItem {
    return Object.freeze(choices === undefined ? { product, quantity } : { product, quantity, choices });
  },
  subtotal(i: CartItem): number {
    return i.product.price * i.quantity;
  },
  /** The line in the customer display message. */
  toMap(i: CartItem): { name: string; price: number; quantity: number; subtotal: number } {
    return {
      name: i.product.name,
      price: i.product.price,
      quantity: i.quantity,
      subtotal: i.product.price * i.quantity,
    };
  },
};
