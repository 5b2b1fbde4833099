// The rows a discounted sale writes: its records and their log entries go in as one statement
// each, and must come out exactly as one insert per discount would leave them: the records in
// the order priced (ids d1, d2, …), one "DISCOUNT" entry per record in the same order with
// ascending ids, and every entry in the LAN change feed. Log entries that fill different
// columns are still stored one by one, each as given.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { ActivityLog } from "../../../model/activity-log.ts";
import { discountDescription } from "../../../model/discount-record.ts";
import { NO_DISCOUNTS, priceSale } from "../../../model/discount-sale.ts";
import { Product } from "../../../model/product.ts";
import { installChangeFeed } from "./change-feed.ts";
import { insertActivityLogs } from "./operations/activity-logs.ts";
import type { OpContext } from "./operations/shared.ts";
import { createTableSql, TABLE_ORDER } from "./schema.ts";
import { runStep, SCHEMA_STEPS } from "./schema-steps.ts";
import { ServicePool } from "./testing/test-support.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

const line = (id: number, price: number, quantity: number) => ({
  product: Product.create({ id, barcode: `B${id}`, name: `Item ${id}`, price, cost: 0, stock: 50 }),
  quantity,
});
const promo = (value: number) => ({ kind: "percent", value, reason: "Promo", pinApproved: false }) as const;

describe("a discounted sale's rows", () => {
  it("store every record in the order priced, each with its log entry in the same order and in the LAN feed", async () => {
    const { service, file } = pool.make();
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
    expect(priced.records).toHaveLength(4);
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
    expect(records.map((r) => r.id)).toEqual([1, 2, 3, 4].map((i) => `${sale.globalId}/d${i}`));
    expect(records.map((r) => [r.scope, r.productName, r.kind, r.value, r.reason, r.pinApproved])).toEqual(
      priced.records.map((d) => [d.scope, d.productName, d.kind, d.value, d.reason, d.pinApproved]),
    );
    await service.close();

    const raw = new Database(file, { readonly: true });
    try {
      const logs = raw
        .prepare(
          `SELECT "id", "entity_id", "user_name", "description" FROM "activity_logs" WHERE "action" = 'DISCOUNT' ORDER BY "id"`,
        )
        .all() as { id: number; entity_id: string; user_name: string; description: string }[];
      expect(logs.map((l) => l.description)).toEqual(records.map(discountDescription));
      expect(logs.every((l) => l.entity_id === sale.invoiceNumber && l.user_name === "Ana")).toBe(true);
      const fed = raw
        .prepare(`SELECT "row_id" FROM "lan_changes" WHERE "kind" = 'activityLogs' ORDER BY "seq"`)
        .pluck()
        .all();
      expect(fed).toEqual(expect.arrayContaining(logs.map((l) => l.id)));
      const arrivals = raw.prepare('SELECT "id" FROM "sale_discounts" ORDER BY "arrival"').pluck().all();
      expect(arrivals).toEqual(records.map((r) => r.id));
    } finally {
      raw.close();
    }
  });
});

describe("insertActivityLogs", () => {
  const entry = (n: number, oldValue?: string) =>
    ActivityLog.create({
      timestamp: new Date(1_700_000_000_000 + n * 1000),
      action: "DISCOUNT",
      entityType: "Sale",
      entityId: `INV-${n}`,
      terminalId: "T1",
      terminalName: "POS-1",
      userName: "Ana",
      ...(oldValue === undefined ? {} : { oldValue }),
      newValue: `₱${n}.00`,
      description: `entry ${n}`,
    });

  it.each([
    ["no entries", []],
    ["one entry", [entry(1)]],
    ["entries of the same columns", [entry(1), entry(2), entry(3)]],
    ["entries of different columns", [entry(1), entry(2, "before"), entry(3)]],
  ] as const)("%s: stored in order, each as given and fed to the LAN", (_, entries) => {
    const db = new Database(":memory:");
    for (const t of TABLE_ORDER) db.exec(createTableSql(t));
    for (const step of SCHEMA_STEPS) runStep(db, step);
    installChangeFeed(db);
    const touched: string[] = [];
    const ctx: OpContext = { db, now: 0, touch: (t) => touched.push(t) };
    db.transaction(() => insertActivityLogs(ctx, entries))();
    const rows = db
      .prepare('SELECT "id", "entity_id", "old_value", "new_value", "description" FROM "activity_logs" ORDER BY "id"')
      .all();
    expect(rows).toEqual(
      entries.map((e, i) => ({
        id: i + 1,
        entity_id: e.entityId,
        old_value: e.oldValue ?? null,
        new_value: e.newValue,
        description: e.description,
      })),
    );
    expect(db.prepare(`SELECT "row_id" FROM "lan_changes" WHERE "kind" = 'activityLogs'`).pluck().all()).toEqual(
      entries.map((_, i) => i + 1),
    );
    expect(touched.length > 0).toBe(entries.length > 0);
    db.close();
  });
});
