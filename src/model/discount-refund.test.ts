// The shares a refund of a discounted sale gives back, from the stored sale alone: the sharing
// out by largest remainders, the shares found when the discount records are missing (the sale's
// discount lines spread over the goods by subtotal), and a line returned in parts.
import { describe, expect, it } from "vitest";
import { refundPortion, saleLineShares } from "./discount-refund.ts";
import { apportion } from "./discount-sale.ts";

describe("apportion", () => {
  it.each([
    { total: 1_500, weights: [9_999, 5_000], parts: [1_000, 500] },
    { total: 100, weights: [1, 1, 1], parts: [34, 33, 33] },
    { total: 7, weights: [0, 5, 0], parts: [0, 7, 0] },
    { total: 5, weights: [0, 0], parts: [0, 0] },
    { total: 0, weights: [3, 4], parts: [0, 0] },
  ])("$total over $weights is $parts", ({ total, weights, parts }) => {
    expect(apportion(total, weights)).toEqual(parts);
    if (weights.some((w) => w > 0)) expect(parts.reduce((a, p) => a + p, 0)).toBe(total);
  });
});

const item = (productName: string, price: number, quantity: number) => ({
  productName,
  barcode: productName === "DISCOUNT" ? "DISCOUNT" : productName,
  price,
  quantity,
  subtotal: Math.round(price * quantity * 100) / 100,
});

describe("saleLineShares", () => {
  it("a sale without discount lines has no shares (refunded at its prices)", () => {
    expect(saleLineShares([item("Tea", 20, 2)], [], null, 4_000)).toBeNull();
  });

  it("without its records, the discount lines are spread over the goods by subtotal", () => {
    // 30.00 + 10.00 with 4.00 off: 3.00 and 1.00.
    const items = [item("Rice", 30, 1), item("Egg", 10, 1), item("DISCOUNT", -4, 1)];
    expect(saleLineShares(items, [], { exemptLines: [0] } as never, 3_600)).toEqual([
      { netCentavos: 2_700, exemptCentavos: 2_700 },
      { netCentavos: 900, exemptCentavos: 0 },
      { netCentavos: 0, exemptCentavos: 0 },
    ]);
  });
});

describe("refundPortion", () => {
  it("the parts of a line add up to its share, whatever the steps", () => {
    const share = { netCentavos: 1_000, exemptCentavos: 0 };
    const steps = [1, 1, 1];
    let before = 0;
    const parts = steps.map((q) => {
      const p = refundPortion(share, 3, before, q).netCentavos;
      before += q;
      return p;
    });
    expect(parts).toEqual([333, 334, 333]);
    expect(refundPortion(share, 2.5, 0, 2.5).netCentavos).toBe(1_000);
  });
});
