// Two tills with their own names sell 40 carts each in the same second, every cart with the
// same total, line count and payment method; after LAN sync both hold all 80 sales, each once,
// and every sale took its own stock on the till that made it. Two sales equal in every part a
// copy carries (two equal carts paid alike in one second) stay two on every till.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { setLogSink } from "../../log.ts";
import { LanMerger, SalesPass } from "./lan-merge.ts";
import { sale } from "./testing/fixtures.ts";
import { MemoryLanDb } from "./testing/memory-lan-db.ts";
import { realDb, testTerminal } from "./testing/terminals.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** 2j × A (10) and (41 − j) × B (20): 820 in two lines for every j. */
async function sellForty(db: LocalDatabaseService, till: string): Promise<SalesTransaction[]> {
  const a = (await db.getProductByBarcode("A"))!;
  const b = (await db.getProductByBarcode("B"))!;
  const carts = Array.from({ length: 40 }, (_, i) => [CartItem.create(a, 2 * (i + 1)), CartItem.create(b, 40 - i)]);
  return Promise.all(
    carts.map((lines, i) =>
      db.saveTransaction({
        lines,
        paymentMethod: "Cash",
        terminalName: till,
        changeAmount: 180,
        tenderedAmount: 1000,
        totalAmount: 820,
        sessionId: `${till}-${i}`,
      }),
    ),
  );
}

const key = (s: SalesTransaction) => `${s.terminalId} ${s.items.map((i) => `${i.quantity}×${i.barcode}`).join(" ")}`;

describe("same-second sales on two tills", () => {
  it("all 80 are on both tills once after convergence, and each till's stock took its own 40", async () => {
    const prev = setLogSink(() => {});
    cleanups.push(() => void setLogSink(prev));
    const one = realDb();
    const two = realDb();
    cleanups.push(one.close, two.close);
    for (const { db } of [one, two]) {
      await db.saveProductsBatch([
        Product.create({ barcode: "A", name: "A", price: 10, cost: 0, stock: 5000 }),
        Product.create({ barcode: "B", name: "B", price: 20, cost: 0, stock: 5000 }),
      ]);
    }
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_300) });
    const sold = [...(await sellForty(one.db, "POS-1")), ...(await sellForty(two.db, "POS-2"))];
    vi.useRealTimers();
    expect(new Set(sold.map((s) => s.timestamp.getTime())).size).toBe(1);
    const stockAfterSelling = [
      (await one.db.getProductByBarcode("A"))!.stock,
      (await two.db.getProductByBarcode("B"))!.stock,
    ];
    // A: 2 + 4 + … + 80 = 1640; B: 40 + 39 + … + 1 = 820.
    expect(stockAfterSelling).toEqual([5000 - 1640, 5000 - 820]);

    const a = await testTerminal("TERMINAL-1", one.db);
    const b = await testTerminal("TERMINAL-2", two.db);
    cleanups.push(a.close, b.close);
    a.hear(b);
    b.hear(a);
    for (let cycle = 0; cycle < 2; cycle++) {
      await a.service._syncWithPeers();
      await b.service._syncWithPeers();
    }
    const expected = sold.map(key).sort();
    expect(new Set(expected).size).toBe(80);
    for (const { db } of [one, two]) expect((await db.getAllSales()).map(key).sort()).toEqual(expected);
  });

  it("two equal carts paid alike in one second on one till are two sales on both tills, and stay two", async () => {
    const prev = setLogSink(() => {});
    cleanups.push(() => void setLogSink(prev));
    const one = realDb();
    const two = realDb();
    cleanups.push(one.close, two.close);
    await one.db.saveProduct(Product.create({ barcode: "A", name: "A", price: 10, cost: 0, stock: 50 }));
    const a = (await one.db.getProductByBarcode("A"))!;
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_300) });
    for (const session of ["s1", "s2"]) {
      await one.db.saveTransaction({
        lines: [CartItem.create(a, 2)],
        paymentMethod: "Cash",
        terminalName: "POS-1",
        changeAmount: 0,
        tenderedAmount: 20,
        totalAmount: 20,
        sessionId: session,
      });
    }
    vi.useRealTimers();
    const ta = await testTerminal("TERMINAL-1", one.db);
    const tb = await testTerminal("TERMINAL-2", two.db);
    cleanups.push(ta.close, tb.close);
    ta.hear(tb);
    tb.hear(ta);
    for (const t of [ta, tb, ta, tb, tb]) await t.service._syncWithPeers();
    expect([await one.db.getSalesCount(), await two.db.getSalesCount()]).toEqual([2, 2]);
  });
});

describe("a pass over one exchange", () => {
  it("counts equal sales by the peer's row keys across calls: two rows give two copies, a row sent twice one", async () => {
    const db = new MemoryLanDb();
    const merger = new LanMerger(db);
    const twin = (id: number) => ({ ...sale("POS-9", 1), id });
    const pass = new SalesPass();
    // The two equal rows arrive on two pages, and the first is sent again.
    expect(await merger.importSales([twin(7)], pass)).toBe(1);
    expect(await merger.importSales([twin(8), twin(7)], pass)).toBe(1);
    expect(db.sales).toHaveLength(2);
    // A later exchange of the same two rows adds none.
    expect(await merger.importSales([twin(7), twin(8)])).toBe(0);
    expect(db.sales).toHaveLength(2);
  });
});
