// Who is named on a sale's own rows, wired as the terminal wires it (the database service asks
// the cashiers who makes each sale; the pass after each write hears what the write said of
// itself): a sale's discount log entries commit with their cashier or not at all, a sale named
// in its own transaction asks the worker for no pass, nor does a write while nobody is at the
// till, and the rows stored unnamed before such a sale, and the refunds after it, are still
// named by the pass.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NO_DISCOUNTS, priceSale } from "../../../model/discount-sale.ts";
import { Product } from "../../../model/product.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { CashiersService } from "./cashiers-service.ts";
import type { CashierStore } from "./ports.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * The cashiers as the module wires them; `passes` lists the pass's own operations as they run.
 * `listen: false`: nobody hears the writes, so no pass names anything after them.
 */
async function wired(listen = true) {
  const { service: db, file } = pool.make();
  const passes: string[] = [];
  const store: CashierStore = {
    run: (...args) => {
      if (args[0] === "attributeSales" || args[0] === "attributeLogs") passes.push(args[0]);
      return db.db.run(...args);
    },
  };
  const cashiers = new CashiersService({
    store,
    terminalId: () => db._getTerminalId(),
    verifyStorePin: async () => ({ ok: true, error: null }),
    throttleFile: null,
  });
  if (listen)
    db.db.onTablesChanged(["sales_transactions", "activity_logs"], (change) =>
      cashiers.tablesChanged(change?.attributed ?? null),
    );
  db.setSaleCashier(() => cashiers.saleAttribution());
  await cashiers.start();
  await cashiers.add({ name: "Ana", pin: "1111", role: "owner" }, "");
  await db.saveProduct(Product.create({ barcode: "R1", name: "Rice", price: 10, cost: 1, stock: 100 }));
  return { db, file, cashiers, passes };
}

/** A sale of one Rice at `price`, with a whole-sale discount of `percent` when given. */
async function sell(db: LocalDatabaseService, price: number, percent?: number) {
  const product = { ...((await db.getProductByBarcode("R1")) as Product), price };
  const lines = [{ product, quantity: 1 }];
  const discounts =
    percent === undefined
      ? undefined
      : priceSale(
          lines,
          { ...NO_DISCOUNTS, sale: { kind: "percent", value: percent, reason: "Promo", pinApproved: false } },
          false,
        );
  const total = discounts === undefined ? price : discounts.totalCentavos / 100;
  return db.saveTransaction({
    lines,
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: total,
    totalAmount: total,
    ...(discounts === undefined ? {} : { discounts: { priced: discounts, cashierId: "", cashierName: "" } }),
  });
}

const logNames = async (db: LocalDatabaseService, action: string) => {
  const rows = (await db.getAllActivityLogs()).filter((l) => l.action === action);
  const named = await db.db.run(
    "activityCashiersOf",
    rows.map((l) => l.id ?? 0),
  );
  return { rows: rows.length, names: named.map((n) => n.cashierName) };
};

describe("a sale's own rows and their cashier", () => {
  it("stores a sale's discount log entries with their cashier in the sale's commit, or none of them", async () => {
    const { db, file } = await wired(false);
    const raw = new Database(file);
    try {
      const count = (sql: string) => Number(raw.prepare(sql).pluck().get());
      const sales = count('SELECT COUNT(*) FROM "sales_transactions"');
      // A step of the naming fails: the sale, its discount and its log entry all roll back.
      raw.exec(
        `CREATE TRIGGER "fail_naming" BEFORE INSERT ON "activity_cashiers" BEGIN SELECT RAISE(ABORT, 'disk gone'); END`,
      );
      await expect(sell(db, 20, 10)).rejects.toThrow("disk gone");
      expect(count('SELECT COUNT(*) FROM "sales_transactions"')).toBe(sales);
      expect(count('SELECT COUNT(*) FROM "sale_discounts"')).toBe(0);
      expect(await logNames(db, "DISCOUNT")).toEqual({ rows: 0, names: [] });
      raw.exec('DROP TRIGGER "fail_naming"');
    } finally {
      raw.close();
    }
    await sell(db, 20, 10);
    expect(await logNames(db, "DISCOUNT")).toEqual({ rows: 1, names: ["Ana"] });
  });

  it("asks the worker for no pass after a sale named in its own transaction, and names the refund after it", async () => {
    const { db, cashiers, passes } = await wired();
    passes.length = 0;
    const plain = await sell(db, 11);
    await sell(db, 12, 10);
    // The switch runs one pass of its own: the only one since the sales.
    await cashiers.switchCashier();
    expect(passes).toEqual(["attributeSales", "attributeLogs"]);
    expect(await logNames(db, "DISCOUNT")).toEqual({ rows: 1, names: ["Ana"] });
    await cashiers.signIn(cashiers.view.state.cashiers[0]?.id ?? "", "1111");
    const checked = await cashiers.checkRefund({ pin: "1111", reason: "Damaged item" });
    if (!checked.ok) throw new Error(checked.error);
    const refund = await cashiers.refundGate().record(checked.extra, () =>
      db.saveRefund({
        saleId: plain.id,
        saleTerminalId: "POS-1",
        saleTimestampMs: plain.timestamp.getTime(),
        returns: [{ index: 0, quantity: 1 }],
        terminalName: "POS-1",
      }),
    );
    if (refund.kind !== "stored") throw new Error(refund.kind);
    await cashiers.switchCashier();
    const named = await db.db.run("saleCashiersOf", [plain.globalId ?? "", refund.refund.globalId ?? ""]);
    expect(named.map((r) => [r.cashierName, r.approvedByName, r.reason])).toEqual([
      ["Ana", "", ""],
      ["Ana", "", "Damaged item"],
    ]);
  });

  it("still names a row stored unnamed before a named sale", async () => {
    const { db, file, cashiers } = await wired();
    const origin = await db._getTerminalId();
    // A log row of this till that no write notice told of (another connection stored it).
    const raw = new Database(file);
    try {
      raw
        .prepare(
          `INSERT INTO "activity_logs" ("timestamp", "action", "entity_type", "entity_id", "terminal_id", "terminal_name", "user_name", "old_value", "new_value", "description")
           VALUES (?, 'NOTE', 'Sale', '', ?, 'POS-1', 'User', '', '', 'stored elsewhere')`,
        )
        .run(Date.now(), origin);
    } finally {
      raw.close();
    }
    // The sale's notice finds a row before its own that waits for a name: the pass runs.
    await sell(db, 13);
    await vi.waitFor(async () => expect(await logNames(db, "NOTE")).toEqual({ rows: 1, names: ["Ana"] }));
    expect(cashiers.current()?.name).toBe("Ana");
  });

  it("asks for no pass while nobody is at the till, and what was sold then stays unnamed", async () => {
    const { db, cashiers, passes } = await wired();
    await cashiers.switchCashier();
    passes.length = 0;
    const nobody = await sell(db, 14);
    // Signing in runs one pass first, which moves past the sale without naming it.
    await cashiers.signIn(cashiers.view.state.cashiers[0]?.id ?? "", "1111");
    expect(passes).toEqual(["attributeSales", "attributeLogs"]);
    const byAna = await sell(db, 15);
    await cashiers.switchCashier();
    const named = await db.db.run("saleCashiersOf", [nobody.globalId ?? "", byAna.globalId ?? ""]);
    expect(named.map((r) => [r.saleGlobalId, r.cashierName])).toEqual([[byAna.globalId, "Ana"]]);
  });
});
