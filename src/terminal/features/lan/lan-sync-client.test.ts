/*
 * Runs sync cycles of one terminal against another terminal or a scripted peer, and checks the
 * challenge with a stubbed fetch. Most tests fill two databases, make one terminal known to the
 * other with `hear`, call `_syncWithPeers` directly and compare the recorded requests and both
 * databases. Challenges are recorded apart from the other requests, so `sent` stays empty when a
 * peer is turned away. Whatever a helper opens puts its closing step on the shared `cleanups`
 * list, which runs after each test.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Product } from "../../../model/product.ts";
import { setLogSink } from "../../log.ts";
import { SALE_IDS } from "./lan-abilities.ts";
import { challengeKey, challengeProof, readNonce } from "./lan-challenge.ts";
import { LanMerger } from "./lan-merge.ts";
import { PeerInfo } from "./lan-peer-discovery.ts";
import type { LanDatabase } from "./lan-protocol.ts";
import { LanSyncClient } from "./lan-sync-client.ts";
import { LanSyncService, unverifiedPeerText } from "./lan-sync-service.ts";
import { scriptedPeer } from "./testing/fake-peers.ts";
import { logEntry, product, sale, T0 } from "./testing/fixtures.ts";
import { MemoryLanDb } from "./testing/memory-lan-db.ts";
import { realDb, TEST_TOKEN, type TestTerminal, testTerminal } from "./testing/terminals.ts";

/**
 * Closing steps run newest first. In `terminal(id, real())` the database is opened first and so is
 * closed last, after the terminal that uses it.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The real clock comes back before the closing steps, which could otherwise wait for a faked
  // timer that nobody advances.
  vi.useRealTimers();
  // splice(0) empties the list while handing it over, so no step is run again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Returns the live array: lines logged later in the test appear in it, so it can be read after the
 * cycle.
 */
const quiet = () => {
  const lines: string[] = [];
  const prev = setLogSink((l) => lines.push(l));
  cleanups.push(() => void setLogSink(prev));
  return lines;
};

async function terminal(id: string, db: LanDatabase, options: Parameters<typeof testTerminal>[2] = {}) {
  const t = await testTerminal(id, db, options);
  cleanups.push(() => t.close());
  return t;
}

function real() {
  const r = realDb();
  cleanups.push(() => r.close());
  return r.db;
}

/**
 * The prefix goes into every record, so that two terminals seeded with different prefixes share
 * nothing and their counts add up.
 */
async function seed(db: LanDatabase, prefix: string, products: number, sales: number, logs: number) {
  for (let i = 0; i < products; i++) await db.saveProduct(product(`${prefix}-${i}`));
  for (let i = 0; i < sales; i++) await db.importCloudTransaction(sale(prefix, i));
  for (let i = 0; i < logs; i++) await db.importActivityLog(logEntry(prefix, i));
}

async function counts(t: TestTerminal) {
  return [await t.db.getProductCount(), await t.db.getSalesCount(), await t.db.getActivityLogsCount()];
}

/** The requests (method, what, status) sent to every peer, or to the one on `port`. */
const summary = (t: TestTerminal, port?: number) =>
  t.sent
    .filter((r) => port === undefined || new URL(r.url).port === String(port))
    .map((r) => {
      const u = new URL(r.url);
      // A push is shown by the number of records in each list, such as
      // "products:10,sales:20,activityLogs:30"; other requests by path and query. The status reads
      // "failed" for a request that got no answer.
      const what = r.pushed
        ? Object.entries(r.pushed)
            .map(([k, n]) => `${k}:${n}`)
            .join(",")
        : `${u.pathname}${u.search}`;
      return `${r.method} ${what} ${r.status}`;
    });

describe("a cycle", () => {
  it("skips the records a peer answers that fail a local save's checks, with a log line, and takes the rest", async () => {
    const lines = quiet();
    const a = await terminal("TERMINAL-A", new MemoryLanDb());
    // The memory database stores the bad records without complaint, so B really sends them and the
    // checks on A's side have to catch them.
    const peerDb = new MemoryLanDb();
    await peerDb.saveProduct(product("GOOD-1"));
    await peerDb.saveProduct(product(""));
    await peerDb.saveProduct(product("NEG", { price: -50 }));
    await peerDb.importCloudTransaction(sale("B", 1));
    // The total is changed but the lines are not, so they no longer add up.
    await peerDb.importCloudTransaction(sale("B", 2, { totalAmount: 999 }));
    const b = await terminal("TERMINAL-B", peerDb);
    a.hear(b);
    await a.service._syncWithPeers();
    expect((await a.db.getAllProducts()).map((p) => p.barcode)).toEqual(["GOOD-1"]);
    expect((await a.db.getAllSales()).map((t) => t.totalAmount)).toEqual([101]);
    // Products and sales may be reported on separate lines, so the lines are joined before the
    // reasons are looked for.
    const skipped = lines.filter((l) => l.startsWith("LAN sync: skipped "));
    expect(skipped.join("\n")).toContain("the barcode is empty");
    expect(skipped.join("\n")).toContain("the price is negative");
    expect(skipped.join("\n")).toContain("the lines do not add up to the total");
  });

  it("with no peers does nothing and sends nothing", async () => {
    const a = await terminal("TERMINAL-A", new MemoryLanDb());
    await a.service._syncWithPeers();
    expect(a.sent).toEqual([]);
  });

  it("whole exchange: 10/20/30 on each side converge to 20/40/60 after one tick of one side", async () => {
    quiet();
    const a = await terminal("TERMINAL-A", real());
    const b = await terminal("TERMINAL-B", real());
    // The prefixes are disjoint, so the union is 20, 40 and 60. One cycle of A is enough for both
    // sides, because A pushes its own records and then pulls B's.
    await seed(a.db, "A", 10, 20, 30);
    await seed(b.db, "B", 10, 20, 30);
    const peer = a.hear(b);
    // Noted before the cycle, so that a `lastSeen` at or after it can only have been set by the
    // cycle.
    const before = Date.now();
    await a.service._syncWithPeers();
    // The order matters: the counts are asked after the push and so already include A's records.
    // At 20, 40 and 60 they are all below the thresholds, which leads to the single whole pull at
    // the end.
    expect(summary(a)).toEqual([
      // Both keep a stock ledger: the peer's movements are read first (there are none to send).
      "GET /sync/pull?type=stockMovements&lastId=-1&limit=500 200",
      "POST products:10,sales:20,activityLogs:30 200",
      "GET /sync/pull?type=counts 200",
      "GET /sync/pull 200",
    ]);
    expect(await counts(a)).toEqual([20, 40, 60]);
    expect(await counts(b)).toEqual([20, 40, 60]);
    expect(peer.lastSeen.getTime()).toBeGreaterThanOrEqual(before);

    // Further cycles, of either side, add nothing.
    b.hear(a);
    // B goes first and pushes back everything it has just received. Each record must be recognised
    // as known.
    for (const t of [b, a, b]) await t.service._syncWithPeers();
    expect(await counts(a)).toEqual([20, 40, 60]);
    expect(await counts(b)).toEqual([20, 40, 60]);
    const barcodes = (await a.db.getAllProducts()).map((p) => p.barcode).sort();
    expect(barcodes).toEqual((await b.db.getAllProducts()).map((p) => p.barcode).sort());
    // Equal lists could still both hold the same barcode twice; 20 distinct ones rule that out.
    expect(new Set(barcodes).size).toBe(20);
  }, 60_000);

  // Tills that copy stock numbers (one of them announces no movements): the later copy wins,
  // deterministic on ties. Between two tills that keep a ledger the stock is never copied
  // (stock-movements-processes.test.ts), and the next test holds the catalogue fields to the same rule.
  it("two tills that change the same products within one second end with identical product tables", async () => {
    quiet();
    // Every change and every stamp on receipt falls in the same second, as on two busy tills.
    vi.useFakeTimers({ toFake: ["Date"], now: T0 + 3_600_000 });
    const a = await terminal("TERMINAL-A", real());
    // B announces only SALE_IDS and no stock movements, so the two tills fall back to copying
    // stock numbers, which is the rule under test.
    const b = await terminal("TERMINAL-B", real(), { abilities: [SALE_IDS] });
    // For P-3 the stocks are 13 and 27, and 13 must win; for P-12 they are 22 and 18, so B's 18
    // wins. The winner changes sides, and a rule that simply favoured one till would fail. P-5 has
    // 7 on both, so the name decides.
    for (let i = 0; i < 20; i++) {
      // Different stocks for most; equal stocks with different names for every fifth.
      await a.db.saveProduct(product(`P-${i}`, { name: `A ${i}`, stock: i % 5 === 0 ? 7 : 10 + i }));
      await b.db.saveProduct(product(`P-${i}`, { name: `B ${i}`, stock: i % 5 === 0 ? 7 : 30 - i }));
    }
    a.hear(b);
    b.hear(a);
    // Compared as JSON and sorted by barcode, because the two databases need not list their rows
    // in the same order.
    const table = async (t: TestTerminal) =>
      (await t.db.getAllProducts())
        .map((p) => Product.toJson(p))
        .sort((x, y) => String(x.barcode).localeCompare(String(y.barcode)));
    // Each side gets a second cycle, so a row that only swaps between the tills on a tie, instead
    // of settling, would still show.
    for (const t of [a, b, a, b]) await t.service._syncWithPeers();
    const tableA = await table(a);
    expect(tableA).toEqual(await table(b));
    expect(tableA).toHaveLength(20);
    // The lower stock won, so a sale taken out on either till stays taken out; then the name.
    for (const row of tableA) {
      const i = Number(String(row.barcode).slice(2));
      expect(row.stock).toBe(i % 5 === 0 ? 7 : Math.min(10 + i, 30 - i));
      if (i % 5 === 0) expect(row.name).toBe(`A ${i}`);
    }
  }, 60_000);

  it("two tills that keep a ledger agree on the catalogue fields of the same second but each keeps its stock", async () => {
    quiet();
    // Only Date is frozen. The requests between the tills still need real timers.
    vi.useFakeTimers({ toFake: ["Date"], now: T0 + 3_600_000 });
    // Neither terminal is given a list of abilities, so both keep a ledger, unlike the pair in the
    // test before.
    const a = await terminal("TERMINAL-A", real());
    const b = await terminal("TERMINAL-B", real());
    for (let i = 0; i < 10; i++) {
      await a.db.saveProduct(product(`P-${i}`, { name: `A ${i}`, stock: 10 + i }));
      await b.db.saveProduct(product(`P-${i}`, { name: `B ${i}`, stock: 30 - i }));
    }
    a.hear(b);
    b.hear(a);
    for (const t of [a, b, a, b]) await t.service._syncWithPeers();
    const names = async (t: TestTerminal) => (await t.db.getAllProducts()).map((p) => [p.barcode, p.name]).sort();
    expect(await names(a)).toEqual(await names(b));
    // P-3 keeps 13 here and 27 on B, although both agree on its name: the numbers were never
    // copied, and there were no movements to exchange.
    expect((await a.db.getAllProducts()).map((p) => p.stock)).toEqual(Array.from({ length: 10 }, (_, i) => 10 + i));
    expect((await b.db.getAllProducts()).map((p) => p.stock)).toEqual(Array.from({ length: 10 }, (_, i) => 30 - i));
  }, 60_000);

  it("paged exchange beyond the thresholds: 501 products go in 11 pages, live ones only", async () => {
    quiet();
    // 501 is one above the product threshold. The 60 sales and 150 log entries are far below
    // theirs but are paged too: one table over its limit switches the whole exchange.
    const dbA = new MemoryLanDb();
    for (let i = 0; i < 501; i++) dbA.seedProduct(product(`A-${i}`));
    dbA.seedProduct(product("A-DELETED", { isDeleted: true, deletedAt: new Date(T0) }));
    for (let i = 0; i < 60; i++) dbA.seedSale(sale("A", i));
    for (let i = 0; i < 150; i++) dbA.seedLog(logEntry("A", i));
    const dbB = new MemoryLanDb();
    dbB.seedProduct(product("B-0"));
    const a = await terminal("TERMINAL-A", dbA);
    const b = await terminal("TERMINAL-B", dbB);
    a.hear(b);
    await a.service._syncWithPeers();
    const pushes = a.sent.filter((r) => r.method === "POST").map((r) => r.pushed);
    // 501 products make ten pages of 50 and one of 1. The last page of each table holds the
    // remainder, and the tables follow one another without mixing.
    expect(pushes).toEqual([
      ...Array.from({ length: 10 }, () => ({ products: 50 })),
      { products: 1 },
      { sales: 50 },
      { sales: 10 },
      { activityLogs: 100 },
      { activityLogs: 50 },
    ]);
    // B's counts (502 products now) exceed the threshold: A pulls B page by page too.
    expect(a.sent.filter((r) => r.url.includes("type=products")).length).toBe(11);
    // The paged push leaves soft-deleted rows out. B therefore ends with its own product and 501
    // more, 502, while A has 501, the deleted row and B-0, which is 503.
    expect(dbB.products.map((p) => p.barcode)).not.toContain("A-DELETED");
    expect(dbB.products).toHaveLength(502);
    expect(dbA.products).toHaveLength(503);

    // A peer pulling from A gets products page by page: A's counts exceed 500.
    b.hear(a);
    await b.service._syncWithPeers();
    const pulls = b.sent.filter((r) => r.method === "GET").map((r) => new URL(r.url).search);
    // The first read is the counts: between two memory databases no stock movements are asked for.
    expect(pulls[0]).toBe("?type=counts");
    // A now has 502 live products, which make ten full pages and one of 2.
    expect(pulls.filter((q) => q.startsWith("?type=products&lastId=")).length).toBe(11);
    // An empty query would be the whole pull, which must not be tried once the counts exceed a
    // threshold.
    expect(pulls).not.toContain("");
    expect(pulls[1]).toBe("?type=products&lastId=-1&limit=50");
    expect(pulls.some((q) => q.startsWith("?type=sales&lastId=-1&limit=50"))).toBe(true);
    expect(pulls.some((q) => q.startsWith("?type=activityLogs&lastId=-1&limit=100"))).toBe(true);
    expect(dbB.sales).toHaveLength(60);
    expect(dbB.logs).toHaveLength(150);
  }, 60_000);

  it("a newer edit wins in both directions; a newer soft delete removes the peer's row", async () => {
    quiet();
    const dbA = new MemoryLanDb();
    const dbB = new MemoryLanDb();
    // The two rows need opposite directions within one cycle. B's edit is a minute newer, so A's
    // push must not overwrite it and the pull must bring it over. A's deletion is a minute newer,
    // so the push must carry it to B.
    dbA.seedProduct(product("P-EDIT", { name: "Old on A", lastUpdated: new Date(T0) }));
    dbB.seedProduct(product("P-EDIT", { name: "Edited on B", lastUpdated: new Date(T0 + 60_000) }));
    dbA.seedProduct(
      product("P-DEL", { isDeleted: true, deletedAt: new Date(T0 + 60_000), lastUpdated: new Date(T0 + 60_000) }),
    );
    dbB.seedProduct(product("P-DEL", { name: "Still on B", lastUpdated: new Date(T0) }));
    const a = await terminal("TERMINAL-A", dbA);
    const b = await terminal("TERMINAL-B", dbB);
    a.hear(b);
    await a.service._syncWithPeers();
    expect(dbB.products.find((p) => p.barcode === "P-EDIT")?.name).toBe("Edited on B");
    expect(dbA.products.find((p) => p.barcode === "P-EDIT")?.name).toBe("Edited on B");
    // On B the row is gone altogether, not just marked. The whole exchange sends deleted rows,
    // which the paged one leaves out.
    expect(dbB.products.find((p) => p.barcode === "P-DEL")).toBeUndefined();
    // A's soft-deleted row stays soft-deleted on A.
    expect(dbA.products.find((p) => p.barcode === "P-DEL")?.isDeleted).toBe(true);
  });

  it("a peer with another token fails the challenge: it gets neither the token nor a record, and is shown once", async () => {
    const lines = quiet();
    const dbA = new MemoryLanDb();
    dbA.seedProduct(product("A-1"));
    const dbB = new MemoryLanDb();
    dbB.seedProduct(product("B-1"));
    dbB.seedSale(sale("B", 1));
    const a = await terminal("TERMINAL-A", dbA);
    // Only the token differs. B is otherwise a working terminal that answers the challenge with
    // 200, so it is the proof that fails, not the connection.
    const b = await terminal("TERMINAL-B", dbB, { token: "another-store" });
    const peer = a.hear(b);
    // Collects every change of the status line, to tell one notice from two.
    const shown: (string | null)[] = [];
    a.status.listen((v) => shown.push(v));
    await a.service._syncWithPeers();
    await a.service._syncWithPeers();
    expect(a.challenges.map((r) => `${r.method} ${new URL(r.url).pathname} ${r.status}`)).toEqual([
      "POST /sync/challenge 200",
      "POST /sync/challenge 200",
    ]);
    // Challenges are recorded separately, so an empty list means that no request followed the
    // failed proof.
    expect(a.sent).toEqual([]);
    expect(dbA.products.map((p) => p.barcode)).toEqual(["A-1"]);
    expect(dbA.sales).toEqual([]);
    expect(dbB.products.map((p) => p.barcode)).toEqual(["B-1"]);
    // The time stays at its starting value: a peer that fails the challenge is not refreshed.
    expect(peer.lastSeen.getTime()).toBe(0);
    expect(shown).toEqual([unverifiedPeerText(peer)]);
    expect(shown[0]).toBe(
      `LAN sync skipped 127.0.0.1:${b.service.port}: it did not prove it holds this store's sync token`,
    );
    // The log gets a line in each of the two cycles, while the status line showed the notice only
    // once.
    expect(lines.filter((l) => l.includes(`${peer.url} failed the challenge`))).toHaveLength(2);
  });

  it("a peer switched off during the cycle fails at once; the next peer is still served and nothing is undone", async () => {
    const lines = quiet();
    const dbA = new MemoryLanDb();
    for (let i = 0; i < 3; i++) dbA.seedSale(sale("A", i));
    const dbB = new MemoryLanDb();
    const dbC = new MemoryLanDb();
    dbC.seedSale(sale("C", 1));
    // A's fetch is built before B exists, so the wrapper reads this variable at each call and does
    // nothing until it is set.
    let b: TestTerminal | null = null;
    // The answer is fetched before B is stopped, so A sees its push succeed and meets the failure
    // only at the next request.
    const switchOffB: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      // B goes away right after it answered A's push.
      if (b !== null && String(input).includes(`:${b.service.port}/sync/push`)) await b.service.stop();
      return res;
    };
    const a = await terminal("TERMINAL-A", dbA, { fetch: switchOffB });
    b = await terminal("TERMINAL-B", dbB);
    const c = await terminal("TERMINAL-C", dbC);
    const peerB = a.hear(b);
    const peerC = a.hear(c);
    // Kept now, because B's service is stopped during the cycle and the requests sent to it are
    // looked up by port afterwards.
    const portB = b.service.port;
    await a.service._syncWithPeers();
    // The push went through before B left and is not taken back, yet B is not refreshed because
    // its visit did not finish.
    expect(dbB.sales).toHaveLength(3);
    expect(peerB.lastSeen.getTime()).toBe(0);
    expect(peerC.lastSeen.getTime()).toBeGreaterThan(0);
    // C had one sale and gets A's three; A has three and gets C's one.
    expect(dbC.sales).toHaveLength(4);
    expect(dbA.sales).toHaveLength(4);
    // The first entry is the push that succeeded; the request for the counts is the one that finds
    // B gone.
    expect(summary(a, portB)[1]).toMatch(/^GET \/sync\/pull\?type=counts failed$/);
    expect(lines.some((l) => l.includes(`${peerB.url} failed`))).toBe(true);
  });

  it("a proven peer that accepts but never answers is abandoned after 30 seconds; the others are not held up", async () => {
    quiet();
    // It answers the challenge and then stays silent on everything else.
    const silent = await scriptedPeer("TERMINAL-SILENT", () => new Promise<never>(() => {}));
    cleanups.push(() => silent.close());
    const dbA = new MemoryLanDb();
    dbA.seedSale(sale("A", 1));
    const dbC = new MemoryLanDb();
    // setImmediate is left real, because the loops below need true turns of the event loop for the
    // sockets to make progress.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const a = await terminal("TERMINAL-A", dbA);
    const c = await terminal("TERMINAL-C", dbC);
    a.hear({ id: "TERMINAL-SILENT", port: silent.port });
    a.hear(c);
    let done = false;
    const cycle = a.service._syncWithPeers().then(() => {
      done = true;
    });
    // Just before the limit the cycle still waits for the silent peer; C, visited beside it, is done.
    for (let i = 0; i < 29 && !done; i++) {
      // The clock moves one second at a time with a real turn after each. One jump of 30 s would
      // fire the timeouts before the answers of the other peer had arrived.
      await vi.advanceTimersByTimeAsync(1000);
      await new Promise((r) => setImmediate(r));
    }
    // At most 29 s have passed, one less than the request limit, so the silent peer must still be
    // waited for.
    expect(done).toBe(false);
    expect(dbC.sales).toHaveLength(1);
    // The limit counts from the moment the request was sent, not from the start of the cycle. The
    // loop therefore stops when the cycle ends, and 200 is only an upper bound.
    for (let i = 0; i < 200 && !done; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await new Promise((r) => setImmediate(r));
    }
    await cycle;
    // The push is the only request: once it is abandoned, the visit ends and no counts are asked
    // for.
    expect(summary(a, silent.port)).toEqual(["POST products:0,sales:1,activityLogs:0 failed"]);
    expect(silent.seen).toEqual(["POST /sync/push"]);
    // One failed push to the silent peer, and the push, counts and whole pull with C.
    expect(a.sent).toHaveLength(4);
  }, 30_000);

  it("a tick arriving while a long cycle still runs starts no second cycle", async () => {
    quiet();
    // A placeholder until the promise below hands over its resolver, which happens at once, as the
    // executor runs synchronously.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let calls = 0;
    const slow: typeof fetch = async (input, init) => {
      // Only the first call waits at the gate. This holds the first cycle open at its challenge,
      // and later calls pass straight through.
      calls++;
      if (calls === 1) await gate;
      return fetch(input, init);
    };
    // Only intervals are faked, so the sync loop ticks on demand while requests and their timeouts
    // run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const a = await terminal("TERMINAL-A", new MemoryLanDb(), { fetch: slow });
    const b = await terminal("TERMINAL-B", new MemoryLanDb());
    a.hear(b);
    a.service._startSyncLoop();
    // The first cycle has sent its challenge and is held at the gate.
    await vi.waitUntil(() => calls === 1, { timeout: 10_000 });
    // Each tick runs in the call that advances the clock, and a cycle it started would send its
    // challenge before its first wait: a second cycle would have called by now.
    vi.advanceTimersByTime(60_000);
    vi.advanceTimersByTime(60_000);
    expect(calls).toBe(1);
    release();
    // Waits for the cycle to end, so that the count below is complete and the next tick finds
    // nothing running.
    await a.service.whenIdle();
    // Challenge, push, counts, whole pull.
    expect(calls).toBe(4);
    // The next tick after the cycle ended runs a new one.
    vi.advanceTimersByTime(60_000);
    await a.service.whenIdle();
    // Four more calls: the new cycle sends a challenge again and does not rely on the earlier
    // proof.
    expect(calls).toBe(8);
  });
});

describe("pull passes against an odd peer", () => {
  // The scripted peer passes the challenge by itself. `answer` and `seen` deal only with the
  // requests after it.
  async function fakePeer(answer: (url: URL) => { status: number; body: unknown }) {
    const peer = await scriptedPeer("TERMINAL-ODD", answer);
    cleanups.push(() => peer.close());
    return peer;
  }

  it("an empty page with hasMore true ends the pass; a non-200 page ends its pass; a stuck cursor ends the pass", async () => {
    quiet();
    // 900 products exceed the threshold, so every table is pulled by pages, even those with a
    // count of 1. Each table then goes wrong in its own way.
    const peer = await fakePeer((url) => {
      const type = url.searchParams.get("type");
      if (url.pathname === "/sync/push") return { status: 200, body: { status: "ok" } };
      if (type === "counts") return { status: 200, body: { productCount: 900, salesCount: 1, activityLogsCount: 1 } };
      // hasMore is true and the cursor moves, so a client that followed these two alone would ask
      // again. The empty page has to end the pass.
      if (type === "products") return { status: 200, body: { products: [], hasMore: true, lastId: 5, count: 0 } };
      if (type === "sales") return { status: 500, body: { error: "boom" } };
      // Log pages: the cursor never moves on.
      return {
        status: 200,
        body: { activityLogs: [JSON.parse(JSON.stringify(logJson()))], hasMore: true, lastId: -1, count: 1 },
      };
    });
    const db = new MemoryLanDb();
    const a = await terminal("TERMINAL-A", db);
    const p = a.hear({ id: "TERMINAL-ODD", port: peer.port });
    await a.service._syncWithPeers();
    // One request for each table: every fault ends its own pass and the next table is still asked.
    expect(peer.seen).toEqual([
      "POST /sync/push",
      "GET ?type=counts",
      "GET ?type=products&lastId=-1&limit=50",
      "GET ?type=sales&lastId=-1&limit=50",
      "GET ?type=activityLogs&lastId=-1&limit=100",
    ]);
    // The page with the stuck cursor is stored before the pass ends. The cursor it returns, -1, is
    // the one that was sent.
    expect(db.logs).toHaveLength(1);
    // The peer still counts as seen: a failed page ends its pass but not the visit.
    expect(p.lastSeen.getTime()).toBeGreaterThan(0);
  });

  it.each([
    ["counts without a key", { productCount: 1, salesCount: 1 }],
    ["counts as text", { productCount: "1", salesCount: 1, activityLogsCount: 1 }],
  ])("%s ends the work with the peer without refreshing it", async (_t, countsBody) => {
    quiet();
    // Everything except the counts is answered 200, so the push succeeds and the malformed counts
    // are the only fault.
    const peer = await fakePeer((url) =>
      url.searchParams.get("type") === "counts" ? { status: 200, body: countsBody } : { status: 200, body: {} },
    );
    const a = await terminal("TERMINAL-A", new MemoryLanDb());
    const p = a.hear({ id: "TERMINAL-ODD", port: peer.port });
    await a.service._syncWithPeers();
    // Without usable counts the client cannot choose between a whole and a paged pull, so it asks
    // for neither.
    expect(peer.seen).toEqual(["POST /sync/push", "GET ?type=counts"]);
    expect(p.lastSeen.getTime()).toBe(0);
  });

  it("a whole pull answered 400 pulls nothing", async () => {
    quiet();
    // Counts of 10, 1 and 1 lead to the whole pull, which this peer then refuses.
    const peer = await fakePeer((url) => {
      if (url.searchParams.get("type") === "counts")
        return { status: 200, body: { productCount: 10, salesCount: 1, activityLogsCount: 1 } };
      if (url.pathname === "/sync/pull") return { status: 400, body: { error: "Dataset too large." } };
      return { status: 200, body: { status: "ok" } };
    });
    const db = new MemoryLanDb();
    const a = await terminal("TERMINAL-A", db);
    a.hear({ id: "TERMINAL-ODD", port: peer.port });
    await a.service._syncWithPeers();
    // The refusal is final for this cycle: the client does not fall back to pages.
    expect(peer.seen).toEqual(["POST /sync/push", "GET ?type=counts", "GET /sync/pull"]);
    expect(db.products).toEqual([]);
  });
});

describe("peers the client will not contact", () => {
  // The port -1 marks the terminal's own port, which is known only once the terminal listens and
  // is filled in inside the test.
  it.each([
    ["an address on no network of this terminal", "203.0.113.7", 8765],
    ["this terminal's own listener", "127.0.0.1", -1],
  ])("%s", async (_t, address, port) => {
    const lines = quiet();
    const a = await terminal("TERMINAL-A", new MemoryLanDb());
    const p = new PeerInfo(address, port === -1 ? a.service.port : port, new Date(0));
    // Put straight into the discovery table, so the client's own check of the address is what
    // turns the peer away.
    a.service._discovery._peers.set("TERMINAL-X", p);
    await a.service._syncWithPeers();
    expect(a.sent).toEqual([]);
    expect(lines.some((l) => l.startsWith(`LAN sync: not contacting ${p.url}`))).toBe(true);
  });

  it("an interface table that cannot be read fails that peer only, never the cycle", async () => {
    const lines = quiet();
    // The interface table is replaced by a function that throws, as the system call behind it can.
    const a = await terminal("TERMINAL-A", new MemoryLanDb(), {
      interfaces: () => {
        throw new Error("uv_interface_addresses failed");
      },
    });
    const b = await terminal("TERMINAL-B", new MemoryLanDb());
    const peer = a.hear(b);
    // The cycle must resolve: the error belongs to the visit of this peer and is only logged, with
    // the peer's address.
    await expect(a.service._syncWithPeers()).resolves.toBeUndefined();
    expect(a.sent).toEqual([]);
    expect(lines).toContain(`LAN sync: ${peer.url} failed: uv_interface_addresses failed`);
  });
});

describe("LanSyncService start and stop", () => {
  it("binds, announces, loops; stop closes everything and it can start again", async () => {
    quiet();
    const { freeUdpPort } = await import("./testing/ports.ts");
    // Port 0 lets the system pick a free port for the server, and the loopback broadcast address
    // keeps the announcements on this machine.
    const svc = new LanSyncService({
      db: new MemoryLanDb(),
      syncToken: "t",
      lanPort: 0,
      host: "127.0.0.1",
      discoveryPort: await freeUdpPort(),
      broadcastAddress: "127.255.255.255",
    });
    cleanups.push(() => svc.stop());
    await svc.start("TERMINAL-S");
    expect(svc.isRunning).toBe(true);
    expect(svc._discovery.isRunning).toBe(true);
    expect(svc._syncTimer).not.toBeNull();
    // Read while the service runs, because it is needed after the stop to show that nothing
    // listens there any more.
    const port = svc.port;
    const health = await fetch(`http://127.0.0.1:${port}/health`, { headers: { Authorization: "Bearer t" } });
    expect(await health.json()).toEqual({ status: "ok", terminal: "TERMINAL-S" });
    // A start while running is ignored: the terminal keeps the identity of the first start.
    await svc.start("TERMINAL-OTHER");
    expect(svc._terminalId).toBe("TERMINAL-S");
    await svc.stop();
    expect(svc.isRunning).toBe(false);
    expect(svc._discovery.isRunning).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
    await svc.start("TERMINAL-S");
    expect(svc.isRunning).toBe(true);
  });

  it("a start right after a stop that is still closing binds the same port again", async () => {
    quiet();
    const { freeUdpPort } = await import("./testing/ports.ts");
    // Opened and closed only to learn a free port. The test needs a fixed one: with port 0 the
    // second start would get another port and could never collide with the server still closing.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
    const lanPort = (probe.address() as { port: number }).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const svc = new LanSyncService({
      db: new MemoryLanDb(),
      syncToken: "t",
      lanPort,
      host: "127.0.0.1",
      discoveryPort: await freeUdpPort(),
      broadcastAddress: "127.255.255.255",
    });
    cleanups.push(() => svc.stop());
    await svc.start("TERMINAL-S");
    // Closing the server takes a while (open connections to drop, a busy event loop): here it
    // waits for the test's word, and the test notes whether the new server is started meanwhile.
    const server = svc._server as NonNullable<typeof svc._server>;
    // The real close is kept before it is replaced, as the replacement calls it once the test lets
    // it.
    const close = server.close.bind(server);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let closing = true;
    server.close = async () => {
      await held;
      await close();
      closing = false;
    };
    // The wrapper only notes whether the old server was still closing when the new one was asked
    // for, then starts it as usual.
    const startServer = svc._startHttpServer.bind(svc);
    let startedWhileClosing = false;
    svc._startHttpServer = () => {
      if (closing) startedWhileClosing = true;
      return startServer();
    };
    // As when a short bulk transfer stops LAN mode and starts it again without waiting.
    const stopping = svc.stop();
    // Neither promise is awaited yet, so the start is called while the stop hangs at the held
    // close.
    const starting = svc.start("TERMINAL-S");
    // One turn of the event loop: a start that did not wait for the stop would have begun now.
    await new Promise((r) => setImmediate(r));
    release();
    await Promise.all([stopping, starting]);
    // The port alone does not prove the order, so the note taken by the wrapper is checked as
    // well.
    expect(startedWhileClosing).toBe(false);
    expect(svc.isRunning).toBe(true);
    expect(svc.port).toBe(lanPort);
    const health = await fetch(`http://127.0.0.1:${lanPort}/health`, { headers: { Authorization: "Bearer t" } });
    expect(health.status).toBe(200);
    expect(svc._discovery.isRunning).toBe(true);
  });

  it("a taken port leaves the service stopped, quietly, and a later start tries again", async () => {
    const lines = quiet();
    // Holds the port for the first start, which therefore fails with EADDRINUSE.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", () => r()));
    const port = (blocker.address() as { port: number }).port;
    const svc = new LanSyncService({
      db: new MemoryLanDb(),
      syncToken: "t",
      lanPort: port,
      host: "127.0.0.1",
      discoveryPort: 9,
    });
    cleanups.push(() => svc.stop());
    await expect(svc.start("TERMINAL-S")).resolves.toBeUndefined();
    expect(svc.isRunning).toBe(false);
    // The server is a precondition for the rest: when it cannot bind, neither the discovery nor
    // the sync timer may be running.
    expect(svc._discovery.isRunning).toBe(false);
    expect(svc._syncTimer).toBeNull();
    expect(lines.some((l) => l.includes("EADDRINUSE"))).toBe(true);
    await new Promise<void>((r) => blocker.close(() => r()));
    // Now that the port is free, the bind step is called directly and must succeed; the stop
    // releases the port again.
    await svc._startHttpServer().then(() => svc.stop());
  });

  it("never shows the token when the service is inspected or serialised", async () => {
    const svc = new LanSyncService({ db: new MemoryLanDb(), syncToken: "very-secret-token", discoveryPort: 9 });
    const { inspect } = await import("node:util");
    // inspect follows nested objects five levels deep, so a token kept in the server, the client
    // or the discovery would show too.
    expect(inspect(svc, { depth: 5 })).not.toContain("very-secret-token");
    expect(JSON.stringify(Object.keys(svc))).not.toContain("very-secret-token");
    // The token can still be read by name, although inspecting the service does not print it.
    expect(svc.syncToken).toBe("very-secret-token");
  });
});

/**
 * A log entry as plain JSON, with its time in milliseconds. Every call gives the same values and
 * so the same key, so an entry sent twice counts as one.
 */
function logJson() {
  return {
    timestamp: T0,
    action: "UPDATE",
    entityType: "Product",
    entityId: "X",
    terminalId: "T-ODD",
    terminalName: "POS-9",
    userName: "User",
    oldValue: null,
    newValue: null,
    description: null,
  };
}

describe("the challenge answer's size", () => {
  // A peer's answer is read up to 4 KiB: a proof with a name is far below it, and a peer that
  // sends more (a stranger filling the client's memory) is dropped while it sends.
  const ANSWER_CAP = 4 * 1024;

  /** A client whose peer answers with a valid proof padded with spaces to `size` bytes. */
  function clientAnsweredWith(size: number) {
    const key = challengeKey(TEST_TOKEN);
    const peer = new PeerInfo("127.0.0.1", 8765, new Date(0), "TERMINAL-B");
    // Builds the answer from the nonce in the request, so the proof is valid each time. It is
    // bound to the same id, address and port as `peer`.
    const answerOf = (body: string) => {
      const nonce = readNonce(JSON.parse(body));
      if (nonce === null) throw new Error("no nonce");
      const json = JSON.stringify({ proof: challengeProof(key, nonce, peer.id, "127.0.0.1", 8765).toString("hex") });
      // JSON allows blanks after the value, so the padding changes the size but not the meaning.
      // The JSON is measured in bytes, as the limit is.
      return json + " ".repeat(size - Buffer.byteLength(json));
    };
    const stub: typeof fetch = async (_input, init) =>
      new Response(answerOf(String(init?.body)), { status: 200, headers: { "content-type": "application/json" } });
    const db = new MemoryLanDb();
    return { peer, client: new LanSyncClient({ db, merger: new LanMerger(db), syncToken: TEST_TOKEN, fetch: stub }) };
  }

  const tooLong = { reason: `the challenge failed: the answer is longer than ${ANSWER_CAP} bytes`, answered: false };

  // The limit is inclusive: 4096 bytes are accepted, which gives null for no doubt, and 4097 are
  // refused although the proof in them is right.
  it.each([
    [ANSWER_CAP, null],
    [ANSWER_CAP + 1, tooLong],
    [64 * 1024, tooLong],
  ])("a valid proof in an answer of %i bytes gives %j", async (size, doubt) => {
    const { peer, client } = clientAnsweredWith(size);
    expect(await client.verifyPeer(peer)).toEqual(doubt);
  });
});
