// The discount records through the local database service: a discounted sale stores its
// discount lines, its records (named by the sale's global id) and its VAT split in the sale's
// own transaction; a sale without discounts stores exactly what it stored before; records from
// another till merge by union; the day's totals per reason; "Reset Database" empties them.
import { afterEach, describe, expect, it } from "vitest";
import { readDiscountRecord } from "../../../model/discount-record.ts";
import { NO_DISCOUNTS, priceSale } from "../../../model/discount-sale.ts";
import { Product } from "../../../model/product.ts";
import { ServicePool } from "./testing/test-support.ts";

/**
 * One pool serves the file. Each test takes its own service from it with make(), and the hook
 * below closes them after the test, so no test closes a service itself.
 */
const pool = new ServicePool();
afterEach(() => pool.closeAll());

const meal = {
  product: Product.create({ id: 1, barcode: "M1", name: "Family meal", price: 336, cost: 0, stock: 5 }),
  quantity: 1,
};
/**
 * One holder among three diners covers a third of the bill: 336.00 / 3 = 112.00. Without its 12 %
 * VAT that share is 100.00, and 20 % off leaves 80.00. So 32.00 comes off the bill, and 304.00 is
 * due.
 */
const senior = { kind: "senior", idNumber: "SC-1", holderName: "Lola Basyang", diners: 3, holders: 1 } as const;

/**
 * The tendered amount and the total come from the same priced result that is passed on under
 * discounts, turned from centavos into pesos, so the sale agrees with itself. Tests that need a
 * sale at odds with itself spread this object and override a field.
 */
function discountedSale() {
  const priced = priceSale([meal], { ...NO_DISCOUNTS, holder: senior }, true);
  return {
    lines: [meal],
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: priced.totalCentavos / 100,
    totalAmount: priced.totalCentavos / 100,
    vatRegistered: true,
    discounts: { priced, cashierId: "c1", cashierName: "Ana" },
  } as const;
}

describe("discount records", () => {
  it("store with their sale: the lines add up to the total, the records name the sale", async () => {
    const { service } = pool.make();
    const sale = await service.saveTransaction(discountedSale());
    expect(sale.totalAmount).toBe(304);
    // The meal keeps its full price and the discount follows as a line of its own at index 1, with
    // a negative subtotal: 336 - 32 = 304.
    expect(sale.items.map((i) => [i.productName, i.subtotal])).toEqual([
      ["Family meal", 336],
      ["SC/PWD DISCOUNT", -32],
    ]);
    // The holder's net share of 80.00 is exempt. The other two diners' 224.00 still include VAT:
    // 224.00 × 12 / 112 = 24.00.
    expect(sale.vat).toMatchObject({ exemptCentavos: 8_000, vatCentavos: 2_400 });
    // Matching against a list of one also fixes the number of records: one holder discount gives
    // one record, although three diners shared the meal.
    expect(sale.discounts).toMatchObject([
      {
        id: `${sale.globalId}/d1`,
        saleGlobalId: sale.globalId,
        invoiceNumber: sale.invoiceNumber,
        scope: "senior",
        holderName: "Lola Basyang",
        idNumber: "SC-1",
        cashierName: "Ana",
        terminalName: "POS-1",
      },
    ]);
    // Read back from the database itself, so the equality below covers what was written and not
    // just the object saveTransaction returned.
    const stored = await service.db.run("getDiscountsOfSale", sale.globalId as string);
    expect(stored).toEqual(sale.discounts);
    // What travels to other tills reads back as the same record.
    expect(readDiscountRecord(JSON.parse(JSON.stringify(stored[0])))).toEqual(stored[0]);
  });

  it("a total that does not match the discounted lines stores nothing", async () => {
    const { service } = pool.make();
    // The priced result says 304.00 and the overridden total 336.00. The count below shows that
    // the refusal leaves no sale behind.
    await expect(service.saveTransaction({ ...discountedSale(), totalAmount: 336 })).rejects.toThrow(
      "the discounted total does not match",
    );
    expect(await service.getSalesCount()).toBe(0);
  });

  it("a sale without discounts has no records and its plain lines", async () => {
    const { service } = pool.make();
    // Without discounts nothing is taken off the line, so the total has to go back to the meal's
    // full 336.
    const sale = await service.saveTransaction({ ...discountedSale(), discounts: undefined, totalAmount: 336 });
    expect(sale.discounts).toBeUndefined();
    expect(sale.items).toHaveLength(1);
  });

  it("merge by union, total per reason for a day, and go with the reset", async () => {
    const { service } = pool.make();
    const sale = await service.saveTransaction(discountedSale());
    const [own] = sale.discounts ?? [];
    // The copy stands for a record made at another till. It keeps the reason, the amount and
    // createdAt of the own record, so both fall into the same day window; the id is what makes it
    // a different record.
    const other = { ...own, id: "TERMINAL-B:9:aa/d1", saleGlobalId: "TERMINAL-B:9:aa", terminalName: "POS-2" };
    // Three records go in and 1 comes back: the repeated copy counts once, and the own record was
    // already stored with its sale. Sending the same records again therefore cannot double a day's
    // totals.
    expect(await service.db.run("addDiscountRecords", [other, other, own])).toBe(1);
    const day = [own.createdAt - 1000, own.createdAt + 1000] as const;
    // With null in place of a terminal name the totals cover both tills: 2 × 32.00 = 64.00. With a
    // name, as below, just that till's records count.
    expect(await service.db.run("getDiscountDay", null, ...day)).toEqual([
      { reason: "Senior citizen", count: 2, centavos: 6_400 },
    ]);
    expect(await service.db.run("getDiscountDay", "POS-2", ...day)).toEqual([
      { reason: "Senior citizen", count: 1, centavos: 3_200 },
    ]);
    // Reading from 0 with a limit of 10 gives the records in the order they were stored, the own
    // one first, although it came last in the list handed to addDiscountRecords.
    const after = await service.db.run("getDiscountsAfter", 0, 10);
    expect(after.rows.map((r) => r.id)).toEqual([own.id, other.id]);
    await service.clearDatabase();
    expect((await service.db.run("getDiscountsAfter", 0, 10)).rows).toEqual([]);
  });
});

describe("refunds of a discounted sale", () => {
  it("never return a discount's own line", async () => {
    const { service } = pool.make();
    const sale = await service.saveTransaction(discountedSale());
    const outcome = await service.saveRefund({
      saleId: sale.id,
      saleTerminalId: sale.terminalId,
      saleTimestampMs: sale.timestamp.getTime(),
      returns: [{ index: 1, quantity: 1 }],
      terminalName: "POS-1",
    });
    expect(outcome).toEqual({ kind: "notAvailable", productName: "SC/PWD DISCOUNT", available: 0 });
    expect(await service.getSalesCount()).toBe(1);
  });
});
