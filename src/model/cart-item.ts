import type { Product } from "./product.ts";

/** One cart line: a product value and a quantity (> 0 in a stored line). */
export interface CartItem {
  readonly product: Product;
  readonly quantity: number;
}

export const CartItem = {
  create(product: Product, quantity: number): CartItem {
    return Object.freeze({ product, quantity });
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
