// Money on screen (one form with thousands separators, the register's whole-amount rule beside
// it), the two number readers (what a person may type: plain digits; what a file may hold:
// exponent forms too), and the rounding to centavos every stored amount goes through.
import { describe, expect, it } from "vitest";
import {
  formatPeso,
  formatRegisterAmount,
  groupThousands,
  isExponentForm,
  parseDecimal,
  parseTypedDecimal,
  roundMoney,
} from "./money.ts";

describe("money on screen", () => {
  it.each([
    [0, "₱0.00", "0"],
    [80, "₱80.00", "80"],
    [77.5, "₱77.50", "77.50"],
    [1313, "₱1,313.00", "1,313"],
    [1234567.891, "₱1,234,567.89", "1,234,567.89"],
    [-20, "₱-20.00", "-20"],
    [-1250.5, "₱-1,250.50", "-1,250.50"],
    [999.999, "₱1,000.00", "1,000"],
    [-0.001, "₱0.00", "0"],
  ])("%d shows as %s (register %s)", (x, peso, register) => {
    expect(formatPeso(x)).toBe(peso);
    expect(formatRegisterAmount(x)).toBe(register);
  });

  it("groups only plain decimal texts", () => {
    expect(groupThousands("1000000")).toBe("1,000,000");
    expect(groupThousands("-1234.5")).toBe("-1,234.5");
    expect(groupThousands("12.3456")).toBe("12.3456");
    expect(groupThousands("1e21")).toBe("1e21");
  });
});

describe("typed numbers and numbers in files", () => {
  it.each([
    ["3", 3, 3],
    [" 0.5 ", 0.5, 0.5],
    [".5", 0.5, 0.5],
    ["-2", -2, -2],
    ["+7.", 7, 7],
    ["5e2", null, 500],
    ["1e8", null, 100_000_000],
    ["1e308", null, 1e308],
    ["2.5E-1", null, 0.25],
    [`1${"0".repeat(400)}`, null, null],
    ["1e400", null, null],
    ["Infinity", null, null],
    ["0x10", null, null],
    ["1,000", null, null],
    ["", null, null],
  ])("%j: typed %s, in a file %s", (text, typed, file) => {
    expect(parseTypedDecimal(text)).toBe(typed);
    expect(parseDecimal(text)).toBe(file);
    expect(isExponentForm(text)).toBe(typed === null && file !== null);
  });
});

describe("roundMoney", () => {
  it.each([
    [100 - 99.7, 0.3],
    [0.1 * 3, 0.3],
    [2.125, 2.13],
    [-2.125, -2.13],
    [-0.001, 0],
  ])("%s → %s", (x, rounded) => {
    expect(roundMoney(x)).toBe(rounded);
  });
});
