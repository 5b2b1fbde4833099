// The VAT split of a sale, checked by hand: VAT taken once per sale from the VATable gross
// (gross × 12 / 112, halves away from zero), and the four parts adding up to the total.
import { describe, expect, it } from "vitest";
import { roundRatio, splitVat, vatOfInclusive } from "./vat.ts";

const line = (subtotal: number, isTaxable = true) => ({ subtotal, isTaxable });

describe("splitVat", () => {
  it.each([
    // ₱112.00 VATable: VAT 12.00, VATable 100.00.
    ["one VATable line of 112.00", [line(112)], 112, [10_000, 1_200, 0]],
    // Three lines of 33.33: gross 99.99, VAT 99.99 × 12 / 112 = 10.713… → 10.71, VATable 89.28.
    ["three lines of 33.33", [line(33.33), line(33.33), line(33.33)], 99.99, [8_928, 1_071, 0]],
    // Exempt rice 50.00 and VATable 56.00: VAT 6.00 of the 56.00 only.
    ["an exempt line beside a VATable one", [line(50, false), line(56)], 106, [5_000, 600, 5_000]],
    // 1.00 VATable: 0.107… → 0.11 VAT, 0.89 VATable.
    ["one peso", [line(1)], 1, [89, 11, 0]],
    // A refund of 112.00 mirrors the sale.
    ["a refund of 112.00", [line(-112)], -112, [-10_000, -1_200, 0]],
    // The total is what the customer paid: lines 3 × 0.333 kg at 10.00 add to 9.99.
    ["fractional quantities", [line(3.33), line(3.33), line(3.33)], 9.99, [892, 107, 0]],
  ])("%s", (_what, lines, total, [vatable, vat, exempt]) => {
    const split = splitVat(lines, total);
    expect(split).toMatchObject({
      vatableCentavos: vatable,
      vatCentavos: vat,
      exemptCentavos: exempt,
      zeroRatedCentavos: 0,
    });
    expect(split.vatableCentavos + split.vatCentavos + split.exemptCentavos + split.zeroRatedCentavos).toBe(
      Math.round(total * 100),
    );
  });

  it("names the exempt lines by their index", () => {
    expect(splitVat([line(1), line(2, false), line(3, false)], 6).exemptLines).toEqual([1, 2]);
  });
});

describe("rounding in integers", () => {
  it.each([
    [56, 12, 112, 6], // exactly 6
    [14, 1, 4, 4], // 3.5 → 4
    [-14, 1, 4, -4], // -3.5 → -4
    [13, 1, 4, 3], // 3.25 → 3
    [0, 12, 112, 0],
  ])("%d × %d / %d → %d", (n, num, den, expected) => expect(roundRatio(n, num, den)).toBe(expected));

  it("takes VAT of a VAT-inclusive amount once", () => {
    expect(vatOfInclusive(11_200)).toBe(1_200);
    expect(vatOfInclusive(9_999)).toBe(1_071);
  });
});
