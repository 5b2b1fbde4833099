/*
 * Drives a DisplayHub through cells that stand for the register's state: a test writes to a cell
 * or calls invoke, then compares the messages that each subscribed page collected in its own
 * array. Subscribing delivers the opening messages before it returns, in the order cart, GCash,
 * then order numbers where a board is given, so the indexes and slices below depend on that order.
 * Later messages are broadcasts, which the hub sends for payment and order changes only when the
 * message itself differs from the last.
 */
import { describe, expect, it } from "vitest";
import { Cell } from "../../holder.ts";
import type { PaymentSessionView } from "../pos/views.ts";
import { DisplayHub } from "./display-hub.ts";
import type { DisplayMessage } from "./views.ts";

/**
 * No order board is passed, so a page opened on this hub gets two opening messages, not three.
 */
function setup() {
  const windowId = new Cell<number | null>(null);
  const payment = new Cell<PaymentSessionView | null>(null);
  const cart = { items: [{ name: "Coke", price: 25, quantity: 2, subtotal: 50 }], total: 50 };
  const hub = new DisplayHub({ windowId, currentCart: () => cart, payment });
  return { hub, windowId, payment };
}

describe("DisplayHub", () => {
  it("an open page gets the cart at once and holds the window id until the last page closes", async () => {
    const { hub, windowId } = setup();
    const a: DisplayMessage[] = [];
    const b: DisplayMessage[] = [];
    const stopA = hub.open().subscribe((m) => a.push(m));
    expect(a[0]).toEqual({
      method: "update_cart",
      arguments: { items: [{ name: "Coke", price: 25, quantity: 2, subtotal: 50 }], total: 50 },
    });
    const first = windowId.value!;
    expect(first).not.toBeNull();
    const stopB = hub.open().subscribe((m) => b.push(m));
    // The id has to belong to some open page but does not pick the receiver, so page b gets the
    // cart too.
    await hub.invoke(first, "update_cart", { items: [], total: 0 });
    expect(a.at(-1)).toEqual({ method: "update_cart", arguments: { items: [], total: 0 } });
    expect(b.at(-1)).toEqual({ method: "update_cart", arguments: { items: [], total: 0 } });
    stopA();
    expect(windowId.value).not.toBeNull();
    // Page a held the cell with id 1; closing it hands the cell to the oldest page left, id 2.
    expect(windowId.value).not.toBe(first);
    stopB();
    expect(windowId.value).toBeNull();
    await expect(hub.invoke(first, "update_cart", {})).rejects.toThrow();
  });

  it("shows the GCash number and QR while GCash is selected at checkout", () => {
    const { hub, payment } = setup();
    const got: DisplayMessage[] = [];
    hub.open().subscribe((m) => got.push(m));
    const session = {
      method: "GCash",
      gcash: { enabled: true, phoneNumber: "0917", qrUrl: "/api/images/gcash-qr?v=1" },
    };
    payment.value = session as PaymentSessionView;
    // isProcessing is not part of the display message, so this change sends nothing.
    payment.value = { ...session, isProcessing: true } as PaymentSessionView;
    payment.value = null;
    // The first hide_gcash is the opening state, left after slicing off the cart.
    expect(got.slice(1).map((m) => m.method)).toEqual(["hide_gcash", "show_gcash", "hide_gcash"]);
    expect(got[2]).toEqual({
      method: "show_gcash",
      arguments: { phoneNumber: "0917", qrUrl: "/api/images/gcash-qr?v=1" },
    });
  });

  it("shows the order numbers only while they are on, and each change of the latest or now serving", () => {
    const board = new Cell({ enabled: false, latest: null as number | null, nowServing: null as number | null });
    const hub = new DisplayHub({
      windowId: new Cell<number | null>(null),
      currentCart: () => ({ items: [], total: 0 }),
      orders: board,
    });
    const got: DisplayMessage[] = [];
    hub.open().subscribe((m) => got.push(m));
    expect(got.at(-1)).toEqual({ method: "order_numbers", arguments: { latest: null, nowServing: null } });
    // Numbers given while the setting is off are not shown.
    board.value = { enabled: false, latest: 3, nowServing: null };
    // Cart, hide_gcash and empty order numbers: a board that is off gives null for both numbers,
    // the same message as before.
    expect(got).toHaveLength(3);
    board.value = { enabled: true, latest: 3, nowServing: null };
    board.value = { enabled: true, latest: 3, nowServing: 2 };
    expect(got.slice(3)).toEqual([
      { method: "order_numbers", arguments: { latest: 3, nowServing: null } },
      { method: "order_numbers", arguments: { latest: 3, nowServing: 2 } },
    ]);
  });
});
