/*
 * Drives the cart through a Scope whose customer display channel is a mock, so a case can compare
 * the list the cart publishes with the message sent for it. The display window id lives in the
 * same scope and starts unset, so cases that expect a message set it first. The last case keeps
 * the default channel instead.
 */
import { describe, expect, it, vi } from "vitest";
import { Product } from "../../../model/product.ts";
import {
  cartProvider,
  cartTotalProvider,
  customerDisplayChannelProvider,
  customerDisplayWindowIdProvider,
} from "../../composition/providers.ts";
import { override, Scope } from "../../scope.ts";
import type { CustomerDisplayChannel } from "./cart.ts";

const p = (id: number, price: number, name = `P${id}`) =>
  Product.create({ id, barcode: String(id), name, price, cost: 0, stock: 0 });

/**
 * When a caller passes its own channel, the returned mock is not wired in and records nothing.
 */
function setUp(channel?: CustomerDisplayChannel) {
  const invoke = vi.fn<CustomerDisplayChannel["invoke"]>(async () => undefined);
  const scope = new Scope([override(customerDisplayChannelProvider, () => channel ?? { invoke })]);
  return { scope, cart: scope.read(cartProvider), total: scope.read(cartTotalProvider), invoke };
}

describe("CartNotifier", () => {
  it("merges the same product into its first line, keeping that line's product value and place", () => {
    const { cart } = setUp();
    cart.addToCart(p(1, 10), 1);
    cart.addToCart(p(2, 5), 1);
    // The price 99 is dropped: the match is on id and choices, and the stored line's product is
    // reused. Quantities add up to 1 + 2.5 + 1 = 4.5.
    cart.addToCart(p(1, 99), 2.5);
    cart.addToCart(p(1, 10), 1);
    expect(cart.state.map((l) => [l.product.id, l.product.price, l.quantity])).toEqual([
      [1, 10, 4.5],
      [2, 5, 1],
    ]);
  });

  it("keeps manual amounts with distinct negative ids apart", () => {
    const { cart } = setUp();
    cart.addToCart(p(-1, 50, "OTHERS"), 1);
    cart.addToCart(p(-2, 50, "OTHERS"), 1);
    expect(cart.state.length).toBe(2);
  });

  it.each([
    [0, [2]],
    [-1, [2]],
    [3, [1, 2]],
  ])("updateQuantity(0, %d)", (q, ids) => {
    // Zero and -1 take the removal path, leaving product 2; 3 replaces the quantity 1 rather than
    // adding to it.
    const { cart } = setUp();
    cart.addToCart(p(1, 10), 1);
    cart.addToCart(p(2, 10), 1);
    cart.updateQuantity(0, q);
    expect(cart.state.map((l) => l.product.id)).toEqual(ids);
    if (q > 0) expect(cart.state[0].quantity).toBe(q);
  });

  it("publishes a new list on every change, notifies listeners before the display, and totals without rounding", () => {
    const { cart, total, invoke, scope } = setUp();
    const order: string[] = [];
    const seen: unknown[] = [];
    cart.listen((s) => {
      seen.push(s);
      order.push("listener");
    });
    // The replacement stays async because the cart chains a catch onto whatever the channel
    // returns.
    invoke.mockImplementation(async () => {
      order.push("display");
    });
    scope.read(customerDisplayWindowIdProvider).value = 7;
    expect(total.state).toBe(0);
    cart.addToCart(p(1, 0.1), 1);
    cart.addToCart(p(2, 0.2), 1);
    // The sum is 0.30000000000000004 in doubles, so this exact comparison would fail if the total
    // were rounded to 0.3.
    expect(total.state).toBe(0.1 + 0.2);
    expect(seen[0]).not.toBe(seen[1]);
    expect(Object.isFrozen(seen[0])).toBe(true);
    expect(order.slice(0, 2)).toEqual(["listener", "display"]);
    expect(invoke).toHaveBeenLastCalledWith(7, "update_cart", {
      items: [
        { name: "P1", price: 0.1, quantity: 1, subtotal: 0.1 },
        { name: "P2", price: 0.2, quantity: 1, subtotal: 0.2 },
      ],
      total: 0.1 + 0.2,
    });
    cart.clearCart();
    expect(total.state).toBe(0);
    expect(invoke).toHaveBeenLastCalledWith(7, "update_cart", { items: [], total: 0 });
  });

  it("makes no channel call while no display window id is set, and ignores failing sends", async () => {
    const { cart, invoke, scope } = setUp();
    cart.addToCart(p(1, 1), 1);
    expect(invoke).not.toHaveBeenCalled();
    invoke.mockRejectedValue(new Error("gone"));
    scope.read(customerDisplayWindowIdProvider).value = 1;
    cart.addToCart(p(1, 1), 1);
    // Gives the rejected send a turn to settle; left uncaught, it would surface as an unhandled
    // rejection.
    await Promise.resolve();
    expect(cart.state[0].quantity).toBe(2);
    // A synchronous throw leaves no promise to catch, so this reaches the try block around the
    // send.
    const throwing = setUp({
      invoke: () => {
        throw new Error("sync failure");
      },
    });
    throwing.scope.read(customerDisplayWindowIdProvider).value = 1;
    expect(() => throwing.cart.addToCart(p(1, 1), 1)).not.toThrow();
    expect(throwing.cart.state.length).toBe(1);
  });

  it("the default channel reaches nothing", async () => {
    const scope = new Scope();
    scope.read(customerDisplayWindowIdProvider).value = 3;
    scope.read(cartProvider).addToCart(p(1, 1), 1);
    await expect(scope.read(customerDisplayChannelProvider).invoke(3, "update_cart", {})).resolves.toBeUndefined();
  });
});
