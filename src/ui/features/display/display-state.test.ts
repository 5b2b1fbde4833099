/*
 * Checks that display messages fold into the state without disturbing each other's fields, and
 * that amounts and quantities are rounded for reading.
 */
import { describe, expect, it } from "vitest";
import { applyDisplayMessage, initialDisplayState, peso, quantityText } from "./display-state.ts";

describe("customer display state", () => {
  it("takes the cart lines and total from update_cart and keeps the GCash panel", () => {
    // Starts from the shared initial state, which stays unchanged because each message yields a
    // new object.
    let s = applyDisplayMessage(initialDisplayState, {
      method: "show_gcash",
      arguments: { phoneNumber: "0917", qrUrl: "/api/images/gcash-qr" },
    });
    s = applyDisplayMessage(s, {
      method: "update_cart",
      arguments: { items: [{ name: "Coke", price: 25, quantity: 2, subtotal: 50 }], total: 50 },
    });
    expect(s.items).toEqual([{ name: "Coke", price: 25, quantity: 2, subtotal: 50 }]);
    expect(s.total).toBe(50);
    expect(s.gcash).toEqual({ phoneNumber: "0917", qrUrl: "/api/images/gcash-qr" });
    s = applyDisplayMessage(s, { method: "hide_gcash", arguments: {} });
    expect(s.gcash).toBeNull();
    expect(s.items).toHaveLength(1);
  });

  // 2.125 is exact in binary, so it is a true half and shows rounding up; 0.1 + 0.2 is slightly
  // above 0.3 and must not show it.
  it.each([
    [0, "₱0.00"],
    [2.125, "₱2.13"],
    [1250.5, "₱1,250.50"],
    [0.1 + 0.2, "₱0.30"],
  ])("peso(%d) is %s", (amount, text) => {
    expect(peso(amount)).toBe(text);
  });

  // Fractions are rounded to three decimals, and trailing zeros disappear.
  it.each([
    [3, "3"],
    [2.5, "2.5"],
    [0.1 + 0.2, "0.3"],
  ])("quantityText(%d) is %s", (q, text) => {
    expect(quantityText(q)).toBe(text);
  });
});
