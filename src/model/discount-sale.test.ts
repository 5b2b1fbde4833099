// A cart priced with its discounts, checked by hand in centavos: the total, the lines the
// discounts travel as (which add up with the sale's lines to the total), the records and the
// VAT split.
import { describe, expect, it } from "vitest";
import { type CartDiscounts, NO_DISCOUNTS, priceSale } from "./discount-sale.ts";
import { Product } from "./product.ts";

/**
 * Lines in one test need different ids: priceSale finds a line's own discount by product id, so
 * two lines with the same id would both get it.
 */
const item = (id: number, name: string, price: number, quantity = 1, isTaxable = true) => ({
  product: Product.create({ id, barcode: `B${id}`, name, price, cost: 0, stock: 10, isTaxable }),
  quantity,
});

/**
 * Only the discounts named in `d` are set. A test should give either `sale` or `holder`, because
 * priceSale skips the whole-sale discount when a holder is present.
 */
const with_ = (d: Partial<CartDiscounts>): CartDiscounts => ({ ...NO_DISCOUNTS, ...d });
/**
 * priceSale only copies `pinApproved` to the record; it has no effect on the price.
 */
const promo = { kind: "percent", value: 10, reason: "Promo", pinApproved: false } as const;
const senior = { kind: "senior", idNumber: "SC-1", holderName: "Lola Basyang", diners: 1, holders: 1 } as const;

/**
 * Each line is rounded to centavos before adding, as priceSale does, so no fraction of a peso
 * builds up. The discount lines have negative subtotals and are therefore added, not subtracted.
 */
function addsUp(lines: { product: Product; quantity: number }[], priced: ReturnType<typeof priceSale>): void {
  const sum =
    lines.reduce((s, l) => s + Math.round(l.product.price * l.quantity * 100), 0) +
    priced.discountLines.reduce((s, l) => s + Math.round(l.subtotal * 100), 0);
  expect(sum).toBe(priced.totalCentavos);
}

describe("priceSale", () => {
  it("without discounts the total is the lines' sum and nothing is added", () => {
    const lines = [item(1, "Coke", 25, 2)];
    const p = priceSale(lines, NO_DISCOUNTS, false);
    expect(p).toMatchObject({ totalCentavos: 5_000, offCentavos: 0, discountLines: [], records: [] });
  });

  it("a line discount with its reason comes off its line and travels as a DISCOUNT line", () => {
    const lines = [item(1, "Coke", 25, 2), item(2, "Bread", 40)];
    const p = priceSale(lines, with_({ lines: [{ ...promo, productId: 1 }] }), false);
    // 10 % of 50.00 is 5.00, so Coke costs 45.00, and with Bread at 40.00 the total is 85.00.
    expect(p.totalCentavos).toBe(8_500);
    // The reason shows in the name only. The barcode stays the plain "DISCOUNT", which is what
    // isDiscountLine compares when a refund separates goods from discounts.
    expect(p.discountLines).toEqual([
      {
        productName: "DISCOUNT (Promo)",
        barcode: "DISCOUNT",
        price: -5,
        quantity: 1,
        subtotal: -5,
        refundedQuantity: 0,
      },
    ]);
    // `lineIndex` is the line's place in the cart, counted from 0, and not the product id, which
    // is 1 here.
    expect(p.records).toMatchObject([{ scope: "line", lineIndex: 0, productName: "Coke", discountCentavos: 500 }]);
    addsUp(lines, p);
  });

  it("a 10 % sale discount over ₱33.33 × 3 takes ₱10.00 off", () => {
    const lines = [item(1, "A", 33.33, 3)];
    const p = priceSale(lines, with_({ sale: promo }), false);
    expect(p.totalCentavos).toBe(8_999);
    addsUp(lines, p);
  });

  it("a shared meal of ₱336.00, 3 diners and 1 senior, at a VAT-registered shop pays ₱304.00", () => {
    const lines = [item(1, "Family meal", 336)];
    const p = priceSale(lines, with_({ holder: { ...senior, diners: 3 } }), true);
    expect(p.totalCentavos).toBe(30_400);
    // The record keeps the exempted VAT (12.00) apart from the 20 % (20.00), while the sale
    // carries both as one line of -32.00.
    expect(p.records).toMatchObject([
      { scope: "senior", baseCentavos: 11_200, vatExemptCentavos: 1_200, discountCentavos: 2_000, diners: 3 },
    ]);
    expect(p.discountLines).toMatchObject([{ productName: "SC/PWD DISCOUNT", subtotal: -32 }]);
    // The senior's ₱80.00 is VAT-exempt; the others' ₱224.00 is VATable (VAT 24.00).
    expect(p.vat).toMatchObject({ exemptCentavos: 8_000, vatCentavos: 2_400, vatableCentavos: 20_000 });
    addsUp(lines, p);
  });

  it("the larger of a line's own discount and the senior discount applies, never both", () => {
    const lines = [item(1, "A", 112), item(2, "B", 112)];
    const big = { kind: "percent", value: 50, reason: "Damaged item", pinApproved: true, productId: 1 } as const;
    const p = priceSale(lines, with_({ lines: [big], holder: senior }), true);
    // Line 1 keeps its 50 % (56.00); line 2 gets the senior's 112 → 80.
    expect(p.totalCentavos).toBe(5_600 + 8_000);
    // Line records are added while the lines are priced and the single holder record after them,
    // so "line" comes first whatever the cart's order.
    expect(p.records.map((r) => r.scope)).toEqual(["line", "senior"]);
    addsUp(lines, p);
  });

  it("a VAT-exempt product gets only the 20 % for a senior, and its net stays exempt", () => {
    const lines = [item(1, "Rice", 50, 1, false)];
    // The shop is VAT registered, but a line that is not taxable is priced without the division by
    // 1.12: 50.00 less 10.00 is 40.00.
    const p = priceSale(lines, with_({ holder: senior }), true);
    expect(p.totalCentavos).toBe(4_000);
    expect(p.vat).toMatchObject({ exemptCentavos: 4_000, vatCentavos: 0, exemptLines: [0] });
  });

  it("a sale discount is shared between the exempt and the VATable part", () => {
    const lines = [item(1, "Rice", 50, 1, false), item(2, "Soap", 50)];
    // 10.00 comes off 100.00, of which 50.00 is exempt, so the exempt part bears 10.00 × 50 / 100
    // = 5.00 and ends at 45.00.
    const p = priceSale(lines, with_({ sale: { ...promo, value: 10 } }), true);
    expect(p.totalCentavos).toBe(9_000);
    // The VATable amount is what remains of its gross after the VAT, so the three parts add up to
    // the total however the VAT is rounded.
    expect(p.vat.exemptCentavos + p.vat.vatableCentavos + p.vat.vatCentavos).toBe(9_000);
    expect(p.vat.exemptCentavos).toBe(4_500);
  });

  it("an amount above the sale takes it to zero, never below", () => {
    const lines = [item(1, "A", 10)];
    // The 50.00 is cut to the 10.00 base before the discount line is made, so that line is -10.00
    // and the sale still adds up.
    const p = priceSale(lines, with_({ sale: { ...promo, kind: "amount", value: 50 } }), false);
    expect(p.totalCentavos).toBe(0);
    addsUp(lines, p);
  });
});
