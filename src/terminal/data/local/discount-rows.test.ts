// The rows a discounted sale writes, in its one transaction: the records in the order priced
// (ids d1, d2, …, and the same order of arrival), one "DISCOUNT" log entry per record in the
// same order with ascending ids, each entry in the LAN change feed.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { discountDescription } from "../../../model/discount-record.ts";
import { NO_DISCOUNTS, priceSale } from "../../../model/discount-sale.ts";
import { Product } from "../../../model/product.ts";
import { ServicePool } from "./testing/test-support.ts";

/**
 * Services made through this pool are closed after each test, including a test that failed
 * halfway.
 */
const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * The id goes into the barcode and the name, so a record's product name tells which line it came
 * from. A stock of 50 covers the largest quantity sold here, 5.
 */
const line = (id: number, price: number, quantity: number) => ({
  product: Product.create({ id, barcode: `B${id}`, name: `Item ${id}`, price, cost: 0, stock: 50 }),
  quantity,
});
/**
 * `as const` keeps the kind as the literal type "percent" instead of a plain string, so the object
 * can stand both for a line's discount, with a productId added, and for the sale's.
 */
const promo = (value: number) => ({ kind: "percent", value, reason: "Promo", pinApproved: false }) as const;

describe("a discounted sale's rows", () => {
  it("store every record in the order priced, each with its log entry in the same order and in the LAN feed", async () => {
    const { service, file } = pool.make();
    // Each line comes to 100.00 before discounts (1 × 100, 2 × 50, 5 × 20), so the records differ
    // by their discounts and not by the size of the line.
    const lines = [line(1, 100, 1), line(2, 50, 2), line(3, 20, 5)];
    const priced = priceSale(
      lines,
      {
        ...NO_DISCOUNTS,
        lines: [
          { ...promo(10), productId: 1 },
          { ...promo(20), productId: 2 },
          { kind: "amount", value: 5, reason: "Damaged", pinApproved: true, productId: 3 },
        ],
        sale: promo(5),
      },
      true,
    );
    // Three line discounts and one on the whole sale make four records; the id check below counts
    // on that number.
    expect(priced.records).toHaveLength(4);
    // Centavos become the currency amount the checkout takes, for example 27550 gives 275.5. The
    // same value is tendered, which agrees with a change of 0.
    const total = priced.totalCentavos / 100;
    const sale = await service.saveTransaction({
      lines,
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: total,
      totalAmount: total,
      vatRegistered: true,
      discounts: { priced, cashierId: "c1", cashierName: "Ana" },
    });
    const records = sale.discounts ?? [];
    // An id is the sale's globalId, "/d" and the record's position counted from 1, so equality
    // here checks both the ids and the order.
    expect(records.map((r) => r.id)).toEqual([1, 2, 3, 4].map((i) => `${sale.globalId}/d${i}`));
    expect(records.map((r) => [r.scope, r.productName, r.kind, r.value, r.reason, r.pinApproved])).toEqual(
      priced.records.map((d) => [d.scope, d.productName, d.kind, d.value, d.reason, d.pinApproved]),
    );
    // The service is closed before the file is opened a second time, so what follows is read from
    // the stored rows and not from the service's answers.
    await service.close();

    const raw = new Database(file, { readonly: true });
    try {
      // Sorting by id makes the comparison below a check of order too: the first record's entry
      // must have the lowest id.
      const logs = raw
        .prepare(
          `SELECT "id", "entity_id", "user_name", "description" FROM "activity_logs" WHERE "action" = 'DISCOUNT' ORDER BY "id"`,
        )
        .all() as { id: number; entity_id: string; user_name: string; description: string }[];
      expect(logs.map((l) => l.description)).toEqual(records.map(discountDescription));
      expect(logs.every((l) => l.entity_id === sale.invoiceNumber && l.user_name === "Ana")).toBe(true);
      // The feed is filtered by kind alone, so it may also hold log entries of other actions. That
      // is why the check is arrayContaining, which demands the discount entries but ignores extras
      // and order.
      const fed = raw
        .prepare(`SELECT "row_id" FROM "lan_changes" WHERE "kind" = 'activityLogs' ORDER BY "seq"`)
        .pluck()
        .all();
      expect(fed).toEqual(expect.arrayContaining(logs.map((l) => l.id)));
      // No filter by sale is needed, because this sale is the only one in the file. The arrival
      // order must match the order of the returned records.
      const arrivals = raw.prepare('SELECT "id" FROM "sale_discounts" ORDER BY "arrival"').pluck().all();
      expect(arrivals).toEqual(records.map((r) => r.id));
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the connection open.
      raw.close();
    }
  });
});
