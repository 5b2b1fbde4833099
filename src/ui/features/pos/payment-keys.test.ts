/*
 * Pins down what Enter does for GCash and Cash by stage and focus: only Cash in stage 2 depends on
 * whether a button has the focus.
 */
import { describe, expect, it } from "vitest";
import { paymentEnterAction } from "./payment-keys.ts";

describe("Enter in the payment dialog", () => {
  it.each([
    ["GCash", 1, false, "confirm"],
    ["GCash", 1, true, "confirm"],
    ["Cash", 1, false, "none"],
    ["Cash", 1, true, "none"],
    ["Cash", 2, true, "none"],
    ["Cash", 2, false, "confirm"],
  ] as const)("%s, stage %d, focus on a button %s: %s", (method, stage, onButton, action) => {
    expect(paymentEnterAction(method, stage, onButton)).toBe(action);
  });
});
