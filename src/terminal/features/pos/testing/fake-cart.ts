// A small cart with the real cart's merge rules, for tests of the register and checkout.
import { CartItem } from "../../../../model/cart-item.ts";
import { Product } from "../../../../model/product.ts";
import { Holder } from "../../../holder.ts";
import type { CartPort } from "../ports.ts";

/**
 * Keeps the cart lines in an array that every change replaces instead of editing in place, with
 * one line per product id as long as lines come in through `addToCart`.
 */
export class FakeCart extends Holder<readonly CartItem[]> implements CartPort {
  constructor() {
    super([]);
  }
  addToCart(product: Product, quantity: number): void {
    const i = this.state.findIndex((l) => l.product.id === product.id);
    // A product already in the cart keeps its position and the product object stored first: adding
    // 2 and then 3 of id 7 leaves one line of 5.
    if (i < 0) this.state = [...this.state, CartItem.create(product, quantity)];
    else this.state = this.state.map((l, j) => (j === i ? CartItem.create(l.product, l.quantity + quantity) : l));
  }
  updateQuantity(index: number, quantity: number): void {
    // Zero or less drops the line; an index outside the cart matches nothing.
    if (quantity <= 0) this.removeFromCart(index);
    else this.state = this.state.map((l, j) => (j === index ? CartItem.create(l.product, quantity) : l));
  }
  removeFromCart(index: number): void {
    this.state = this.state.filter((_, j) => j !== index);
  }
  clearCart(): void {
    this.state = [];
  }
}

export function product(id: number, barcode: string, name: string, price: number, extra: Partial<Product> = {}) {
  return Product.create({ id, barcode, name, price, cost: 0, stock: 10, ...extra });
}
