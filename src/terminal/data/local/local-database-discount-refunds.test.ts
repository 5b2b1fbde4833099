// Refunds of discounted sales through the local database service: a returned line pays back
// its price less its share of the sale's discounts (never more than the customer paid), the
// refunds of every line add up exactly to the sale's total, a line returned in parts adds up
// to its whole share, and the refund's VAT split follows the shares. Every figure below was
// worked out by hand from the rounding rule (centavos, halves away from zero, a whole-sale
// discount shared out by the largest remainders).
import { afterEach, describe, expect, it } from "vitest";
import { type CartDiscounts, NO_DISCOUNTS, priceSale } from "../../../model/discount-sale.ts";
import { Product } from "../../../model/product.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { ServicePool } from "./testing/test-support.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

let nextId = 1;
const line = (name: string, price: number, quantity: number, isTaxable = true) => ({
  product: Product.create({ id: nextId++, barcode: name, name, price, cost: 0, stock: 50, isTaxable }),
  quantity,
});
type Line = ReturnType<typeof line>;

const pct = (value: number, reason = "Promo") => ({ kind: "percent", value, reason, pinApproved: false }) as const;

async function sell(lines: Line[], discounts: (lines: Line[]) => CartDiscounts, vatRegistered: boolean) {
  const { service } = pool.make();
  for (const l of lines) await service.saveProduct(l.product);
  const priced = priceSale(lines, discounts(lines), vatRegistered);
  const sale = await service.saveTransaction({
    lines,
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: priced.totalCentavos / 100,
    totalAmount: priced.totalCentavos / 100,
    vatRegistered,
    discounts: { priced, cashierId: "", cashierName: "" },
  });
  return { service, sale };
}

async function refund(
  service: Awaited<ReturnType<typeof sell>>["service"],
  sale: SalesTransaction,
  returns: { index: number; quantity: number }[],
) {
  const out = await service.saveRefund({
    saleId: sale.id,
    saleTerminalId: sale.terminalId,
    saleTimestampMs: sale.timestamp.getTime(),
    returns,
    terminalName: "POS-1",
  });
  if (out.kind !== "stored") throw new Error(`refund not stored: ${out.kind}`);
  return out.refund;
}

interface Case {
  name: string;
  lines: () => Line[];
  discounts: (lines: Line[]) => CartDiscounts;
  vat: boolean;
  total: number;
  /** Refunds in order, each with the total it pays back and, for a VAT shop, [vatable, VAT, exempt] in centavos. */
  refunds: { returns: { index: number; quantity: number }[]; total: number; vat?: [number, number, number] }[];
}

const cases: Case[] = [
  {
    // 3 × 33.33 = 99.99 and 50.00: 10 % of 149.99 is 15.00 (14.999). Shared 1 500 × 9 999 / 14 999
    // = 999.93 and 1 500 × 5 000 / 14 999 = 500.03: 999 + 500, the centavo left to the larger
    // remainder (the Coke): 10.00 and 5.00. Coke 89.99 in three parts: round(89.99 / 3) = 30.00,
    // then the other two 59.99; Bread 45.00; 30.00 + 59.99 + 45.00 = 134.99.
    name: "10 % sale discount over 3 × 33.33 and 50.00, the Coke returned 1 then 2",
    lines: () => [line("Coke", 33.33, 3), line("Bread", 50, 1)],
    discounts: () => ({ ...NO_DISCOUNTS, sale: pct(10) }),
    vat: false,
    total: 134.99,
    refunds: [
      { returns: [{ index: 0, quantity: 1 }], total: -30 },
      { returns: [{ index: 0, quantity: 2 }], total: -59.99 },
      { returns: [{ index: 1, quantity: 1 }], total: -45 },
    ],
  },
  {
    // ₱5.00 off the Apples (2 × 10.00): one Apple gives back 7.50, the Bread its 5.00.
    name: "an amount off one line stays with that line",
    lines: () => [line("Apple", 10, 2), line("Bread", 5, 1)],
    discounts: (ls) => ({
      ...NO_DISCOUNTS,
      lines: [{ kind: "amount", value: 5, reason: "Damaged item", pinApproved: false, productId: ls[0].product.id }],
    }),
    vat: false,
    total: 20,
    refunds: [
      { returns: [{ index: 1, quantity: 1 }], total: -5 },
      { returns: [{ index: 0, quantity: 1 }], total: -7.5 },
      { returns: [{ index: 0, quantity: 1 }], total: -7.5 },
    ],
  },
  {
    // The shared meal: 336.00 for 3 diners, 1 senior, VAT shop: 304.00 (exempt 80.00, VAT 24.00).
    name: "a senior's share of a shared meal, VAT shop",
    lines: () => [line("Family meal", 336, 1)],
    discounts: () => ({
      ...NO_DISCOUNTS,
      holder: { kind: "senior", idNumber: "SC-1", holderName: "Lola", diners: 3, holders: 1 },
    }),
    vat: true,
    total: 304,
    refunds: [{ returns: [{ index: 0, quantity: 1 }], total: -304, vat: [-20_000, -2_400, -8_000] }],
  },
  {
    // Rice (exempt) 100.00 and Soda 112.00, 10 % off the sale: 21.20 off, 10.00 of it exempt.
    // Rice 90.00, all exempt; Soda 100.80: VAT 10.80, VATable 90.00.
    name: "a sale discount over an exempt and a VATable line, VAT shop",
    lines: () => [line("Rice", 100, 1, false), line("Soda", 112, 1)],
    discounts: () => ({ ...NO_DISCOUNTS, sale: pct(10) }),
    vat: true,
    total: 190.8,
    refunds: [
      { returns: [{ index: 1, quantity: 1 }], total: -100.8, vat: [-9_000, -1_080, 0] },
      { returns: [{ index: 0, quantity: 1 }], total: -90, vat: [0, 0, -9_000] },
    ],
  },
  {
    // A senior, VAT shop: the Cake's 50 % promotion (50.00) beats its senior discount (28.57) and
    // is kept; the Coffee 112.00 → 100.00 → 80.00, all of it the holder's exempt net.
    // Cake 50.00 VATable: VAT 5.36 (50.00 × 12 / 112 = 5.357), VATable 44.64.
    name: "a senior with a larger promotion kept on one line, VAT shop",
    lines: () => [line("Cake", 100, 1), line("Coffee", 112, 1)],
    discounts: (ls) => ({
      lines: [{ ...pct(50), productId: ls[0].product.id }],
      sale: null,
      holder: { kind: "senior", idNumber: "SC-2", holderName: "Lolo", diners: 1, holders: 1 },
    }),
    vat: true,
    total: 130,
    refunds: [
      { returns: [{ index: 1, quantity: 1 }], total: -80, vat: [0, 0, -8_000] },
      { returns: [{ index: 0, quantity: 1 }], total: -50, vat: [-4_464, -536, 0] },
    ],
  },
];

describe("refund of a discounted sale", () => {
  it.each(cases)("$name", async (c) => {
    const { service, sale } = await sell(c.lines(), c.discounts, c.vat);
    expect(sale.totalAmount).toBe(c.total);
    let back = 0;
    for (const r of c.refunds) {
      const out = await refund(service, sale, r.returns);
      expect(out.totalAmount).toBe(r.total);
      // The refund's lines add up to its total, for any till that reads them.
      expect(out.items.reduce((a, i) => a + Math.round(i.subtotal * 100), 0)).toBe(Math.round(r.total * 100));
      if (r.vat !== undefined) {
        expect(out.vat).toMatchObject({
          vatableCentavos: r.vat[0],
          vatCentavos: r.vat[1],
          exemptCentavos: r.vat[2],
          zeroRatedCentavos: 0,
        });
      }
      back += Math.round(out.totalAmount * 100);
    }
    // Every line returned: exactly what the customer paid, not a centavo more.
    expect(-back).toBe(Math.round(c.total * 100));
  });

  it("gives the discount back as one line and takes back only the goods into stock", async () => {
    const { service, sale } = await sell(
      [line("Coke", 33.33, 3), line("Bread", 50, 1)],
      () => ({ ...NO_DISCOUNTS, sale: pct(10) }),
      false,
    );
    const out = await refund(service, sale, [{ index: 0, quantity: 1 }]);
    expect(out.items.map((i) => [i.productName, i.barcode, i.price, i.quantity, i.subtotal])).toEqual([
      ["Coke", "Coke", 33.33, -1, -33.33],
      ["DISCOUNT", "DISCOUNT", -3.33, -1, 3.33],
    ]);
    expect((await service.getProductByBarcode("Coke"))?.stock).toBe(48);
    const stored = await service.getSalesTransactionById(sale.id);
    expect(stored?.items.map((i) => i.refundedQuantity)).toEqual([1, 0, 0]);
  });
});
