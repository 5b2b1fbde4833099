// Abilities on the LAN: a Varnel till lists them beside the challenge proof, and sale ids go
// only to tills that announced "sale-ids". A till built only to the protocol (the scripted
// peer), or a Varnel till announcing nothing, is sent and served exactly the protocol's form,
// and its sales, which carry no id, are matched by content as before. A sale that came through
// such a till without its id is still held once where it arrives again with its id.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActivityLog } from "../../../model/activity-log.ts";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { setLogSink } from "../../log.ts";
import { ABILITIES_HEADER, answeredAbilities, requestedAbilities } from "./lan-abilities.ts";
import { LanMerger } from "./lan-merge.ts";
import { LanSyncServer } from "./lan-sync-server.ts";
import { scriptedPeer } from "./testing/fake-peers.ts";
import { MemoryLanDb } from "./testing/memory-lan-db.ts";
import { realDb, TEST_TOKEN, testTerminal } from "./testing/terminals.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

function quiet(): void {
  const prev = setLogSink(() => {});
  cleanups.push(() => void setLogSink(prev));
}

function real(): LocalDatabaseService {
  const r = realDb();
  cleanups.push(r.close);
  return r.db;
}

async function terminal(id: string, db: LocalDatabaseService, abilities?: readonly string[]) {
  const t = await testTerminal(id, db, { abilities });
  cleanups.push(t.close);
  return t;
}

/** `count` equal checkouts (2 × A at 10.00) of POS-1 in one second. */
async function sellEqual(db: LocalDatabaseService, count: number): Promise<SalesTransaction[]> {
  await db.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 100 }));
  const apple = (await db.getProductByBarcode("A")) as Product;
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_300) });
  try {
    return await Promise.all(
      Array.from({ length: count }, (_, i) =>
        db.saveTransaction({
          lines: [CartItem.create(apple, 2)],
          paymentMethod: "Cash",
          terminalName: "POS-1",
          changeAmount: 0,
          tenderedAmount: 20,
          totalAmount: 20,
          sessionId: `s${i}`,
        }),
      ),
    );
  } finally {
    vi.useRealTimers();
  }
}

const NONCE = "ab".repeat(32);
const challengeBody = Buffer.from(JSON.stringify({ nonce: NONCE }));

describe("the challenge answer", () => {
  it.each([
    { abilities: undefined, listed: ["sale-ids"] },
    { abilities: [], listed: null },
  ])("with abilities $abilities lists $listed beside the proof and the name", ({ abilities, listed }) => {
    const server = new LanSyncServer({
      db: new MemoryLanDb(),
      merger: new LanMerger(new MemoryLanDb()),
      syncToken: TEST_TOKEN,
      terminalId: () => "TERMINAL-1",
      terminalName: () => "POS-1",
      abilities,
    });
    cleanups.push(() => server.close());
    const answer = server._handleChallenge(challengeBody, "application/json", "127.0.0.1", 8765);
    const json = JSON.parse(answer.body) as Record<string, unknown>;
    // Without abilities the answer is the protocol's, key for key.
    expect(Object.keys(json)).toEqual(listed === null ? ["proof", "name"] : ["proof", "name", "abilities"]);
    expect(json.abilities ?? null).toEqual(listed);
  });

  it("reads only well-formed names, from an answer or a header, and serves only its own", () => {
    expect([...answeredAbilities({ proof: "x", abilities: ["sale-ids", 7, "Bad Name", "x".repeat(50)] })]).toEqual([
      "sale-ids",
    ]);
    expect(answeredAbilities({ proof: "x", abilities: "sale-ids" }).size).toBe(0);
    expect(answeredAbilities({ proof: "x" }).size).toBe(0);
    expect([...requestedAbilities(" sale-ids , stock-moves", ["sale-ids"])]).toEqual(["sale-ids"]);
    expect(requestedAbilities(undefined, ["sale-ids"]).size).toBe(0);
  });
});

describe("a till built only to the protocol", () => {
  it("is sent the protocol's requests byte for byte, and its id-less sales follow the look-alike rule", async () => {
    quiet();
    const db = real();
    const [own] = await sellEqual(db, 1);
    // The peer holds a copy of our sale (without its id) and one sale of its own.
    const copy = { ...SalesTransaction.toJson(own), id: 1 };
    // Its lines add up to its total, as every pushed or pulled sale must.
    const theirs = SalesTransaction.toJson({
      ...own,
      id: 2,
      totalAmount: 30,
      tenderedAmount: 30,
      timestamp: new Date(1_750_000_100_000),
      items: own.items.map((l) => ({ ...l, price: 15, subtotal: 30 })),
    });
    const peer = await scriptedPeer("TERMINAL-OLD", (url) => {
      if (url.pathname === "/sync/push") return { status: 200, body: { status: "ok" } };
      if (url.searchParams.get("type") === "counts")
        return { status: 200, body: { productCount: 0, salesCount: 2, activityLogsCount: 0 } };
      return { status: 200, body: { products: [], sales: [copy, theirs], activityLogs: [] } };
    });
    cleanups.push(() => peer.close());
    const a = await terminal("TERMINAL-A", db);
    a.hear({ id: "TERMINAL-OLD", port: peer.port });
    await a.service._syncWithPeers();

    expect(peer.seen).toEqual(["POST /sync/push", "GET ?type=counts", "GET /sync/pull"]);
    for (const r of peer.requests) expect(r.headers).not.toHaveProperty(ABILITIES_HEADER.toLowerCase());
    const protocolPush = JSON.stringify({
      products: (await db.getAllProducts()).map(Product.toJson),
      sales: (await db.getAllSales()).filter((s) => s.id === own.id).map(SalesTransaction.toJson),
      activityLogs: (await db.getAllActivityLogs()).map(ActivityLog.toJson),
    });
    expect(peer.requests[0].body).toBe(protocolPush);
    const held = await db.getAllSales();
    expect(held.map((s) => [s.totalAmount, s.globalId ?? null])).toEqual([
      [20, own.globalId],
      [30, null],
    ]);
  });
});

describe("Varnel tills with and without the ability", () => {
  it("ids travel between Varnel tills; one announcing nothing gets none, and a sale that came through it is held once", async () => {
    quiet();
    const dbA = real();
    const dbOld = real();
    const dbB = real();
    const sold = await sellEqual(dbA, 3);
    const a = await terminal("TERMINAL-A", dbA);
    const old = await terminal("TERMINAL-OLD", dbOld, []);
    const b = await terminal("TERMINAL-B", dbB);
    // The older till pulls A's three equal sales without their ids; B takes them from it first.
    old.hear(a);
    await old.service._syncWithPeers();
    expect((await dbOld.getAllSales()).map((s) => s.globalId ?? null)).toEqual([null, null, null]);
    b.hear(old);
    await b.service._syncWithPeers();
    expect((await dbB.getAllSales()).map((s) => s.globalId ?? null)).toEqual([null, null, null]);
    // Then B meets A: the same three arrive with their ids and are recognised, not added.
    b.hear(a);
    a.hear(b);
    await b.service._syncWithPeers();
    await a.service._syncWithPeers();
    const ids = sold.map((s) => s.globalId).sort();
    expect((await dbB.getAllSales()).map((s) => s.globalId).sort()).toEqual(ids);
    expect((await dbA.getAllSales()).map((s) => s.globalId).sort()).toEqual(ids);
    expect(await dbOld.getSalesCount()).toBe(3);
  });
});
