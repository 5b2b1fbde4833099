import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ActivityLog } from "../../../model/activity-log.ts";
import { CartItem } from "../../../model/cart-item.ts";
import type { PaymentMethod } from "../../../model/payment-method.ts";
import { Product } from "../../../model/product.ts";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { firstValue } from "../../observable.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { Scope } from "../../scope.ts";
import type { LocalDatabaseService } from "./local-database-service.ts";
import { CHECKOUT_MEMORY } from "./operations/sale-repeats.ts";
import { hashPin, pinMatches } from "./pin-hash.ts";
import { ServicePool, tempDir } from "./testing/test-support.ts";

// Fresh databases are started ahead, so that no test waits for a database worker to start.
const pool = new ServicePool({ spares: 4 });
afterEach(async () => {
  vi.useRealTimers();
  await pool.closeAll();
});
afterAll(() => pool.dispose());

const prod = (barcode: string, name = `P${barcode}`, extra: Partial<Product> = {}) =>
  Product.create({ barcode, name, price: 10, cost: 5, stock: 10, ...extra });

/** One part of the key that tells a repeated sale from a new one, changed alone. */
type KeyChange = {
  terminalId?: string;
  totalAmount?: number;
  paymentMethod?: PaymentMethod;
  lines?: number;
  laterMs?: number;
  /** Other lines of the same count and total. */
  otherLines?: boolean;
  tenderedAmount?: number;
};

/** Collects the deliveries of a live query. */
function collect<T>(obs: { subscribe(fn: (v: T) => void): () => void }) {
  const values: T[] = [];
  const stop = obs.subscribe((v) => values.push(v));
  return {
    values,
    stop,
    async next(count: number): Promise<T> {
      await vi.waitUntil(() => values.length >= count, { timeout: 5000 });
      return values[count - 1];
    },
  };
}

describe("products", () => {
  it("a second new product with the same barcode fails and leaves the first row unchanged", async () => {
    const { service } = pool.make();
    await service.saveProduct(prod("1", "First"));
    await expect(service.saveProduct(prod("1", "Second"))).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_UNIQUE" });
    expect((await service.getAllProducts()).map((p) => p.name)).toEqual(["First"]);
  });

  it("soft deletion leaves the live queries at once but not the full reads; saving again restores the same id", async () => {
    const { service } = pool.make();
    await service.saveProduct(prod("1"));
    await service.saveProduct(prod("2"));
    const live = collect(service.watchAllProducts());
    const count = collect(service.watchProductCount());
    expect((await live.next(1)).length).toBe(2);
    expect(await count.next(1)).toBe(2);
    const [one] = await service.getAllProducts();
    await service.softDeleteProduct(one.id);
    expect((await live.next(2)).map((p) => p.barcode)).toEqual(["2"]);
    expect(await count.next(2)).toBe(1);
    expect(await service.getProductCount()).toBe(2);
    const deleted = await service.getProductByBarcode("1");
    expect(deleted).toMatchObject({ id: one.id, isDeleted: true });
    expect(deleted?.deletedAt?.getTime()).toBe(deleted?.lastUpdated.getTime());
    await service.saveProduct({ ...deleted!, isDeleted: false, deletedAt: null });
    expect((await live.next(3)).map((p) => p.id)).toEqual([one.id, one.id + 1]);
    live.stop();
    count.stop();
  });

  it("pages live products by id and skips soft-deleted rows without shortening later pages", async () => {
    const { service } = pool.make();
    await service.saveProductsBatch(
      Array.from({ length: 120 }, (_, i) => prod(String(i + 1))),
      { maxBatchSize: 500 },
    );
    await service.softDeleteProduct(10);
    const page1 = await service.getProductsPage(0, 50);
    expect(page1.map((p) => p.id)).toEqual(Array.from({ length: 51 }, (_, i) => i + 1).filter((i) => i !== 10));
    const page2 = await service.getProductsPage(50, 50);
    expect(page2[0].id).toBe(51);
    expect(page2.length).toBe(50);
    expect(await service.getProductsPage(120, 50)).toEqual([]);
  });

  it("looks barcodes up exactly, soft-deleted rows included", async () => {
    const { service } = pool.make();
    await service.saveProduct(prod("AbC"));
    expect(await service.getProductByBarcode("abc")).toBeNull();
    expect(await service.getProductByBarcode("AbC ")).toBeNull();
    expect((await service.getProductByBarcode("AbC"))?.barcode).toBe("AbC");
  });

  it("saveProduct sets the caller's change time, stored in whole seconds; an unknown id is inserted with that id", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_456) });
    const { service } = pool.make();
    const p = prod("9", "Nine", { id: 42, lastUpdated: new Date(0) });
    await service.saveProduct(p);
    expect(p.lastUpdated.getTime()).toBe(1_750_000_000_456);
    const stored = await service.getProductByBarcode("9");
    expect(stored).toMatchObject({ id: 42, lastUpdated: new Date(1_750_000_000_000) });
  });
});

describe("a product write with its activity log entry", () => {
  it("stores both in one go and answers the row; the entry sees the stored change time", async () => {
    const { service } = pool.make();
    const p = prod("480", "Coke");
    const stored = await service.saveProductLogged(p, (saved) => ({
      action: "CREATE",
      description: `Created product: ${saved.name}`,
      entityId: saved.barcode,
      newValue: String(saved.lastUpdated.getTime()),
    }));
    expect(stored).toMatchObject({ barcode: "480", name: "Coke" });
    expect(stored?.id).toBeGreaterThan(0);
    const [entry] = await service.getAllActivityLogs();
    expect(entry).toMatchObject({ action: "CREATE", entityType: "Product", entityId: "480", oldValue: null });
    expect(entry.newValue).toBe(String(p.lastUpdated.getTime()));
  });

  it.each([
    ["the entry cannot be stored", "480", null],
    ["the product is refused (a barcode of another row)", "481", "UPDATE"],
  ])("stores neither when %s", async (_label, barcode, action) => {
    const { service } = pool.make();
    await service.saveProduct(prod("481", "Bread"));
    const entry = () => ({ action: action as string, description: "x", entityId: barcode });
    await expect(service.saveProductLogged(prod(barcode, "Changed"), entry)).rejects.toThrow();
    expect((await service.getAllProducts()).map((p) => [p.barcode, p.name])).toEqual([["481", "Bread"]]);
    expect(await service.getActivityLogsCount()).toBe(0);
    // A soft delete whose entry cannot be stored leaves the row live.
    const id = (await service.getProductByBarcode("481"))?.id ?? -1;
    await expect(
      service.softDeleteProductLogged(id, { action: null as unknown as string, description: "x", entityId: "481" }),
    ).rejects.toThrow();
    expect(await service.getProductById(id)).toMatchObject({ isDeleted: false });
    await service.softDeleteProductLogged(id, {
      action: "DELETE",
      description: "Deleted product: Bread",
      entityId: "481",
    });
    expect(await service.getProductById(id)).toMatchObject({ isDeleted: true });
    expect((await service.getAllActivityLogs()).map((e) => e.action)).toEqual(["DELETE"]);
  });
});

describe("findProductForScan", () => {
  const catalogue = [
    prod("123", "Coke"),
    prod("124", "Coke Zero"),
    prod("777", "ÉCLAIR"),
    prod("778", "\u212Aiwi"), // KELVIN SIGN: lower-cases to an ASCII "k"
    prod("779", "İstanbul Tea"),
    prod("780", "Piña", { isDeleted: true, deletedAt: new Date() }),
    prod("coke", "Cola"),
    prod("781", "Straße"),
    prod("782", "PIÑA"),
    prod("783", "ΟΔΟΣ"),
    prod("784", "Ba\u212Aery"),
  ];

  it.each([
    ["123", "123"],
    ["coke", "123"], // name match on id 1 comes before the barcode "coke" (id 7)
    ["COKE", "123"],
    ["Coke Zero", "124"],
    ["coke zero", "124"],
    ["éclair", "777"],
    ["Éclair", "777"],
    ["kiwi", "778"],
    ["istanbul tea", null], // "İ" lower-cases to "i" + a combining dot
    ["i̇stanbul tea", "779"],
    ["piña", "782"], // the soft-deleted "Piña" (id 6) is skipped
    ["STRASSE", null],
    ["straße", "781"],
    ["PIÑA", "782"],
    ["Piña", "782"],
    ["οδος", "783"],
    ["bakery", "784"],
    ["nothing", null],
    ["", null],
  ])("%j finds %j", async (term, barcode) => {
    const { service } = pool.make();
    for (const p of catalogue) await service.saveProduct({ ...p });
    const found = await service.findProductForScan(term);
    expect(found?.barcode ?? null).toBe(barcode);
    // The same answer as the rule applied to every live product in ascending id.
    const all = (await service.getAllProducts()).filter((p) => !p.isDeleted);
    const expected =
      all.find((p) => p.barcode === term || p.name.toLowerCase() === term.toLowerCase())?.barcode ?? null;
    expect(barcode).toBe(expected);
  });
});

describe("findProductForScan against the rule on random catalogues", () => {
  it("always answers what the rule gives over every live product", async () => {
    const alphabet = ["a", "B", "k", "K", "i", "I", "\u212A", "İ", "ñ", "Ñ", "Σ", "σ", "ς", "é", "É", "ß", " ", "1"];
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const word = () => Array.from({ length: 1 + rnd(4) }, () => alphabet[rnd(alphabet.length)]).join("");
    const { service } = pool.make();
    const list = Array.from({ length: 150 }, (_, i) => prod(`R${i}`, word(), { isDeleted: rnd(6) === 0 }));
    await service.saveProductsBatch(list, { maxBatchSize: 500 });
    const live = (await service.getAllProducts()).filter((p) => !p.isDeleted);
    const terms = [
      ...live.slice(0, 60).map((p) => p.name.toUpperCase()),
      ...live.slice(0, 60).map((p) => p.name.toLowerCase()),
      ...Array.from({ length: 60 }, word),
    ];
    for (const term of terms) {
      const expected = live.find((p) => p.barcode === term || p.name.toLowerCase() === term.toLowerCase()) ?? null;
      expect((await service.findProductForScan(term))?.id ?? null, JSON.stringify(term)).toBe(expected?.id ?? null);
    }
  });
});

describe("sales", () => {
  const cart = (...lines: [Product, number][]) => lines.map(([p, q]) => CartItem.create(p, q));

  async function stocked() {
    const made = pool.make();
    for (const b of ["A", "B", "C"]) await made.service.saveProduct(prod(b, b, { stock: 2, price: 5 }));
    const products = await made.service.getAllProducts();
    return { ...made, products };
  }

  it("a repeated save of the same checkout within the guard returns the first sale and sells once", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_200) });
    const { service, products } = await stocked();
    const lines = cart([products[0], 1], [products[1], 1], [products[2], 1]);
    const first = await service.saveTransaction({
      lines,
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 5,
      tenderedAmount: 20,
      totalAmount: 15,
    });
    vi.setSystemTime(1_750_000_000_900);
    const second = await service.saveTransaction({
      lines,
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 5,
      tenderedAmount: 20,
      totalAmount: 15,
    });
    expect(second).toEqual(first);
    expect(await service.getSalesCount()).toBe(1);
    expect((await service.getProductByBarcode("A"))?.stock).toBe(1);
  });

  it.each([
    ["5 seconds later", 5000, "Cash", 2],
    ["2 seconds later (bound included)", 2000, "Cash", 1],
    ["another payment method", 0, "GCash", 2],
  ] as [string, number, PaymentMethod, number][])(
    "the same cart %s",
    async (_label, laterMs, method, expectedSales) => {
      vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
      const { service, products } = await stocked();
      const lines = cart([products[0], 1]);
      await service.saveTransaction({
        lines,
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
      });
      vi.setSystemTime(1_750_000_000_000 + laterMs);
      await service.saveTransaction({
        lines,
        paymentMethod: method,
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
      });
      expect(await service.getSalesCount()).toBe(expectedSales);
    },
  );

  // Each part of the repeat guard's key changed alone, the rest equal: a new sale every time.
  it.each([
    ["another terminal", { terminalId: "POS-2" }],
    ["another total", { totalAmount: 6 }],
    ["another payment method", { paymentMethod: "GCash" }],
    ["another number of lines, same total", { lines: 2 }],
    ["3 seconds later", { laterMs: 3000 }],
  ] as [string, KeyChange][])("a second checkout with %s is stored as a new sale", async (_label, change) => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    const { service, products } = await stocked();
    // One line of 2 × A and two lines of 1 × A and 1 × B: both carts cost 10.
    const oneLine = cart([products[0], 2]);
    const twoLines = cart([products[0], 1], [products[1], 1]);
    const first = await service.saveTransaction({
      lines: oneLine,
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 10,
      totalAmount: 10,
    });
    vi.setSystemTime(1_750_000_000_000 + (change.laterMs ?? 500));
    const second = await service.saveTransaction({
      lines: change.lines === 2 ? twoLines : oneLine,
      paymentMethod: change.paymentMethod ?? "Cash",
      terminalName: change.terminalId ?? "POS-1",
      changeAmount: 0,
      tenderedAmount: 10,
      totalAmount: change.totalAmount ?? 10,
    });
    expect(second.id).not.toBe(first.id);
    expect(await service.getSalesCount()).toBe(2);
  });

  describe("a checkout that names its payment session", () => {
    // Two carts of the same total and line count: one of A, one of B (all priced 5).
    const stockOf = async (service: LocalDatabaseService, b: string) => (await service.getProductByBarcode(b))?.stock;

    it.each<[string, { sessions: string[]; laterMs: number; sameCart?: boolean; sales: number }]>([
      ["the same session 0.7 s later", { sessions: ["s1", "s1"], laterMs: 700, sales: 1 }],
      ["the same session 10 s later", { sessions: ["s1", "s1"], laterMs: 10_000, sales: 1 }],
      ["another session in the same second", { sessions: ["s1", "s2"], laterMs: 300, sales: 2 }],
      ["another session, the very same cart", { sessions: ["s1", "s2"], laterMs: 0, sameCart: true, sales: 2 }],
    ])("saved again with %s", async (_label, c) => {
      vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_100) });
      const { service, products } = await stocked();
      const [a, b] = products;
      const first = await service.saveTransaction({
        lines: cart([a, 1]),
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 5,
        tenderedAmount: 10,
        totalAmount: 5,
        sessionId: c.sessions[0],
      });
      vi.setSystemTime(1_750_000_000_100 + c.laterMs);
      const second = await service.saveTransaction({
        lines: cart([c.sameCart ? a : b, 1]),
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 5,
        tenderedAmount: 10,
        totalAmount: 5,
        sessionId: c.sessions[1],
      });
      expect(await service.getSalesCount()).toBe(c.sales);
      if (c.sales === 1) {
        expect(second).toEqual(first);
        expect([await stockOf(service, "A"), await stockOf(service, "B")]).toEqual([1, 2]);
      } else {
        expect(second.id).not.toBe(first.id);
        expect(second.items[0].barcode).toBe(c.sameCart ? "A" : "B");
        expect([await stockOf(service, "A"), await stockOf(service, "B")]).toEqual(c.sameCart ? [0, 2] : [1, 1]);
      }
    });

    it("two saves of one session sent at the same moment store one sale", async () => {
      const { service, products } = await stocked();
      const lines = cart([products[0], 1]);
      const [x, y] = await Promise.all([
        service.saveTransaction({
          lines,
          paymentMethod: "Cash",
          terminalName: "POS-1",
          changeAmount: 0,
          tenderedAmount: 5,
          totalAmount: 5,
          sessionId: "same",
        }),
        service.saveTransaction({
          lines,
          paymentMethod: "Cash",
          terminalName: "POS-1",
          changeAmount: 0,
          tenderedAmount: 5,
          totalAmount: 5,
          sessionId: "same",
        }),
      ]);
      expect(y).toEqual(x);
      expect(await service.getSalesCount()).toBe(1);
    });

    it("a session whose sale is gone after a reset, or forgotten behind newer ones, is stored again", async () => {
      const { service, products } = await stocked();
      const lines = cart([products[0], 1]);
      await service.saveTransaction({
        lines,
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
        sessionId: "before-reset",
      });
      await service.clearDatabase();
      await service.saveTransaction({
        lines: cart([products[1], 1]),
        paymentMethod: "GCash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
        sessionId: "other",
      });
      // The reset emptied the table: the same session is a sale of its own, not the "other" one.
      const again = await service.saveTransaction({
        lines,
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
        sessionId: "before-reset",
      });
      expect(again.paymentMethod).toBe("Cash");
      expect(await service.getSalesCount()).toBe(2);
      // The memory is bounded: the oldest session falls out once CHECKOUT_MEMORY newer ones are stored.
      for (let i = 0; i < CHECKOUT_MEMORY; i++) {
        await service.saveTransaction({
          lines: cart([products[2], 1]),
          paymentMethod: "Cash",
          terminalName: "POS-1",
          changeAmount: 0,
          tenderedAmount: 5,
          totalAmount: 5,
          sessionId: `n${i}`,
        });
      }
      await service.saveTransaction({
        lines,
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
        sessionId: "before-reset",
      });
      await service.saveTransaction({
        lines: cart([products[2], 1]),
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 5,
        totalAmount: 5,
        sessionId: `n${CHECKOUT_MEMORY - 1}`,
      });
      expect(await service.getSalesCount()).toBe(2 + CHECKOUT_MEMORY + 1);
    });
  });

  it("stores lines of unknown barcodes without stock change, lets stock go negative, and refunds add stock back", async () => {
    const { service, products } = await stocked();
    const manual = Product.create({ id: -1, barcode: "", name: "OTHERS", price: 7, cost: 0, stock: 0 });
    const sale = await service.saveTransaction({
      lines: cart([products[0], 3], [manual, 1]),
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 22,
      totalAmount: 22,
    });
    expect(sale).toMatchObject({ isSynced: false, totalAmount: 22, paymentMethod: "Cash", terminalId: "POS-1" });
    expect(sale.timestamp.getMilliseconds()).toBe(0);
    expect(sale.items).toEqual([
      SalesItem.create({ productName: "A", barcode: "A", price: 5, quantity: 3, subtotal: 15 }),
      SalesItem.create({ productName: "OTHERS", barcode: "", price: 7, quantity: 1, subtotal: 7 }),
    ]);
    expect((await service.getProductByBarcode("A"))?.stock).toBe(-1);
    const refund = await service.saveTransaction({
      lines: cart([products[0], -1]),
      paymentMethod: `Refund (Ref: #${sale.id})`,
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 0,
      totalAmount: -5,
    });
    expect(refund.totalAmount).toBe(-5);
    expect((await service.getProductByBarcode("A"))?.stock).toBe(0);
  });

  it("a failing statement inside the sale leaves no trace: no sale row and no stock change", async () => {
    const { service, products, file } = await stocked();
    const raw = new Database(file);
    raw.exec(
      "CREATE TRIGGER fail_b BEFORE UPDATE OF stock ON products WHEN OLD.barcode = 'B' BEGIN SELECT RAISE(ABORT, 'disk says no'); END",
    );
    raw.close();
    await expect(
      service.saveTransaction({
        lines: cart([products[0], 1], [products[1], 1]),
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 10,
        totalAmount: 10,
      }),
    ).rejects.toThrow("disk says no");
    expect(await service.getSalesCount()).toBe(0);
    expect((await service.getProductByBarcode("A"))?.stock).toBe(2);
  });

  it("lists newest first live, oldest first by page, and forgets synced sales in the unsynced list", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    const { service, products } = await stocked();
    const s1 = await service.saveTransaction({
      lines: cart([products[0], 1]),
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 5,
      totalAmount: 5,
    });
    vi.setSystemTime(1_750_000_100_000);
    const s2 = await service.saveTransaction({
      lines: cart([products[1], 1]),
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 5,
      totalAmount: 5,
    });
    expect((await firstValue(service.watchAllSales())).map((s) => s.id)).toEqual([s2.id, s1.id]);
    expect((await service.getSalesPage(0, 10)).map((s) => s.id)).toEqual([s1.id, s2.id]);
    await service.markTransactionAsSynced(s1.id);
    expect((await service.getUnsyncedTransactions()).map((s) => s.id)).toEqual([s2.id]);
    expect(await service.getUnsyncedSalesCount()).toBe(1);
    await service.updateSalesTransaction({ ...s2, items: [{ ...s2.items[0], refundedQuantity: 1 }] });
    expect((await service.getAllSales())[1].items[0].refundedQuantity).toBe(1);
    expect((await service.getProductByBarcode("B"))?.stock).toBe(1);
  });

  it("an items column that is not JSON reads as no lines and the sale still loads", async () => {
    const { service, products, file } = await stocked();
    await service.saveTransaction({
      lines: cart([products[0], 1]),
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 5,
      totalAmount: 5,
    });
    const raw = new Database(file);
    raw.exec("UPDATE sales_transactions SET items = 'not json'");
    raw.close();
    expect((await service.getAllSales())[0].items).toEqual([]);
  });
});

describe("activity log and identity", () => {
  it("makes the terminal id once, names the terminal from the stored profile, and stores NULL values", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_123) });
    const prefs = new MemoryPreferences();
    const { service } = pool.make(undefined, prefs);
    await service.logActivity({ action: "CREATE", description: "Created product: A", entityId: "A" });
    expect(prefs.values.get("terminal_id")).toBe("TERMINAL-1750000000123");
    await prefs.setString("store_profile_data", JSON.stringify({ terminalName: "Front" }));
    vi.setSystemTime(1_750_000_005_000);
    await service.logActivity({
      action: "UPDATE",
      description: "Updated: price",
      entityId: "A",
      oldValue: "{}",
      newValue: '{"a":1}',
    });
    await prefs.setString("store_profile_data", "{not json");
    await service.logActivity({ action: "DELETE", description: "Deleted product: A", entityId: "A", oldValue: "{}" });
    const logs = await service.getAllActivityLogs();
    expect(logs.map((l) => [l.terminalId, l.terminalName, l.entityType, l.userName])).toEqual([
      ["TERMINAL-1750000000123", "POS-1", "Product", "User"],
      ["TERMINAL-1750000000123", "Front", "Product", "User"],
      ["TERMINAL-1750000000123", "POS-1", "Product", "User"],
    ]);
    expect([logs[0].oldValue, logs[0].newValue]).toEqual([null, null]);
    expect(logs[0].timestamp.getTime()).toBe(1_750_000_000_000);
    expect(await service.getActivityLogsPage(logs[2].id, 10)).toEqual([]);
    expect((await firstValue(service.watchActivityLogs())).map((l) => l.action)).toEqual([
      "DELETE",
      "UPDATE",
      "CREATE",
    ]);
  });

  it("cleanup keeps an entry 29 days old and deletes one 31 days old", async () => {
    const now = 1_750_000_000_000;
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(now) });
    const { service } = pool.make();
    const entry = (daysAgo: number) =>
      ActivityLog.create({
        timestamp: new Date(now - daysAgo * 86_400_000),
        action: `D${daysAgo}`,
        entityType: "Product",
        entityId: "x",
        terminalId: "T",
        terminalName: "N",
        userName: "U",
      });
    for (const d of [31, 29, 0]) await service.importActivityLog(entry(d));
    await service.cleanupOldActivityLogs();
    expect((await service.getAllActivityLogs()).map((l) => l.action)).toEqual(["D29", "D0"]);
    await service.clearAllActivityLogs();
    expect(await service.getActivityLogsCount()).toBe(0);
  });

  it("reads newest-first windows in the order of the live list, and single entries by id", async () => {
    const now = 1_750_000_000_000;
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(now) });
    const { service } = pool.make();
    const entry = (secondsAgo: number, action: string) =>
      ActivityLog.create({
        timestamp: new Date(now - secondsAgo * 1000),
        action,
        entityType: "Product",
        entityId: "x",
        terminalId: "T",
        terminalName: "N",
        userName: "U",
      });
    // Imported out of time order, two of them in one second.
    for (const [ago, action] of [
      [5, "B"],
      [60, "A"],
      [5, "C"],
      [1, "D"],
      [30, "E"],
    ] as const) {
      await service.importActivityLog(entry(ago, action));
    }
    const live = (await firstValue(service.watchActivityLogs())).map((l) => l.action);
    expect(live).toEqual(["D", "C", "B", "E", "A"]);
    const page = async (offset: number, limit: number) =>
      (await service.getActivityLogsNewestFirstPage(offset, limit)).map((l) => l.action);
    expect([await page(0, 2), await page(2, 2), await page(4, 2), await page(9, 2)]).toEqual([
      ["D", "C"],
      ["B", "E"],
      ["A"],
      [],
    ]);
    const [first] = await service.getActivityLogsNewestFirstPage(0, 1);
    expect((await service.getActivityLogById(first.id))?.action).toBe("D");
    expect(await service.getActivityLogById(first.id + 100)).toBeNull();
  });

  it.each([
    ["exactly 30 days, limit on a whole second", 1_750_000_000_000, 0, true],
    ["30 days and half a second", 1_750_000_000_500, 0, false],
    ["one second less than 30 days", 1_750_000_000_500, 1000, true],
  ])("cleanup at the 30-day limit: an entry %s old is kept: %s", async (_what, now, youngerBy, kept) => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(now) });
    const { service } = pool.make();
    const at = Math.floor(now / 1000) * 1000 - 30 * 86_400_000 + youngerBy;
    await service.importActivityLog(
      ActivityLog.create({
        timestamp: new Date(at),
        action: "UPDATE",
        entityType: "Product",
        entityId: "x",
        terminalId: "T",
        terminalName: "N",
        userName: "U",
      }),
    );
    await service.cleanupOldActivityLogs();
    expect(await service.getActivityLogsCount()).toBe(kept ? 1 : 0);
  });

  it("clearDatabase empties all six tables, keeps the terminal id and keeps the key counters", async () => {
    const prefs = new MemoryPreferences();
    const { service } = pool.make(undefined, prefs);
    await service.saveProduct(prod("1"));
    await service.logActivity({ action: "CREATE", description: "c", entityId: "1" });
    await service.addNote("n");
    await service.addCounterPattern("c");
    await service.saveUser({ id: 0, email: "a@b", name: "A", pinCode: "1234", createdAt: new Date(), updatedAt: null });
    const [p] = await service.getAllProducts();
    const id = prefs.values.get("terminal_id");
    await service.clearDatabase();
    expect(await service.getActivityLogsCount()).toBe(0);
    expect(await service.getProductCount()).toBe(0);
    expect(await service.verifyPinOnly("1234")).toBe(false);
    expect(await firstValue(service.watchAllNotes())).toEqual([]);
    expect(await service.getAllCounterPatterns()).toEqual([]);
    expect(prefs.values.get("terminal_id")).toBe(id);
    await service.saveProduct(prod("2"));
    expect((await service.getAllProducts())[0].id).toBeGreaterThan(p.id);
  });
});

describe("sync-facing bulk access", () => {
  it("the modified scan compares whole seconds and returns every soft-deleted product", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_700) });
    const { service } = pool.make();
    await service.saveProduct(prod("1"));
    await service.saveProduct(prod("2"));
    await service.softDeleteProduct(2);
    const sameSecond = new Date(1_750_000_000_100);
    expect((await service.getModifiedProductsAfterId(0, sameSecond)).map((p) => p.barcode)).toEqual(["2"]);
    expect(await service.getModifiedProductCount(sameSecond)).toBe(1);
    expect((await service.getModifiedProductsAfterId(0, new Date(1_749_999_999_999))).length).toBe(2);
    expect((await service.getModifiedProductsAfterId(0, new Date(2_000_000_000_000))).map((p) => p.id)).toEqual([2]);
    expect(await service.getModifiedProductsAfterId(2, new Date(0))).toEqual([]);
  });

  it("saveProductsBatch writes slices of 100 with a 100 ms pause between them", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], now: new Date(1_750_000_000_000) });
    const { service } = pool.make();
    const list = Array.from({ length: 250 }, (_, i) => prod(String(i)));
    const done = service.saveProductsBatch(list);
    expect(await service.getProductCount()).toBe(100);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(await service.getProductCount()).toBe(100);
    vi.setSystemTime(1_750_000_007_000);
    await vi.advanceTimersByTimeAsync(1);
    expect(await service.getProductCount()).toBe(200);
    expect(vi.getTimerCount()).toBe(1);
    vi.setSystemTime(1_750_000_009_000);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(vi.getTimerCount()).toBe(0);
    const times = (await service.getAllProducts()).map((p) => p.lastUpdated.getTime() / 1000);
    expect(times.slice(0, 100).every((t) => t === 1_750_000_000)).toBe(true);
    expect(times.slice(100, 200).every((t) => t === 1_750_000_007)).toBe(true);
    expect(times.slice(200).every((t) => t === 1_750_000_009)).toBe(true);
    expect(list[0].lastUpdated.getTime()).toBe(1_750_000_000_000);
  });

  it("saveProductsBatch replaces a product of the same barcode with a new id; a failing slice rolls back only itself", async () => {
    const { service } = pool.make();
    await service.saveProduct(prod("X", "Old"));
    await service.saveProductsBatch([prod("X", "New")]);
    const rows = await service.getAllProducts();
    expect(rows.map((p) => [p.id, p.name])).toEqual([[2, "New"]]);
    const bad = { ...prod("Z"), price: "nope" as unknown as number };
    await expect(
      service.saveProductsBatch([prod("Y1"), prod("Y2"), prod("Y3"), bad], { maxBatchSize: 2 }),
    ).rejects.toThrow();
    expect((await service.getAllProducts()).map((p) => p.barcode)).toEqual(["X", "Y1", "Y2"]);
  });

  it("imports sales once: a duplicate is refused, another method is stored, imported sales count as synced", async () => {
    const { service } = pool.make();
    const sale = SalesTransaction.create({
      timestamp: new Date(1_750_000_000_000),
      totalAmount: 30,
      terminalId: "POS-2",
      items: [SalesItem.create({ barcode: "1", quantity: 1, price: 30, subtotal: 30 })],
      isSynced: false,
    });
    expect(await service.importCloudTransaction(sale)).toBe(true);
    expect(await service.importCloudTransaction({ ...sale, timestamp: new Date(1_750_000_001_900) })).toBe(false);
    expect(await service.importCloudTransaction({ ...sale, paymentMethod: "GCash" })).toBe(true);
    // A copy taken after a refund of one of its lines is the same sale.
    const refunded = { ...sale, items: [{ ...sale.items[0], refundedQuantity: 1 }] };
    expect(await service.importCloudTransaction(refunded)).toBe(false);
    expect(await service.importCloudTransactionsBatch([refunded])).toBe(0);
    expect(await service.getSalesCount()).toBe(2);
    expect((await service.getAllSales()).every((s) => s.isSynced)).toBe(true);
    expect(await service.getUnsyncedTransactions()).toEqual([]);
  });

  // Each part of the duplicate check's key changed alone, against one stored sale: imported.
  it.each([
    ["another terminal", { terminalId: "POS-3" }],
    ["another total", { totalAmount: 31 }],
    ["another payment method", { paymentMethod: "GCash" }],
    ["another number of lines, same total", { lines: 2 }],
    ["other lines of the same count and total", { otherLines: true }],
    ["another tendered amount", { tenderedAmount: 50 }],
    ["3 seconds later", { laterMs: 3000 }],
  ] as [string, KeyChange][])(
    "an imported sale equal to a stored one but for %s is stored, alone and in a batch",
    async (_label, change) => {
      const { service } = pool.make();
      const item = (subtotal: number, barcode = "1") =>
        SalesItem.create({ barcode, quantity: 1, price: subtotal, subtotal });
      const sale = SalesTransaction.create({
        timestamp: new Date(1_750_000_000_000),
        totalAmount: 30,
        tenderedAmount: 30,
        terminalId: "POS-2",
        items: [item(30)],
      });
      const later = (t: SalesTransaction, ms: number) => ({ ...t, timestamp: new Date(t.timestamp.getTime() + ms) });
      const other = {
        ...sale,
        timestamp: new Date(1_750_000_000_000 + (change.laterMs ?? 1000)),
        totalAmount: change.totalAmount ?? 30,
        terminalId: change.terminalId ?? "POS-2",
        paymentMethod: change.paymentMethod ?? sale.paymentMethod,
        tenderedAmount: change.tenderedAmount ?? 30,
        items: change.lines === 2 ? [item(10), item(20)] : [item(30, change.otherLines ? "2" : "1")],
      };
      // One import alone, the same pair 100 s later through a batch.
      expect(await service.importCloudTransaction(sale)).toBe(true);
      expect(await service.importCloudTransaction(other)).toBe(true);
      expect(await service.importCloudTransaction(later(sale, 100_000))).toBe(true);
      expect(await service.importCloudTransactionsBatch([later(other, 100_000)])).toBe(1);
      // The stored copy of the other sale is itself recognised.
      expect(await service.importCloudTransaction(later(other, 1000))).toBe(false);
      expect(await service.getSalesCount()).toBe(4);
    },
  );

  it("a batch of 10 sales of which 3 are stored imports 7, and equal sales inside one batch are both stored", async () => {
    const { service } = pool.make();
    const sales = Array.from({ length: 10 }, (_, i) =>
      SalesTransaction.create({ timestamp: new Date(1_750_000_000_000 + i * 10_000), totalAmount: i, terminalId: "T" }),
    );
    for (const s of sales.slice(0, 3)) await service.importCloudTransaction(s);
    expect(await service.importCloudTransactionsBatch(sales)).toBe(7);
    expect(await service.getSalesCount()).toBe(10);
    expect(await service.importCloudTransactionsBatch([])).toBe(0);
    const twin = SalesTransaction.create({ timestamp: new Date(1_760_000_000_000), totalAmount: 1, terminalId: "T" });
    expect(await service.importCloudTransactionsBatch([twin, { ...twin }])).toBe(2);
  });
});

describe("CSV import", () => {
  async function importText(text: string, setup?: (s: ReturnType<typeof pool.make>["service"]) => Promise<void>) {
    const made = pool.make();
    await setup?.(made.service);
    const file = join(made.dataDir, "in.csv");
    writeFileSync(file, text);
    const count = await made.service.importCsvFileCounting(file);
    return { ...made, count, products: await made.service.getAllProducts() };
  }

  it("recognises the usual headers in any case and cleans money, keeps stock separators as unreadable", async () => {
    const { products, count } = await importText(
      ' Item Name ,BARCODE, Retail Price ,avg_cost,On Hand\nCoke,0012345,"₱1,234.50",$3,"1,200"\nTea,T1,abc,2.50, 7 \n',
    );
    expect(count).toBe(2);
    expect(products.map((p) => [p.barcode, p.name, p.price, p.cost, p.stock, p.category, p.isTaxable])).toEqual([
      ["12345", "Coke", 1234.5, 3, 0, "General", true],
      ["T1", "Tea", 0, 2.5, 7, "General", true],
    ]);
  });

  it.each([
    [["product name", "unit cost"], { name: 0, cost: 1 }],
    [["description", "name"], { name: 1 }],
    [["qty", "stock"], { stock: 1 }],
    [["x", "y"], { name: -1, barcode: -1, price: -1, cost: -1, stock: -1 }],
  ])("header %j maps to %j", async (headers, expected) => {
    const { findColumns } = await import("./csv-import.ts");
    expect(findColumns(headers)).toMatchObject(expected);
  });

  it("makes up distinct GEN- barcodes, replaces existing products, and the last row of a barcode wins", async () => {
    const { products } = await importText("name,barcode,price\nA,,1\nB,,2\nC,OLD,3\nD,OLD,4\n", async (s) => {
      await s.saveProduct(prod("OLD", "Old", { category: "Drinks", imagePath: "product_OLD.png" }));
    });
    const gen = products.filter((p) => p.barcode.startsWith("GEN-"));
    expect(gen.map((p) => p.barcode)).toEqual([
      expect.stringMatching(/^GEN-[0-9a-f]{8}$/),
      expect.stringMatching(/^GEN-[0-9a-f]{8}$/),
    ]);
    expect(gen[0].barcode).not.toBe(gen[1].barcode);
    const old = products.find((p) => p.barcode === "OLD");
    expect(old).toMatchObject({ name: "D", category: "General", imagePath: null, price: 4 });
    expect(old!.id).toBeGreaterThan(1);
  });

  it.each([
    ["only a header", "name,price\n", 0],
    ["rows shorter than the name column are skipped", "barcode,name\n1\n2,B\n", 1],
    ["malformed quotes are tolerated", 'name,price\nHe said "hi",5\n', 1],
    ["a quote left open runs to the end of the file", 'name,price\nA,1\n"B,2\n', 2],
  ])("%s", async (_label, text, expected) => {
    const { count, products } = await importText(text);
    expect(count).toBe(expected);
    expect(products.length).toBe(expected);
  });

  it("a file without a name column fails and writes nothing; a missing file fails with File not found", async () => {
    const made = pool.make();
    const file = join(made.dataDir, "bad.csv");
    writeFileSync(file, "barcode,price\n1,2\n");
    await expect(made.service.importCsvFile(file)).rejects.toThrow(/no name column/);
    expect(await made.service.getProductCount()).toBe(0);
    await expect(made.service.importCsvFile(join(made.dataDir, "missing.csv"))).rejects.toThrow(/^File not found$/);
  });
});

describe("notes and counter patterns", () => {
  it("lists notes newest first and a toggled note keeps its place", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    const { service } = pool.make();
    await service.addNote("old");
    vi.setSystemTime(1_750_000_010_000);
    await service.addNote("new");
    const notes = await firstValue(service.watchAllNotes());
    expect(notes.map((n) => n.content)).toEqual(["new", "old"]);
    await service.toggleNoteStatus(notes[1].id, true);
    await service.toggleNoteStatus(notes[1].id, false);
    expect(await firstValue(service.watchAllNotes())).toEqual(notes);
    await service.deleteNote(notes[0].id);
    expect((await firstValue(service.watchAllNotes())).map((n) => n.content)).toEqual(["old"]);
  });

  it("counter patterns of other terminals are not listed; names sort by stored text; updates set the time", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    const prefs = new MemoryPreferences();
    await prefs.setString("terminal_id", "TERMINAL-1");
    const { service, file } = pool.make(undefined, prefs);
    await service.addCounterPattern("a");
    await service.addCounterPattern("B");
    const raw = new Database(file);
    raw.exec(
      "INSERT INTO counter_patterns (name, value, terminal_id, created_at) VALUES ('other', 9, 'TERMINAL-2', 1)",
    );
    raw.close();
    const live = collect(service.watchAllCounterPatterns());
    const first = await live.next(1);
    expect(first.map((p) => p.name)).toEqual(["B", "a"]);
    expect(first[0]).toMatchObject({ value: 0, terminalId: "TERMINAL-1", updatedAt: null });
    vi.setSystemTime(1_750_000_060_000);
    await service.updateCounterPattern(first[0].id, "B", 2.5);
    const second = await live.next(2);
    expect(second[0]).toMatchObject({
      value: 2.5,
      createdAt: new Date(1_750_000_000_000),
      updatedAt: new Date(1_750_000_060_000),
    });
    await service.deleteCounterPattern(first[1].id);
    expect((await live.next(3)).map((p) => p.name)).toEqual(["B"]);
    live.stop();
  });

  it("a live pattern list whose first read of the terminal id fails delivers at the next change", async () => {
    class FlakyPreferences extends MemoryPreferences {
      failures = 1;
      override async getString(key: string) {
        if (this.failures-- > 0) throw new Error("preferences unreadable");
        return super.getString(key);
      }
    }
    const prefs = new FlakyPreferences();
    await prefs.setString("terminal_id", "TERMINAL-1");
    const { service } = pool.make(undefined, prefs);
    const errors: unknown[] = [];
    const values: string[][] = [];
    const stop = service
      .watchAllCounterPatterns()
      .subscribe({ next: (v) => values.push(v.map((p) => p.name)), error: (e) => errors.push(e) });
    await vi.waitUntil(() => errors.length === 1, { timeout: 10_000 });
    await service.addCounterPattern("a");
    await vi.waitUntil(() => values.length === 1, { timeout: 5000 });
    expect(values).toEqual([["a"]]);
    stop();
  });
});

describe("users and PIN", () => {
  const user = (email: string, pinCode: string, name = "Owner") => ({
    id: 0,
    email,
    name,
    pinCode,
    createdAt: new Date(1_700_000_000_000),
    updatedAt: null,
  });

  it("keeps a PIN that arrives as a check value (embedded cloud) and hashes one that arrives as digits (Firebase)", async () => {
    const { service, file } = pool.make();
    const fromCloud = await hashPin("2468");
    await service.saveUser(user("cloud@x", fromCloud));
    await service.saveUser(user("console@x", "1357"));
    // Digits that merely look odd, and a check value with a bad part, are PINs as typed: hashed.
    await service.saveUser(user("odd@x", "scrypt$1$2"));
    const raw = new Database(file, { readonly: true });
    const stored = raw.prepare("SELECT pin_code FROM users ORDER BY id").pluck().all() as string[];
    raw.close();
    expect(stored[0]).toBe(fromCloud);
    expect(stored[1].includes("1357")).toBe(false);
    expect(await pinMatches("1357", stored[1])).toBe(true);
    expect(await pinMatches("scrypt$1$2", stored[2])).toBe(true);
    expect([await service.verifyPinOnly("2468"), await service.verifyPinOnly("1357")]).toEqual([true, true]);
    expect(await service.verifyPinOnly(fromCloud)).toBe(false);
  });

  it("stores a salted hash, never the digits, and checks PINs against every row", async () => {
    const { service, file } = pool.make();
    await service.saveUser(user("a@x", "1234"));
    await service.saveUser(user("b@x", "1234"));
    await service.saveUser(user("c@x", ""));
    const raw = new Database(file, { readonly: true });
    const stored = raw.prepare("SELECT pin_code FROM users ORDER BY id").pluck().all() as string[];
    raw.close();
    expect(stored.some((s) => s.includes("1234"))).toBe(false);
    expect(stored[0]).not.toBe(stored[1]); // per-row salt
    expect(await service.verifyPinOnly("1234")).toBe(true);
    expect(await service.verifyPinOnly("123")).toBe(false);
    expect(await service.verifyPinOnly(" 1234")).toBe(false);
    expect(await service.verifyPinOnly("")).toBe(false);
  });

  it.each([
    ["a value that is not a check value", "1234"],
    ["a work factor that is not a power of two", "scrypt$1000$8$1$c2FsdA==$aGFzaA=="],
    ["a work factor beyond the memory bound", "scrypt$1048576$32$1$c2FsdA==$aGFzaA=="],
  ])("a stored row holding %s matches nothing and the other rows are still checked", async (_what, value) => {
    const { service, file } = pool.make();
    await service.addNote("opens the file");
    const raw = new Database(file);
    raw.prepare("INSERT INTO users (email, name, pin_code, created_at) VALUES ('x@x', 'X', ?, 0)").run(value);
    raw.close();
    await service.saveUser(user("a@x", "1234"));
    expect(await service.verifyPinOnly("1234")).toBe(true);
    expect(await service.verifyPinOnly("9999")).toBe(false);
  });

  it("a later sign-in of a stored e-mail updates that row, so a changed PIN reaches the terminal", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_000) });
    const { service, file } = pool.make();
    await service.saveUser(user("a@x", "1111"));
    await service.saveUser(user("a@x", "2222", "Renamed"));
    expect(await service.verifyPinOnly("1111")).toBe(false);
    expect(await service.verifyPinOnly("2222")).toBe(true);
    const raw = new Database(file, { readonly: true });
    const rows = raw.prepare("SELECT name, created_at, updated_at FROM users").all();
    raw.close();
    expect(rows).toEqual([{ name: "Renamed", created_at: 1_700_000_000, updated_at: 1_750_000_000 }]);
  });
});

describe("provider", () => {
  it("reads the data directory and the preferences from the scope and yields one instance", async () => {
    const { localDatabaseServiceProvider } = await import("./local-database-service.ts");
    const { documentsDirectoryProvider, preferencesProvider } = await import("../../core-providers.ts");
    const { override } = await import("../../scope.ts");
    const dir = tempDir();
    const scope = new Scope([
      override(documentsDirectoryProvider, () => dir),
      override(preferencesProvider, () => new MemoryPreferences()),
    ]);
    const a = scope.read(localDatabaseServiceProvider);
    expect(scope.read(localDatabaseServiceProvider)).toBe(a);
    expect(a.db.path).toBe(join(dir, "varnel_db.sqlite"));
    expect(a.db.schemaVersion).toBe(5);
    await a.addNote("x");
    await scope.dispose();
  });
});
