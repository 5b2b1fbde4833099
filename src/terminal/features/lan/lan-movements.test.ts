// The movements' record type on the sync server: served and taken only for a caller that names
// "stock-movements"; a caller that names nothing gets the protocol's answers and has its
// stock numbers taken as always. Bad movements are skipped, good ones stored once.
import { afterEach, describe, expect, it } from "vitest";
import { Product } from "../../../model/product.ts";
import { setLogSink } from "../../log.ts";
import { SALE_IDS, STOCK_MOVEMENTS } from "./lan-abilities.ts";
import { LanMerger } from "./lan-merge.ts";
import { checkedMovement, LanMovements } from "./lan-movements.ts";
import { LanSyncServer } from "./lan-sync-server.ts";
import { product } from "./testing/fixtures.ts";
import { realDb } from "./testing/terminals.ts";

const cleanups: (() => Promise<void> | void)[] = [];
// `splice(0)` empties the list while handing it over, so no clean-up runs again after a later
// test. They run in the order they were added, each awaited before the next.
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

async function server() {
  const r = realDb();
  const prev = setLogSink(() => {});
  cleanups.push(
    () => r.close(),
    () => void setLogSink(prev),
  );
  // The stock of 30 is the starting point for the figures expected below.
  await r.db.saveProduct(product("A", { stock: 30 }));
  const s = new LanSyncServer({
    db: r.db,
    merger: new LanMerger(r.db),
    syncToken: "t",
    terminalId: () => "TERMINAL-S",
    movements: new LanMovements(r.db),
  });
  cleanups.push(() => s.close());
  return { db: r.db, s };
}

/**
 * The global id depends only on `n`, so the same `n` is the same movement however often it is
 * sent. `id` is the sender's row key, which `checkedMovement` does not pass on.
 */
const movement = (n: number, quantity: number) => ({
  id: n,
  globalId: `TERMINAL-9:M${n}:00000000000000aa`,
  barcode: "A",
  quantity,
  kind: "sale",
  unitCost: null,
  reason: null,
  note: null,
  cashier: null,
  terminalId: "TERMINAL-9",
  createdAt: 1_750_000_000_000,
});

const body = (v: unknown) => Buffer.from(JSON.stringify(v));
/**
 * Passed as the last argument of a push or pull, this stands for the abilities a caller names;
 * leaving it out is a caller that names none.
 */
const withLedger = new Set([SALE_IDS, STOCK_MOVEMENTS]);

describe("movements on the sync server", () => {
  it("a caller that names nothing gets no movements, and its movements and stock numbers are treated as the protocol's", async () => {
    const { db, s } = await server();
    expect(await s._handlePull({ type: "stockMovements" })).toEqual({ status: 200, body: "{}" });
    const pushed = {
      stockMovements: [movement(1, -2)],
      products: [Product.toJson(product("A", { stock: 12, lastUpdated: new Date() }))],
    };
    // The push is still answered with 200: the movement is ignored, not refused, and the stock of
    // 12 is taken as a plain number.
    expect((await s._handlePush(body(pushed), "application/json")).status).toBe(200);
    expect(await db.stockMovementsPage(-1, 10)).toEqual([]);
    expect((await db.getProductByBarcode("A"))?.stock).toBe(12);
    expect(await db.stockLedgerMismatches()).toEqual([]);
  });

  it("a caller with the ability has its movements stored once and its stock numbers left alone", async () => {
    const { db, s } = await server();
    const pushed = {
      stockMovements: [movement(1, -2), movement(2, -3), { ...movement(3, 1), quantity: "abc" }],
      products: [Product.toJson(product("A", { name: "Renamed", stock: 99, lastUpdated: new Date() }))],
    };
    // The second round is a replay. Its movements carry global ids already held, so they must not
    // move the stock again.
    for (let i = 0; i < 2; i++)
      expect((await s._handlePush(body(pushed), "application/json", withLedger)).status).toBe(200);
    const held = await db.getProductByBarcode("A");
    // 30 - 2 - 3 = 25. The replay would have made it 20, and taking the product's number would
    // have made it 99; the movement with a text quantity is dropped without failing the push.
    expect([held?.name, held?.stock]).toEqual(["Renamed", 25]);
    const page = JSON.parse(
      (await s._handlePull({ type: "stockMovements", lastId: "-1", limit: "1" }, withLedger)).body,
    );
    // Two movements are held and one is asked for, so the page is full and `hasMore` is true. The
    // first stored, -2, comes first.
    expect(page).toMatchObject({ hasMore: true, count: 1, stockMovements: [{ quantity: -2, barcode: "A" }] });
    // A bad record inside the list is skipped, but a value that is not a list at all fails the
    // whole push.
    expect((await s._handlePush(body({ stockMovements: "x" }), "application/json", withLedger)).status).toBe(400);
  });

  it.each([
    ["a text quantity", { quantity: "abc" }],
    ["an unknown kind", { kind: "gift" }],
    ["no global id", { globalId: "" }],
    ["a time that is no time", { createdAt: -1 }],
  ])("refuses a movement with %s", (_what, change) => {
    // Each case spoils one field of an otherwise valid movement, so the throw comes from that
    // field's check. `fromPush` and `pull` catch it for each record, which is how the rest of a
    // list survives.
    expect(() => checkedMovement({ ...movement(1, 1), ...change })).toThrow();
  });
});
