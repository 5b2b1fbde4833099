// The change feed between two Varnel tills on real databases: only changes move, a record
// taken from a peer keeps its change time and does not go back, a change is pushed as it
// happens, cursors survive a failed page, and a peer without the ability gets the protocol.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { setLogSink } from "../../log.ts";
import { CHANGE_FEED, databaseFeed, FEED_PATH, PEER_HEADER, peerStatusText } from "./lan-change-feed.ts";
import { scriptedPeer } from "./testing/fake-peers.ts";
import { realDb, type TestTerminal, testTerminal } from "./testing/terminals.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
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

async function till(id: string, db: LocalDatabaseService, changePollMs?: number): Promise<TestTerminal> {
  const t = await testTerminal(id, db, { feed: databaseFeed(db.db), changePollMs });
  cleanups.push(t.close);
  return t;
}

/** Two tills that heard and proved each other. */
async function pair(changePollMs?: number) {
  const a = await till("TERMINAL-A", real(), changePollMs);
  const b = await till("TERMINAL-B", real(), changePollMs);
  const bAtA = a.hear(b);
  const aAtB = b.hear(a);
  expect(await a.service.client.verifyPeer(bAtA)).toBeNull();
  expect(await b.service.client.verifyPeer(aAtB)).toBeNull();
  return { a, b, bAtA, aAtB };
}

const product = (barcode: string, price = 10) =>
  Product.create({ barcode, name: `Item ${barcode}`, price, cost: 1, stock: 100 });

async function sell(t: TestTerminal, barcode: string, session: string) {
  const db = t.db as LocalDatabaseService;
  const p = (await db.getProductByBarcode(barcode)) as Product;
  return db.saveTransaction({
    lines: [CartItem.create(p, 1)],
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: p.price,
    totalAmount: p.price,
    sessionId: session,
  });
}

describe("an exchange over the change feed", () => {
  it("moves what changed since the last exchange with that peer, and an idle one moves nothing", async () => {
    quiet();
    const { a, b, bAtA } = await pair();
    for (let i = 0; i < 30; i++) await a.db.saveProduct(product(`P${i}`));
    await b.db.saveProduct(product("B1"));

    const first = await a.service.client.syncWithPeer(bAtA);
    expect(first.pushMode).toBe("feed");
    expect(first.feed).toMatchObject({ sentProducts: 30, takenProducts: 1 });
    expect(await b.db.getProductCount()).toBe(31);
    expect(await a.db.getProductCount()).toBe(31);

    const idle = await a.service.client.syncWithPeer(bAtA);
    expect(idle.feed).toMatchObject({ sentRows: 0, takenRows: 0, sentProducts: 0 });
    expect(idle.pushRequests).toBe(0);
    // One look at the peer's feed, and one at its stock movements (both tills keep a ledger).
    expect(idle.pullRequests).toBe(2);

    // A later second than the first save: change times are whole seconds.
    const p3 = (await a.db.getProductByBarcode("P3")) as Product;
    await vi.waitFor(
      () => expect(Math.floor(Date.now() / 1000)).toBeGreaterThan(Math.floor(p3.lastUpdated.getTime() / 1000)),
      {
        timeout: 3000,
        interval: 50,
      },
    );
    await a.db.saveProduct({ ...p3, price: 12 });
    const one = await a.service.client.syncWithPeer(bAtA);
    expect(one.feed).toMatchObject({ sentProducts: 1, takenRows: 0 });
    expect((await b.db.getProductByBarcode("P3"))?.price).toBe(12);
  });

  it("keeps a taken record's change time and never sends it back to the till it came from", async () => {
    quiet();
    const { a, b, bAtA, aAtB } = await pair();
    await a.db.saveProduct(product("X"));
    const atA = (await a.db.getProductByBarcode("X")) as Product;
    await a.service.client.syncWithPeer(bAtA);
    const atB = (await b.db.getProductByBarcode("X")) as Product;
    expect(atB.lastUpdated.getTime()).toBe(atA.lastUpdated.getTime());

    // B's exchange with A: what B took from A is not in what B sends A, in either direction.
    const back = await b.service.client.syncWithPeer(aAtB);
    expect(back.feed).toMatchObject({ sentRows: 0, takenRows: 0 });
  });

  it("carries sales and log entries once, by their ids, whichever till asks", async () => {
    quiet();
    const { a, b, bAtA, aAtB } = await pair();
    await a.db.saveProduct(product("S"));
    await a.service.client.syncWithPeer(bAtA);
    const sale = await sell(a, "S", "s1");
    await sell(b, "S", "s2");
    await a.service.client.syncWithPeer(bAtA);
    await b.service.client.syncWithPeer(aAtB);
    await a.service.client.syncWithPeer(bAtA);
    const idsAt = async (t: TestTerminal) => (await t.db.getAllSales()).map((s) => s.globalId).sort();
    expect(await idsAt(a)).toEqual(await idsAt(b));
    expect(await idsAt(a)).toHaveLength(2);
    expect(await idsAt(b)).toContain(sale.globalId);
  });

  it("pushes a change to a proven peer as it happens, without waiting for the cycle", async () => {
    quiet();
    const { a, b } = await pair(20);
    await a.db.saveProduct(product("Q"));
    // One cycle proves B and makes it a peer that takes the feed; the loop then watches the feed.
    await a.service._syncWithPeers();
    a.service._startSyncLoop();
    const sale = await sell(a, "Q", "q1");
    await vi.waitFor(async () => expect((await b.db.getAllSales()).map((s) => s.globalId)).toContain(sale.globalId), {
      timeout: 5000,
      interval: 20,
    });
    const pushes = a.sent.filter((r) => r.method === "POST" && r.url.endsWith("/sync/push"));
    expect(pushes.at(-1)?.pushed?.sales).toBe(1);
  });

  it("sends a page again when the peer failed to store it: the cursor moves only after success", async () => {
    quiet();
    const { a, b, bAtA } = await pair();
    await a.db.saveProduct(product("F"));
    const realPush = b.service._server?._handlePush.bind(b.service._server);
    const server = b.service._server as NonNullable<typeof b.service._server>;
    server._handlePush = async () => ({ status: 500, body: "{}" });
    await expect(a.service.client.syncWithPeer(bAtA)).rejects.toThrow(/status 500/);
    server._handlePush = realPush as typeof server._handlePush;
    const again = await a.service.client.syncWithPeer(bAtA);
    expect(again.feed?.sentProducts).toBe(1);
    expect(await b.db.getProductByBarcode("F")).not.toBeNull();
  });
});

describe("a till that announced nothing", () => {
  it("gets the protocol's exchange, without the feed's path or headers", async () => {
    quiet();
    const a = await till("TERMINAL-A", real());
    await a.db.saveProduct(product("O"));
    const peer = await scriptedPeer("OLD-1", (url) =>
      url.searchParams.get("type") === "counts"
        ? { status: 200, body: { productCount: 0, salesCount: 0, activityLogsCount: 0 } }
        : { status: 200, body: { products: [], sales: [], activityLogs: [] } },
    );
    cleanups.push(peer.close);
    const p = a.hear({ id: "OLD-1", port: peer.port });
    expect(await a.service.client.verifyPeer(p)).toBeNull();
    const report = await a.service.client.syncWithPeer(p);
    expect(report.pushMode).toBe("whole");
    expect(peer.seen).toEqual(["POST /sync/push", "GET ?type=counts", "GET /sync/pull"]);
    for (const r of peer.requests) {
      expect(r.headers[PEER_HEADER.toLowerCase()]).toBeUndefined();
      expect(r.headers["varnel-abilities"]).toBeUndefined();
    }
    expect(JSON.parse(peer.requests[0].body).products).toHaveLength(1);
  });

  it("is not served the feed: the path answers 404 to a caller that does not name the ability", async () => {
    quiet();
    const a = await till("TERMINAL-A", real());
    const res = await fetch(`http://127.0.0.1:${a.service.port}${FEED_PATH}?after=0`, {
      headers: { Authorization: "Bearer test-token-0123456789", [PEER_HEADER]: "X" },
    });
    expect(res.status).toBe(404);
    const named = await fetch(`http://127.0.0.1:${a.service.port}${FEED_PATH}?after=0`, {
      headers: { Authorization: "Bearer test-token-0123456789", [PEER_HEADER]: "X", "Varnel-Abilities": CHANGE_FEED },
    });
    expect(named.status).toBe(200);
  });
});

describe("the peers on the status strip", () => {
  it.each([
    { peers: [], text: null },
    { peers: [{ name: "POS-2", lastMs: 88_000 }], text: "POS-2: synced 12 s ago" },
    {
      peers: [
        { name: "POS-2", lastMs: 100_000 },
        { name: "POS-3", lastMs: 100_000 - 200_000 },
      ],
      text: "POS-2: synced 0 s ago · POS-3: not seen for 3 min",
    },
  ])("$text", ({ peers, text }) => {
    expect(peerStatusText(peers, 100_000)).toBe(text);
  });

  it("lists the peers for Settings with their address, last exchange and what it moved", async () => {
    quiet();
    const { a, b, bAtA } = await pair();
    expect(await a.service.peers()).toEqual([]);
    await a.db.saveProduct(product("L1"));
    await a.db.saveProduct(product("L2"));
    await b.db.saveProduct(product("L3"));
    await a.service.client.syncWithPeer(bAtA);
    expect(await a.service.peers()).toEqual([
      {
        name: "TERMINAL-B",
        address: `127.0.0.1:${b.service.port}`,
        lastExchangeText: expect.stringMatching(/^\d+ s ago$/),
        exchangedText: "sent 2 changes, received 1",
      },
    ]);
  });

  it("names a peer after an exchange with it, and leaves a notice on the strip in place", async () => {
    quiet();
    const { a, b } = await pair();
    await b.db.saveProduct(product("N"));
    await a.service._syncWithPeers();
    // The test tills tell no name: the address stands for it.
    expect(a.status.value).toMatch(/^127\.0\.0\.1:\d+: synced \d+ s ago$/);
    a.status.value = "LAN Sync failed: x";
    a.service._writePeerLine();
    expect(a.status.value).toBe("LAN Sync failed: x");
  });
});

describe("a till with another LAN key", () => {
  it('is named on the status strip as "POS-3 uses another LAN key" and sent nothing', async () => {
    quiet();
    const a = await till("TERMINAL-A", real());
    const b = await testTerminal("TERMINAL-C", real(), { token: "another-store-key", terminalName: () => "POS-3" });
    cleanups.push(b.close);
    a.hear(b);
    await a.service._syncWithPeers();
    expect(a.status.value).toBe("POS-3 uses another LAN key");
    expect(a.sent).toEqual([]);
  });

  it("is remembered by name for the health checks until it proves this store's key", async () => {
    quiet();
    const a = await till("TERMINAL-A", real());
    const wrong = await testTerminal("TERMINAL-C", real(), { token: "another-store-key", terminalName: () => "POS-3" });
    cleanups.push(wrong.close);
    a.hear(wrong);
    await a.service._syncWithPeers();
    expect(a.service.otherKeyName("TERMINAL-C")).toBe("POS-3");
    // The same till back under this store's key: once it proves the key it is no longer named.
    await wrong.close();
    const fixed = await testTerminal("TERMINAL-C", real(), { terminalName: () => "POS-3" });
    cleanups.push(fixed.close);
    a.hear(fixed);
    await a.service._syncWithPeers();
    expect(a.service.otherKeyName("TERMINAL-C")).toBeNull();
  });
});
