// Global sale ids in the local database: given in the transaction that stores a sale or a
// refund, never given twice (a rollback gives the number back, the reset keeps the counter),
// and the duplicate check of imports by id, with the check by content kept for sales without
// one. Also the upgrade of a version-4 file: a backup first, old sales left without ids.
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Product } from "../../../model/product.ts";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { TERMINAL_ID_KEY } from "../../platform/preference-keys.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { BACKUPS_FOLDER } from "./backup.ts";
import { nextInSequence } from "./operations/sequences.ts";
import type { OpContext } from "./operations/shared.ts";
import { createTableSql, TABLE_ORDER } from "./schema.ts";
import { runStep, SCHEMA_STEPS, SCHEMA_VERSION } from "./schema-steps.ts";
import { cashCheckout } from "./testing/cash-checkout.ts";
import { captureLog, ServicePool, tempDir } from "./testing/test-support.ts";

const pool = new ServicePool();
afterEach(async () => {
  vi.useRealTimers();
  await pool.closeAll();
});

async function till(terminalId = "TERMINAL-1700000000000", dataDir?: string) {
  const prefs = new MemoryPreferences();
  await prefs.setString(TERMINAL_ID_KEY, terminalId);
  const { service } = pool.make(dataDir, prefs);
  await service.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 100 }));
  const apple = (await service.getProductByBarcode("A")) as Product;
  const sell = (sessionId: string | null = null, quantity = 2) =>
    service.saveTransaction(cashCheckout(apple, quantity, 10, sessionId));
  return { service, sell };
}

/** A sale as a peer of POS-1 would send it: the same content as `sell()` at 1 750 000 000 s. */
const peerSale = (globalId?: string) =>
  SalesTransaction.create({
    timestamp: new Date(1_750_000_000_000),
    totalAmount: 20,
    tenderedAmount: 20,
    changeAmount: 0,
    terminalId: "POS-1",
    items: [SalesItem.create({ productName: "Apple", barcode: "A", price: 10, quantity: 2, subtotal: 20 })],
    ...(globalId === undefined ? {} : { globalId }),
  });

describe("ids of this till's sales", () => {
  it("two tills with the same terminal id and counter (a copied data directory) still make different ids", async () => {
    const one = await till("TERMINAL-5");
    const two = await till("TERMINAL-5");
    const [a, b] = [await one.sell(), await two.sell()];
    expect(a.globalId?.startsWith("TERMINAL-5:1:")).toBe(true);
    expect(b.globalId?.startsWith("TERMINAL-5:1:")).toBe(true);
    expect(a.globalId).not.toBe(b.globalId);
  });

  it("every sale and refund takes the next number after the terminal id; a repeated checkout keeps its own", async () => {
    const { service, sell } = await till();
    const first = await sell("s1");
    const second = await sell("s2");
    expect(await sell("s1")).toEqual(first);
    const refund = await service.saveRefund({
      saleId: second.id,
      saleTerminalId: second.terminalId,
      saleTimestampMs: second.timestamp.getTime(),
      returns: [{ index: 0, quantity: 1 }],
      terminalName: "POS-1",
    });
    expect(refund.kind).toBe("stored");
    expect((await service.getAllSales()).map((s) => s.globalId)).toEqual([
      expect.stringMatching(/^TERMINAL-1700000000000:1:[0-9a-f]{16}$/),
      expect.stringMatching(/^TERMINAL-1700000000000:2:[0-9a-f]{16}$/),
      expect.stringMatching(/^TERMINAL-1700000000000:3:[0-9a-f]{16}$/),
    ]);
    // The JSON form of older peers is unchanged; the id travels only in the added field.
    expect(SalesTransaction.toJson(first)).not.toHaveProperty("globalId");
    expect(SalesTransaction.toJsonWithGlobalId(first)).toEqual({
      ...SalesTransaction.toJson(first),
      globalId: first.globalId,
    });
  });

  it("the reset empties the sales and their ids but not the counter: no number is given twice", async () => {
    const { service, sell } = await till();
    const before = await sell();
    await service.clearDatabase();
    await service.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 100 }));
    await sell();
    // A peer sends the sale of before the reset back: it is no longer held, so it is stored.
    expect(await service.importCloudTransaction({ ...before, id: 0 })).toBe(true);
    expect((await service.getAllSales()).map((s) => s.globalId)).toEqual([
      expect.stringMatching(/^TERMINAL-1700000000000:2:/),
      before.globalId,
    ]);
  });

  it("a number taken in a transaction that rolls back is taken again; outside a transaction none is taken", () => {
    const db = new Database(":memory:");
    for (const t of TABLE_ORDER) db.exec(createTableSql(t));
    for (const step of SCHEMA_STEPS) runStep(db, step);
    const ctx: OpContext = { db, now: 0, touch: () => {} };
    expect(db.transaction(() => nextInSequence(ctx, "n"))()).toBe(1);
    expect(() =>
      db.transaction(() => {
        nextInSequence(ctx, "n");
        throw new Error("the write failed");
      })(),
    ).toThrow("the write failed");
    expect(db.transaction(() => [nextInSequence(ctx, "n"), nextInSequence(ctx, "other")])()).toEqual([2, 1]);
    expect(() => nextInSequence(ctx, "n")).toThrow(/only inside a transaction/);
    db.close();
  });
});

describe("imports", () => {
  it("a sale with an id is a copy only of the sale holding that id, however alike the others are", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_300) });
    const { service, sell } = await till();
    await sell("s1");
    vi.useRealTimers();
    // Equal in every part to the local sale, but another till's sale: stored.
    expect(await service.importCloudTransaction(peerSale("TERMINAL-2:1"))).toBe(true);
    expect(await service.importCloudTransaction(peerSale("TERMINAL-2:1"))).toBe(false);
    expect(await service.importSaleCopy(peerSale("TERMINAL-2:1"), 2)).toBe(false);
    expect(await service.importCloudTransactionsBatch([peerSale("TERMINAL-2:2"), peerSale("TERMINAL-2:2")])).toBe(1);
    // Without an id the rule by content stays: a look-alike is held already.
    expect(await service.importCloudTransaction(peerSale())).toBe(false);
    expect((await service.getAllSales()).map((s) => s.globalId)).toEqual([
      expect.stringMatching(/^TERMINAL-1700000000000:1:/),
      "TERMINAL-2:1",
      "TERMINAL-2:2",
    ]);
  });

  it("a sale that came first without its id (through an older till) gives that copy its id and is stored once", async () => {
    const { service } = await till();
    expect(await service.importCloudTransaction(peerSale())).toBe(true);
    expect(await service.importCloudTransaction(peerSale("TERMINAL-2:7"))).toBe(false);
    expect(await service.importCloudTransaction(peerSale("TERMINAL-2:7"))).toBe(false);
    // A second sale with an id of its own finds no copy without an id left: it is new.
    expect(await service.importCloudTransaction(peerSale("TERMINAL-2:8"))).toBe(true);
    expect((await service.getAllSales()).map((s) => s.globalId)).toEqual(["TERMINAL-2:7", "TERMINAL-2:8"]);
  });

  it("an unusable id from outside is no id", () => {
    for (const globalId of ["", 42, "x".repeat(201), null]) {
      expect(SalesTransaction.fromJson({ ...SalesTransaction.toJson(peerSale()), globalId })).not.toHaveProperty(
        "globalId",
      );
    }
    expect(SalesTransaction.fromJson({ ...SalesTransaction.toJson(peerSale()), globalId: "T:1" }).globalId).toBe("T:1");
  });
});

/** A version-4 file as earlier releases left it, with one sale. */
function version4File(): string {
  const dir = tempDir();
  const raw = new Database(join(dir, "varnel_db.sqlite"));
  for (const t of TABLE_ORDER) raw.exec(createTableSql(t));
  raw.exec(
    `INSERT INTO sales_transactions (timestamp, total_amount, payment_method, tendered_amount, change_amount, terminal_id, is_synced, items) VALUES (1700000000, 20, 'Cash', 20, 0, 'POS-1', 1, '[]')`,
  );
  raw.pragma("user_version = 4");
  raw.close();
  return dir;
}

describe("the upgrade of a version-4 file", () => {
  it("backs the file up first (a whole, private copy), adds the tables, and leaves the old sales without ids", async () => {
    const logged = captureLog();
    try {
      const dir = version4File();
      const { service } = await till("TERMINAL-9", dir);
      const copies = readdirSync(join(dir, BACKUPS_FOLDER));
      expect(copies).toEqual([
        expect.stringMatching(new RegExp(`^varnel_db-.*-before-schema-v${SCHEMA_VERSION}\\.sqlite$`)),
      ]);
      const copy = join(dir, BACKUPS_FOLDER, copies[0]);
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, BACKUPS_FOLDER)).mode & 0o777).toBe(0o700);
      const raw = new Database(copy, { readonly: true });
      expect(raw.pragma("user_version", { simple: true })).toBe(4);
      expect(raw.prepare("SELECT COUNT(*) FROM sales_transactions").pluck().get()).toBe(1);
      raw.close();
      const [old] = await service.getAllSales();
      expect(old).not.toHaveProperty("globalId");
    } finally {
      logged.restore();
    }
  });

  it("without a backup the file is not upgraded, and the error says why", async () => {
    const logged = captureLog();
    try {
      const dir = version4File();
      // A file where the backup folder should be: no copy can be made.
      writeFileSync(join(dir, BACKUPS_FOLDER), "");
      const { service } = pool.make(dir);
      await expect(service.getSalesCount()).rejects.toThrow(/no backup could be taken before the upgrade/);
      await expect(service.getSalesCount()).rejects.toThrow(/no backup could be taken/);
      const raw = new Database(join(dir, "varnel_db.sqlite"), { readonly: true });
      expect(raw.pragma("user_version", { simple: true })).toBe(4);
      raw.close();
      expect(existsSync(join(dir, "varnel_db.sqlite"))).toBe(true);
    } finally {
      logged.restore();
    }
  });
});
