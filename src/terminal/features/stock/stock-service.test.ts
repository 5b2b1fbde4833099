// Receiving, counting and adjusting on a real local database: each one movement and one log
// entry, the count's difference shown before it is saved; bad texts store nothing.
import { afterEach, describe, expect, it } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { TERMINAL_ID_KEY } from "../../platform/preference-keys.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import type { CashierRef } from "../shared/cashier.ts";
import { NOTICES, StockService } from "./stock-service.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * Product A starts with 30 units on hand, and the stock figures in the tests below are worked out
 * from there.
 */
async function setup() {
  const prefs = new MemoryPreferences();
  await prefs.setString(TERMINAL_ID_KEY, "TERMINAL-1");
  const { service: db } = pool.make(undefined, prefs);
  await db.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 30 }));
  return { db, stock: new StockService(() => db) };
}

describe("stock work", () => {
  it("receive, count and adjust each store a movement and a log entry; the product's page lists them newest first", async () => {
    const { db, stock } = await setup();
    expect(await stock.receive({ barcode: "A", quantity: "12", unitCost: "4.50", note: "Supplier X" })).toEqual({
      saved: true,
      stock: 42,
      notice: null,
    });
    // The preview only reads: 40 counted less 42 held gives -2. It stores no movement, which is
    // why the page further down counts three and not four.
    expect(await stock.previewCount({ barcode: "A", counted: "40" })).toEqual({
      difference: -2,
      stock: 42,
      notice: null,
    });
    // The service passes quantity 0 together with the counted 40. The stored row still shows -2,
    // the difference to the 42 held.
    expect((await stock.count({ barcode: "A", counted: "40", reason: "shelf count" })).stock).toBe(40);
    // The typed 3 means units taken out, so the service negates it before recording: 40 - 3 = 37.
    expect((await stock.adjust({ barcode: "A", quantity: "3", reason: "damaged", note: "" })).stock).toBe(37);
    // A window of two rows out of three movements: count is the total for the product, not the
    // number of rows returned.
    const page = await stock.movements("A", 0, 2);
    expect(page.count).toBe(3);
    expect(page.rows.map((m) => [m.kind, m.quantity, m.reason])).toEqual([
      ["adjust", -3, "damaged"],
      ["count", -2, "shelf count"],
    ]);
    expect((await stock.movements("A", 2, 2)).rows.map((m) => [m.kind, m.quantity, m.unitCost, m.note])).toEqual([
      ["receive", 12, 4.5, "Supplier X"],
    ]);
    // Log entries come oldest first, the reverse of the movements page. The adjustment reads "3
    // out" here while its movement holds -3.
    const logs = (await db.getAllActivityLogs()).map((l) => l.description);
    expect(logs).toEqual([
      "Received 12 of Apple (Supplier X)",
      "Counted 40 of Apple (shelf count)",
      "Adjusted Apple: 3 out (damaged)",
    ]);
    // The product's stock and its movements must agree after all three steps: 30 + 12 - 2 - 3 =
    // 37.
    expect(await db.stockLedgerMismatches()).toEqual([]);
  });

  it("names the cashier at the till on each movement and its log entry; nobody while cashiers are not in use", async () => {
    const { db } = await setup();
    let who: CashierRef | null = { id: "c1", name: "Ana", role: "cashier" };
    // The service asks for the cashier anew at each recording, so reassigning who between calls
    // changes the name without building another service.
    const stock = new StockService(() => db, { current: () => who });
    await stock.receive({ barcode: "A", quantity: "5", unitCost: "", note: "" });
    who = { id: "c2", name: "Ben", role: "manager" };
    await stock.count({ barcode: "A", counted: "30", reason: "shelf count" });
    // With no cashier the movement stores null and the log entry is passed without a userName; the
    // "User" expected below is filled in by the store.
    who = null;
    await stock.adjust({ barcode: "A", quantity: "1", reason: "expired", note: "" });
    expect((await stock.movements("A", 0, 10)).rows.map((m) => [m.kind, m.cashier])).toEqual([
      ["adjust", null],
      ["count", "Ben"],
      ["receive", "Ana"],
    ]);
    expect((await db.getAllActivityLogs()).map((l) => l.userName)).toEqual(["Ana", "Ben", "User"]);
  });

  // Most rows fail while the typed texts are read, before the store is asked for anything; only
  // the unknown product gets as far as the lookup. "-5" fails the number pattern, which has no
  // sign, while "0" passes it and is refused for not being above 0, with the same notice. 1000001
  // is one above the maximum, and the reason " " is empty once trimmed.
  it.each([
    ["a count of abc", (s: StockService) => s.count({ barcode: "A", counted: "abc", reason: "x" }), NOTICES.counted],
    [
      "a count without a reason",
      (s: StockService) => s.count({ barcode: "A", counted: "3", reason: " " }),
      NOTICES.reason,
    ],
    [
      "a negative receive",
      (s: StockService) => s.receive({ barcode: "A", quantity: "-5", unitCost: "", note: "" }),
      NOTICES.quantity,
    ],
    [
      "a receive of 0",
      (s: StockService) => s.receive({ barcode: "A", quantity: "0", unitCost: "", note: "" }),
      NOTICES.quantity,
    ],
    [
      "a unit cost of abc",
      (s: StockService) => s.receive({ barcode: "A", quantity: "1", unitCost: "abc", note: "" }),
      NOTICES.unitCost,
    ],
    [
      "too many units",
      (s: StockService) => s.receive({ barcode: "A", quantity: "1000001", unitCost: "", note: "" }),
      NOTICES.tooMany,
    ],
    [
      "an unknown reason",
      (s: StockService) => s.adjust({ barcode: "A", quantity: "1", reason: "stolen", note: "" }),
      NOTICES.reason,
    ],
    [
      "an unknown product",
      (s: StockService) => s.receive({ barcode: "ZZ", quantity: "1", unitCost: "", note: "" }),
      NOTICES.notFound,
    ],
  ])("refuses %s clearly and stores nothing", async (_what, act, notice) => {
    const { db, stock } = await setup();
    expect(await act(stock)).toEqual({ saved: false, stock: null, notice });
    // The answer alone would not prove a refusal, so stock, movements and log are each checked for
    // being untouched.
    expect((await db.getProductByBarcode("A"))?.stock).toBe(30);
    expect(await db.stockMovementsPage(-1, 10)).toEqual([]);
    expect(await db.getAllActivityLogs()).toEqual([]);
  });
});

describe("low stock", () => {
  it("lists products at or below their own level or the store's default, soonest out first, with a suggested quantity", async () => {
    const { db, stock } = await setup();
    const add = (barcode: string, name: string, n: number) =>
      db.saveProduct(Product.create({ barcode, name, price: 10, cost: 1, stock: n }));
    await add("B", "Bread", 15);
    await add("C", "Candy", 18);
    await add("D", "Dates", 100);
    await add("E", "Eggs", 3);
    // A null barcode sets the store's default, which applies to products without a level of their
    // own. Apple (30) and Dates (100) stay above it and must not be listed.
    expect(await stock.setReorderLevel(null, "5")).toEqual({ saved: true, notice: null });
    expect(await stock.setReorderLevel("B", "10")).toEqual({ saved: true, notice: null });
    // The refused text leaves Eggs without its own level, so its row below shows the default 5.
    expect(await stock.setReorderLevel("E", "abc")).toEqual({ saved: false, notice: NOTICES.level });
    // Sales: Bread 7 in the last days (lasts 8 / 0.5 = 16 days), Candy 14 (4 days); Eggs none.
    const sell = async (barcode: string, quantity: number) => {
      const p = (await db.getProductByBarcode(barcode)) as Product;
      await db.saveTransaction({
        lines: [CartItem.create(p, quantity)],
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 10 * quantity,
        totalAmount: 10 * quantity,
      });
    };
    await sell("B", 7);
    await sell("C", 14);
    const low = await stock.lowStock();
    // Rows are ordered by days left, with the product that sold nothing (null) last. The suggested
    // quantity is what sold in 14 days plus the level, less the stock: Candy 14 + 5 - 4 = 15,
    // Bread 7 + 10 - 8 = 9, Eggs 0 + 5 - 3 = 2.
    expect(low.rows.map((r) => [r.name, r.stock, r.level, r.sold14, r.daysLeft, r.suggested])).toEqual([
      ["Candy", 4, 5, 14, 4, 15],
      ["Bread", 8, 10, 7, 16, 9],
      ["Eggs", 3, 5, 0, null, 2],
    ]);
    expect(low.count).toBe(3);
    expect(await stock.reorderLevels("B")).toEqual({ store: 5, own: 10 });
    // Record 0 is the header, so index 1 is the first product. The days left are not among the
    // exported columns.
    expect((await stock.reorderRecords())[1]).toEqual(["Candy", "C", "4", "5", "14", "15"]);
  });
});
