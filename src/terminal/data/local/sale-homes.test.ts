// Where each sale lives, on a real database: a new sale is here only; the cloud upload makes it
// "cloud"; a peer's acknowledged feed cursor past its entry makes it "peer"; a sale taken from a
// peer is the peer's; the count of sales only here follows the same rules, by till name, bounded.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Product } from "../../../model/product.ts";
import { MAX_ONLY_HERE_COUNT } from "./operations/sale-homes.ts";
import { cashCheckout } from "./testing/cash-checkout.ts";
import { ServicePool } from "./testing/test-support.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

async function setup() {
  const { service, file } = pool.make();
  await service.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 1000 }));
  const apple = (await service.getProductByBarcode("A")) as Product;
  let n = 0;
  const sell = async () => (await service.saveTransaction(cashCheckout(apple, 1, 10, `s-${++n}`))).id;
  const seqOf = async (id: number) => {
    const page = await service.db.run("lanChangesAfter", 0, 10_000, null);
    // The feed answers rows, not numbers: find the sale's entry by reading up to it.
    for (let after = 0; ; ) {
      const p = await service.db.run("lanChangesAfter", after, 1, null);
      if (p.sales.some((s) => s.id === id)) return p.lastSeq;
      if (!p.hasMore) throw new Error(`no feed entry for sale ${id} (${page.lastSeq})`);
      after = p.lastSeq;
    }
  };
  return { service, file, sell, seqOf };
}

describe("where each sale lives", () => {
  it("here, then in the cloud once uploaded, or on a peer once the peer acknowledged it", async () => {
    const { service, sell, seqOf } = await setup();
    const [a, b, c] = [await sell(), await sell(), await sell()];
    expect(await service.saleHomes([a, b, c])).toEqual({ [a]: "here", [b]: "here", [c]: "here" });
    expect(await service.salesOnlyHere("POS-1")).toBe(3);

    await service.markTransactionAsSynced(a);
    // A peer answered the feed up to b's entry (and not c's).
    await service.db.run("moveLanCursor", "TERMINAL-B", "sent", 0, await seqOf(b));
    expect(await service.saleHomes([a, b, c])).toEqual({ [a]: "cloud", [b]: "peer", [c]: "here" });
    expect(await service.salesOnlyHere("POS-1")).toBe(1);
    // Another till's name has none here.
    expect(await service.salesOnlyHere("POS-2")).toBe(0);
  });

  it("a sale taken from a peer lives on that peer", async () => {
    const { service } = await setup();
    const peer = await setup();
    await peer.sell();
    const [theirs] = await peer.service.getAllSales();
    expect(await service.db.run("importLanSale", theirs, 1, "TERMINAL-B")).toBe(true);
    const [row] = await service.getAllSales();
    expect(await service.saleHomes([row.id])).toEqual({ [row.id]: "peer" });
    expect(await service.salesOnlyHere("POS-1")).toBe(0);
  });

  it("the count stops one past its bound", async () => {
    const { service, file, sell } = await setup();
    const first = await sell();
    // Copies of the sale written beside the terminal's connection (no feed entries: here only).
    const raw = new Database(file);
    raw.pragma("busy_timeout = 5000");
    raw
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO "sales_transactions" ("items", "total_amount", "payment_method", "tendered_amount", "change_amount", "timestamp", "terminal_id", "is_synced")
         SELECT s."items", s."total_amount", s."payment_method", s."tendered_amount", s."change_amount", s."timestamp" + n.i, s."terminal_id", 0 FROM n, "sales_transactions" s WHERE s."id" = ?`,
      )
      .run(MAX_ONLY_HERE_COUNT + 5, first);
    raw.close();
    expect(await service.salesOnlyHere("POS-1")).toBe(MAX_ONLY_HERE_COUNT + 1);
  });
});
