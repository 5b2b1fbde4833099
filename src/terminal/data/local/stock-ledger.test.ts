// The stock ledger: every way a product's stock changes leaves its "stock" equal to its
// baseline plus the sum of its movements; each change made on this till is one movement with
// its own global id; a movement from a peer counts once however often it arrives; and the
// upgrade of a file from before the ledger takes the stock it finds as the baseline.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { TERMINAL_ID_KEY } from "../../platform/preference-keys.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import type { StockMovement } from "./api.ts";
import { createTableSql, TABLE_ORDER } from "./schema.ts";
import { ServicePool, tempDir } from "./testing/test-support.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

async function till(dataDir?: string) {
  const prefs = new MemoryPreferences();
  await prefs.setString(TERMINAL_ID_KEY, "TERMINAL-7");
  return pool.make(dataDir, prefs).service;
}

const stockOf = async (s: Awaited<ReturnType<typeof till>>, barcode = "A") =>
  (await s.getProductByBarcode(barcode))?.stock;

const peerMovement = (n: number, quantity: number): Omit<StockMovement, "id"> => ({
  globalId: `TERMINAL-9:M${n}:00000000000000aa`,
  barcode: "A",
  quantity,
  kind: "sale",
  unitCost: null,
  reason: null,
  note: null,
  cashier: null,
  terminalId: "TERMINAL-9",
  createdAt: 1_750_000_000_000 + n,
});

describe("the stock ledger", () => {
  it("sale, refund, form edit, receiving, peer movements, a copied number and a CSV import all keep stock = baseline + movements", async () => {
    const s = await till();
    await s.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 30 }));
    const apple = (await s.getProductByBarcode("A")) as Product;
    const sale = await s.saveTransaction({
      lines: [CartItem.create(apple, 4)],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 40,
      totalAmount: 40,
    });
    expect(await stockOf(s)).toBe(26);
    await s.saveRefund({
      saleId: sale.id,
      saleTerminalId: sale.terminalId,
      saleTimestampMs: sale.timestamp.getTime(),
      returns: [{ index: 0, quantity: 1 }],
      terminalName: "POS-1",
    });
    expect(await stockOf(s)).toBe(27);
    // The form's typed stock is stored as the difference to the stock held.
    await s.saveProductLogged({ ...apple, stock: 40 }, () => ({ action: "UPDATE", description: "x", entityId: "A" }));
    expect(await stockOf(s)).toBe(40);
    await s.recordStockMovement({ barcode: "A", quantity: 5, kind: "receive", unitCost: 3, note: "Supplier" });
    expect(await stockOf(s)).toBe(45);
    // A peer's movements: stored once each, however often they come.
    expect(await s.importStockMovements([peerMovement(1, -2), peerMovement(2, -3)])).toBe(2);
    expect(await s.importStockMovements([peerMovement(1, -2), peerMovement(2, -3)])).toBe(0);
    expect(await stockOf(s)).toBe(40);
    // A number that came without a movement (an older peer's copy) moves the baseline.
    await s.saveProduct({ ...((await s.getProductByBarcode("A")) as Product), stock: 12 });
    expect(await stockOf(s)).toBe(12);
    expect(await s.stockLedgerMismatches()).toEqual([]);
    const csv = join(tempDir(), "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\nA,Apple,10,1,50\nB,Banana,5,1,9\n");
    await s.importCsvFile(csv);
    expect([await stockOf(s), await stockOf(s, "B")]).toEqual([50, 9]);
    expect(await s.stockLedgerMismatches()).toEqual([]);

    const { rows, count } = await s.productMovementsWindow("A", 0, 3);
    expect(count).toBe(6);
    expect(rows.map((m) => [m.kind, m.quantity])).toEqual([
      ["sale", -3],
      ["sale", -2],
      ["receive", 5],
    ]);
    // This till's movements: its terminal id, the movement sequence, random digits.
    const own = (await s.stockMovementsPage(-1, 10)).filter((m) => m.terminalId === "TERMINAL-7");
    expect(own.map((m) => m.kind)).toEqual(["sale", "refund", "edit", "receive"]);
    expect(own.map((m) => m.globalId)).toEqual(
      own.map((_, i) => expect.stringMatching(new RegExp(`^TERMINAL-7:M${i + 1}:[0-9a-f]{16}$`))),
    );
  });

  it("a file from before the ledger keeps its stock as the baseline, and the first sale is a movement on it", async () => {
    const dir = tempDir();
    const raw = new Database(join(dir, "varnel_db.sqlite"));
    for (const t of TABLE_ORDER) raw.exec(createTableSql(t));
    raw.exec(
      `INSERT INTO products (name, barcode, price, cost, stock, is_taxable, last_updated, is_deleted) VALUES ('Apple', 'A', 10, 1, 30, 1, 1700000000, 0)`,
    );
    raw.pragma("user_version = 4");
    raw.close();
    const s = await till(dir);
    expect(await s.stockLedgerMismatches()).toEqual([]);
    const apple = (await s.getProductByBarcode("A")) as Product;
    await s.saveTransaction({
      lines: [CartItem.create(apple, 2)],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 20,
      totalAmount: 20,
    });
    expect(await stockOf(s)).toBe(28);
    expect(await s.stockLedgerMismatches()).toEqual([]);
  });
});
