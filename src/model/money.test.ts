// The two number readers: what a person may type (plain digits) and what a file may hold
// (exponent forms too), and the rounding to centavos every stored amount goes through.
import { describe, expect, it } from "vitest";
import { isExponentForm, parseDecimal, parseTypedDecimal, roundMoney } from "./money.ts";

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
