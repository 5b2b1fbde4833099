// The refund and day operations of the sales table: a refund all or nothing and checked
// against the sale as stored, one terminal's day by an indexed time range, and every amount a
// sale or refund stores in whole centavos.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CartItem } from "../../../../model/cart-item.ts";
import { Product } from "../../../../model/product.ts";
import type { SalesTransaction } from "../../../../model/sales.ts";
import { salesCsv, salesLinesCsv } from "../../../features/exports/sales-csv.ts";
import { firstValue, follow } from "../../../live-query.ts";
import { ServicePool } from "../testing/test-support.ts";
import type { RefundRequest } from "./sales.ts";

/**
 * The one pool hands out the services of all the tests here, so the hook below can close them
 * whichever test made them.
 */
const pool = new ServicePool();
afterEach(async () => {
  // Runs after a failed test too, so a clock faked by the day test doesn't leak into the next one.
  vi.useRealTimers();
  await pool.closeAll();
});

const product = (barcode: string, name: string, price: number, stock: number) =>
  Product.create({ barcode, name, price, cost: 1, stock });

/** A sale of A (3 × 10.00) and B (1 × 5.00) by POS-1. */
async function saleAB() {
  // Stock starts at 7 apples and 4 breads; the sale takes 3 and 1, leaving 4 and 3, the figures
  // the refund tests count from.
  const { service } = pool.make();
  await service.saveProduct(product("A", "Apple", 10, 7));
  await service.saveProduct(product("B", "Bread", 5, 4));
  // Read back from the store, so the cart is built from the stored products and not from the
  // objects passed to `saveProduct`.
  const [a, b] = [await service.getProductByBarcode("A"), await service.getProductByBarcode("B")];
  const sale = await service.saveTransaction({
    lines: [CartItem.create(a as Product, 3), CartItem.create(b as Product, 1)],
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: 35,
    totalAmount: 35,
  });
  return { service, sale };
}

/**
 * Id, terminal and time together name the sale to refund, and `index` in a return is the line's
 * position in that sale. `extra` is spread last so a test can override one of these fields and
 * keep the rest matching.
 */
const request = (sale: SalesTransaction, returns: RefundRequest["returns"], extra: Partial<RefundRequest> = {}) => ({
  saleId: sale.id,
  saleTerminalId: sale.terminalId,
  saleTimestampMs: sale.timestamp.getTime(),
  returns,
  terminalName: "POS-1",
  ...extra,
});

describe("saveRefund", () => {
  it("returns 2 of 3: the sale's line, a refund sale of −20.00 and the stock back, in one go", async () => {
    const { service, sale } = await saleAB();
    const out = await service.saveRefund(request(sale, [{ index: 0, quantity: 2 }]));
    expect(out.kind).toBe("stored");
    // Only narrows the type for the lines below: any other kind has already failed the expectation
    // above.
    if (out.kind !== "stored") return;
    expect(out.refund).toMatchObject({
      totalAmount: -20,
      paymentMethod: `Refund (Ref: #${sale.id})`,
      tenderedAmount: 0,
      changeAmount: 0,
      terminalId: "POS-1",
      isSynced: false,
      items: [{ productName: "Apple", barcode: "A", price: 10, quantity: -2, subtotal: -20, refundedQuantity: 0 }],
    });
    // The sale is read again because the refund writes to its row: the refunded quantity of the
    // line goes up, while the total and method stay as sold.
    const stored = await service.getSalesTransactionById(sale.id);
    expect(stored?.items.map((i) => i.refundedQuantity)).toEqual([2, 0]);
    expect(stored).toMatchObject({ totalAmount: 35, paymentMethod: "Cash", isSynced: false });
    expect((await service.getProductByBarcode("A"))?.stock).toBe(4 + 2);
    expect((await service.getProductByBarcode("B"))?.stock).toBe(3);
  });

  it("stores two equal refunds made in the same second as two refunds", async () => {
    // Both refunds agree in terminal, total (−10), line count and method text, and normally fall
    // within 2 s, so `findRepeat` would take the second for a copy of the first. The count of 3 is
    // the sale and two refunds.
    const { service, sale } = await saleAB();
    await service.saveRefund(request(sale, [{ index: 0, quantity: 1 }]));
    await service.saveRefund(request(sale, [{ index: 0, quantity: 1 }]));
    expect(await service.getSalesCount()).toBe(3);
    expect((await service.getSalesTransactionById(sale.id))?.items[0].refundedQuantity).toBe(2);
    expect((await service.getProductByBarcode("A"))?.stock).toBe(6);
  });

  // Each case spoils one of the three identifying fields and leaves the other two right, so a
  // check that skipped that field would let its case through.
  it.each([
    ["another terminal's sale with the same id", { saleTerminalId: "POS-2" }],
    ["a sale of another time with the same id", { saleTimestampMs: 1_000 }],
    ["an id with no row", { saleId: 999 }],
  ])("refuses %s and stores nothing", async (_name, extra) => {
    const { service, sale } = await saleAB();
    const out = await service.saveRefund(request(sale, [{ index: 0, quantity: 1 }], extra));
    expect(out).toEqual({ kind: "notSameSale" });
    expect(await service.getSalesCount()).toBe(1);
    expect((await service.getSalesTransactionById(sale.id))?.items[0].refundedQuantity).toBe(0);
    expect((await service.getProductByBarcode("A"))?.stock).toBe(4);
  });

  it("refuses more than is left to return, checked against the stored sale; nothing changes", async () => {
    const { service, sale } = await saleAB();
    await service.saveRefund(request(sale, [{ index: 0, quantity: 2 }]));
    // The bread line is valid and comes first; the apple line asks for 2 when 3 − 2 = 1 is left.
    // Bread's refunded quantity and stock must still be untouched afterwards, which fails if lines
    // are applied one by one before all are checked.
    const out = await service.saveRefund(
      request(sale, [
        { index: 1, quantity: 1 },
        { index: 0, quantity: 2 },
      ]),
    );
    expect(out).toEqual({ kind: "notAvailable", productName: "Apple", available: 1 });
    expect((await service.getSalesTransactionById(sale.id))?.items.map((i) => i.refundedQuantity)).toEqual([2, 0]);
    expect(await service.getSalesCount()).toBe(2);
    expect((await service.getProductByBarcode("B"))?.stock).toBe(3);
  });

  it("stores a refund line whose barcode matches no product, changing no stock", async () => {
    const { service } = pool.make();
    // Never saved as a product, so the refund finds no row for its barcode to put stock back on.
    const manual = Product.create({ id: -1, barcode: "MANUAL", name: "Others", price: 50, cost: 0, stock: 0 });
    const sale = await service.saveTransaction({
      lines: [CartItem.create(manual, 1)],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 50,
      totalAmount: 50,
    });
    const out = await service.saveRefund(request(sale, [{ index: 0, quantity: 1 }]));
    // For any other kind the expression is `false`, which fails against −50 too.
    expect(out.kind === "stored" && out.refund.totalAmount).toBe(-50);
    expect(await service.getProductByBarcode("MANUAL")).toBeNull();
  });
});

describe("watchSalesOfTerminalDay", () => {
  it("lists one terminal's sales of [from, to), newest first, and delivers again after a sale", async () => {
    // Only `Date` is faked; real timers keep running, so the waits below can still poll and time
    // out.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { service } = pool.make();
    // A date and time without an offset is read as local time, the same as `new Date(2026, 2, 7)`
    // below (month 2 is March), so the test holds in any time zone.
    const at = (iso: string) => vi.setSystemTime(new Date(iso));
    const sell = (terminal: string, total: number) =>
      service.saveTransaction({
        lines: [],
        paymentMethod: "Cash",
        terminalName: terminal,
        changeAmount: 0,
        tenderedAmount: total,
        totalAmount: total,
      });
    // Each total marks one case: 1 is a second before the day, 2 exactly at its start (included),
    // 3 another terminal's, 4 in its last second, 5 exactly at its end (excluded). That leaves 4
    // and 2.
    at("2026-03-06T23:59:59");
    await sell("POS-1", 1);
    at("2026-03-07T00:00:00");
    await sell("POS-1", 2);
    at("2026-03-07T09:00:00");
    await sell("POS-2", 3);
    at("2026-03-07T23:59:59");
    await sell("POS-1", 4);
    at("2026-03-08T00:00:00");
    await sell("POS-1", 5);
    const day = service.watchSalesOfTerminalDay("POS-1", new Date(2026, 2, 7), new Date(2026, 2, 8));
    expect((await firstValue(day)).map((t) => t.totalAmount)).toEqual([4, 2]);

    const seen: number[][] = [];
    const stop = follow(day, { value: (list) => seen.push(list.map((t) => t.totalAmount)) });
    // Waits for the first delivery before selling again, so the list with 6 in it can only come
    // from a later one.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 10_000 });
    // The clock goes back to noon, so the sale stored last belongs in the middle: [4, 6, 2] holds
    // by sale time, not by order of insertion.
    at("2026-03-07T12:00:00");
    await sell("POS-1", 6);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual([4, 6, 2]), { timeout: 10_000 });
    stop();
  });
});

describe("amounts in centavos", () => {
  it("a sale and its refund store rounded totals, tendered, change and subtotals; the CSV files show them", async () => {
    const { service } = pool.make();
    await service.saveProduct(product("E", "Egg", 0.1, 10));
    await service.saveProduct(product("R", "Rice", 33.3, 10));
    const [egg, rice] = [await service.getProductByBarcode("E"), await service.getProductByBarcode("R")];
    // The caller's float arithmetic as it comes: 0.1 × 3 + 33.3 × 2 and ₱100 on ₱99.70 (0.29999999999999716).
    const sale = await service.saveTransaction({
      lines: [CartItem.create(egg as Product, 3), CartItem.create(rice as Product, 2)],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 100 - 99.7,
      tenderedAmount: 100.004,
      totalAmount: 0.1 * 3 + 33.3 * 2,
    });
    // The match is exact, so a float remainder such as 0.29999999999999716 left in the change
    // would fail it, as would a tendered 100.004.
    const [stored] = await service.getAllSales();
    expect(stored).toMatchObject({ id: sale.id, totalAmount: 66.9, tenderedAmount: 100, changeAmount: 0.3 });
    expect(stored.items.map((i) => i.subtotal)).toEqual([0.3, 66.6]);
    // Returns all 3 eggs: 0.1 × 3 is 0.30000000000000004 in floating point, so −0.3 shows that the
    // refund rounds its own amounts as well.
    const out = await service.saveRefund(request(stored, [{ index: 0, quantity: 3 }]));
    if (out.kind !== "stored") throw new Error(out.kind);
    expect(out.refund).toMatchObject({ totalAmount: -0.3, items: [{ subtotal: -0.3 }] });
    expect(salesCsv([stored])).toContain(",66.90,100.00,0.30,");
    expect(salesLinesCsv([stored])).toContain(",0.30");
  });
});
