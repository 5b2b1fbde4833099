/*
 * Pins down the register's pure input rules with tables of entries and expected results: how typed
 * text becomes a quantity, search term or amount, and how amounts and stock are shown. No cart or
 * service is involved, so a failure here points at a rule itself.
 */
import { describe, expect, it } from "vitest";
import { roundMoney } from "../../../model/money.ts";
import {
  formatRegisterAmount,
  makeManualItem,
  parseEditQuantity,
  parseManualAmount,
  splitQuantityPrefix,
  stockBadge,
} from "./register-rules.ts";

describe("quantity prefix", () => {
  // Only the first star separates: "2*a*b" is two of "a*b". A first part that is no number above 0
  // leaves the whole text as the term.
  it.each([
    ["123", 1, "123"],
    ["3*123", 3, "123"],
    ["0.5*123", 0.5, "123"],
    ["0*123", 1, "0*123"],
    ["-2*123", 1, "-2*123"],
    ["abc*123", 1, "abc*123"],
    ["2*a*b", 2, "a*b"],
    ["2*", 2, ""],
    ["*123", 1, "*123"],
    ["coke", 1, "coke"],
  ])("%s → %d of %s", (text, quantity, term) => {
    expect(splitQuantityPrefix(text)).toEqual({ quantity, term });
  });
});

describe("free amounts", () => {
  it.each([
    ["1,250.50", 1250.5],
    ["₱ 1250.50", 1250.5],
    ["  75 ", 75],
    ["0.25", 0.25],
  ])("%s adds %d", (text, amount) => {
    expect(parseManualAmount(text)).toBe(amount);
  });
  // "₱" is empty once the sign is removed, and "Infinity" would pass JavaScript's own Number().
  it.each(["", "0", "-5", "abc", "₱", "1.2.3", "Infinity"])("%s is refused", (text) => {
    expect(parseManualAmount(text)).toBeNull();
  });
  it("two amounts in the same millisecond get different ids", () => {
    const now = new Date(1_700_000_000_000);
    const a = makeManualItem(10, now, 0);
    const b = makeManualItem(10, now, 1);
    expect(a.id).toBe(-1_700_000_000_000);
    // The id is −now − counter, so counter 1 moves it one further below zero.
    expect(b.id).toBe(-1_700_000_000_001);
    expect(a).toMatchObject({
      barcode: "OTHERS",
      name: "Others",
      category: "Others",
      cost: 0,
      stock: 0,
      isTaxable: false,
    });
  });
});

describe("edit quantity", () => {
  it.each([
    ["3", 3],
    [" 7 ", 7],
    ["2.5", null],
    ["0", null],
    ["-1", null],
    ["", null],
    ["x", null],
  ])("%s → %s", (text, q) => {
    expect(parseEditQuantity(text)).toBe(q);
  });
});

describe("amount formats and rounding", () => {
  it.each([
    [150, "150"],
    [12.5, "12.50"],
    [1250.5, "1,250.50"],
    [0, "0"],
  ])("%d shows as %s", (x, s) => {
    expect(formatRegisterAmount(x)).toBe(s);
  });
  // 2.675 is held in binary slightly below its written value, so simply rounding 100 times it
  // would give 2.67. Negative halves go away from zero: −2.125 becomes −2.13.
  it.each([
    [2.125, 2.13],
    [2.675, 2.68],
    [2.124, 2.12],
    [100, 100],
    [0.1 + 0.2, 0.3],
    [-2.125, -2.13],
  ])("%d is charged as %d", (x, r) => {
    expect(roundMoney(x)).toBe(r);
  });
});

describe("stock badges", () => {
  // 5.5 is above 5 and gets no badge; 0.4 is still in stock, though its badge shows the truncated
  // 0.
  it.each([
    [6, null],
    [5.5, null],
    [5, { text: "Low Stock: 5", tone: "warning" }],
    [0.4, { text: "Low Stock: 0", tone: "warning" }],
    [0, { text: "Out of Stock", tone: "error" }],
    [-3, { text: "Out of Stock", tone: "error" }],
  ])("stock %d", (stock, badge) => {
    expect(stockBadge(stock)).toEqual(badge);
  });
});
