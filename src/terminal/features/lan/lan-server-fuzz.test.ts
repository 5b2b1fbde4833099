// The sync server never stops because of a request: malformed bodies, wrong types, huge
// arrays, broken and slow connections leave it answering /health, and no stored record is lost.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../log.ts";
import { seededRandom } from "../../testing/seeded-random.ts";
import { LanMerger } from "./lan-merge.ts";
import { PUSH_BODY_LIMIT } from "./lan-protocol.ts";
import { LanSyncServer } from "./lan-sync-server.ts";
import { logEntry, product, sale } from "./testing/fixtures.ts";
import { MemoryLanDb } from "./testing/memory-lan-db.ts";
import { realDb, TEST_TOKEN, type TestTerminal, testTerminal } from "./testing/terminals.ts";

/**
 * Shared by the tests of the first group, which run in order against one server. Each must leave
 * the seeded 30 products, 40 sales and 50 log entries as they were, because the later tests
 * compare with those numbers.
 */
let t: TestTerminal;
let closeDb: () => Promise<void>;
let base: string;
let restore: ReturnType<typeof setLogSink>;
const AUTH = { Authorization: `Bearer ${TEST_TOKEN}` };

beforeAll(async () => {
  // The log is silenced for the whole file, since the refused records would flood it; the previous
  // sink is kept and put back at the end.
  restore = setLogSink(() => {});
  const r = realDb();
  closeDb = r.close;
  for (let i = 0; i < 30; i++) await r.db.saveProduct(product(`F-${i}`));
  for (let i = 0; i < 40; i++) await r.db.importCloudTransaction(sale("F", i));
  for (let i = 0; i < 50; i++) await r.db.importActivityLog(logEntry("F", i));
  t = await testTerminal("TERMINAL-FUZZ", r.db);
  base = `http://127.0.0.1:${t.service.port}`;
});

// The terminal is closed before the database it works on.
afterAll(async () => {
  await t.close();
  await closeDb();
  setLogSink(restore);
});

/**
 * A fixed seed gives the same bodies on every run, so a failure can be repeated.
 */
const prng = (seed: number): (() => number) => seededRandom(seed).next;

/**
 * The time limit turns a server that hangs into a failed test. The body is read to its end so that
 * the connection is released.
 */
async function health(): Promise<number> {
  const res = await fetch(`${base}/health`, { headers: AUTH, signal: AbortSignal.timeout(5000) });
  await res.arrayBuffer();
  return res.status;
}

const counts = async () => [
  await t.db.getProductCount(),
  await t.db.getSalesCount(),
  await t.db.getActivityLogsCount(),
];

async function post(body: string | Uint8Array, contentType = "application/json; charset=utf-8"): Promise<number> {
  const res = await fetch(`${base}/sync/push`, {
    method: "POST",
    headers: { ...AUTH, "Content-Type": contentType },
    body: typeof body === "string" ? body : Buffer.from(body),
    signal: AbortSignal.timeout(20_000),
  });
  await res.arrayBuffer();
  return res.status;
}

/**
 * The error listener stays on after the connection is made. Rejecting a settled promise does
 * nothing, so a later reset is swallowed instead of ending the process as an unhandled error
 * event.
 */
function rawSocket(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(t.service.port, "127.0.0.1", () => resolve(s));
    s.on("error", reject);
  });
}

describe("sync server under malformed and hostile requests", () => {
  const goodProduct = JSON.parse(JSON.stringify({ barcode: "Z", name: "Z", price: 1, cost: 1, stock: 1 }));

  // A list with bad records is answered 200 because they are skipped one by one; only a value that
  // is no list makes the body malformed and gives 400. The 20 MB barcode stays below the 32 MiB
  // body limit, so it is the record check that refuses it.
  it.each([
    ["wrong types in a product", 200, { products: [{ ...goodProduct, price: "1" }] }],
    ["a fractional lastUpdated", 200, { products: [{ ...goodProduct, lastUpdated: 1.5 }] }],
    ["an empty barcode", 200, { products: [{ ...goodProduct, barcode: "" }] }],
    ["a 20 MB barcode", 200, { products: [{ ...goodProduct, barcode: "7".repeat(20 * 1024 * 1024) }] }],
    ["a sale whose items are not a list", 200, { sales: [{ totalAmount: 1, items: "x" }] }],
    ["a sale with a text total", 200, { sales: [{ totalAmount: "1" }] }],
    ["a sale that is no sale at all", 200, { sales: [{ bogus: 1 }] }],
    ["a log entry without a time", 200, { activityLogs: [{ action: "UPDATE" }] }],
    ["a log entry with a text time", 200, { activityLogs: [{ timestamp: "now" }] }],
    ["an object for the list", 400, { products: { 0: goodProduct } }],
    ["a huge list of numbers", 200, { products: Array.from({ length: 1_000_000 }, () => 1) }],
    ["a huge list whose last record is bad", 200, { sales: [...Array.from({ length: 20_000 }, () => ({})), 7] }],
  ])(
    "%s → %i, nothing stored",
    async (_t, status, body) => {
      const before = await counts();
      expect(await post(JSON.stringify(body))).toBe(status);
      expect(await counts()).toEqual(before);
    },
    30_000,
  );

  it("random bytes, truncated JSON, deep nesting and odd charsets → answered, nothing stored", async () => {
    const before = await counts();
    const rnd = prng(20260301);
    const valid = JSON.stringify({ products: [goodProduct], sales: [{ totalAmount: 5 }] });
    const statuses = new Set<number>();
    for (let i = 0; i < 120; i++) {
      // Four kinds take turns: random bytes, a valid body cut short, balanced but very deep
      // brackets, and braces left open. The cut ends at least two characters before the end, so
      // the closing brace is always missing.
      const kind = i % 4;
      let body: string | Uint8Array;
      if (kind === 0) body = Uint8Array.from({ length: 1 + Math.floor(rnd() * 2000) }, () => Math.floor(rnd() * 256));
      else if (kind === 1) body = valid.slice(0, Math.floor(rnd() * (valid.length - 1)));
      else if (kind === 2) body = `${"[".repeat(10_000 + i)}${"]".repeat(10_000 + i)}`;
      else body = `{"products":[${"{".repeat(1 + Math.floor(rnd() * 50))}`;
      // Every seventh body names an unknown charset. As 7 and 4 share no factor, this meets each
      // of the four kinds in turn: i = 0, 7, 14 and 21 are kinds 0, 3, 2 and 1.
      statuses.add(await post(body, i % 7 === 0 ? "application/json; charset=x-no-such" : "application/json"));
    }
    // The set holds each status once, so a single answer other than 400 among the 120 fails the
    // test.
    expect([...statuses]).toEqual([400]);
    expect(await counts()).toEqual(before);
    expect(await health()).toBe(200);
  }, 60_000);

  it("a body over the limit is refused with 413; a lying Content-Length and a reset body are survived", async () => {
    const before = await counts();
    // The padding alone is as long as the limit, so the JSON around it takes the body over. The
    // products list is valid, which leaves the size as the only ground for refusal.
    expect(await post(`{"products":[],"pad":"${"x".repeat(PUSH_BODY_LIMIT)}"}`)).toBe(413);

    const s1 = await rawSocket();
    // Listening for data keeps the socket flowing; unread data would hold back the close event
    // this promise waits for.
    const reply1 = new Promise<string>((r) => {
      let text = "";
      s1.on("data", (d) => {
        text += d.toString();
      });
      s1.on("close", () => r(text));
    });
    // The header promises 1000 bytes but only 13 follow before the client ends its side. What the
    // server replies does not matter here, only that the connection closes.
    s1.write(
      `POST /sync/push HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TEST_TOKEN}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"products":[`,
    );
    s1.end();
    await reply1;

    const s2 = await rawSocket();
    s2.write(
      `POST /sync/push HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TEST_TOKEN}\r\nContent-Length: 100000\r\n\r\n{"sales":[{"totalAmount":1}`,
    );
    // A reset in the middle of the body, unlike the orderly end of the first socket.
    s2.resetAndDestroy();

    const s3 = await rawSocket();
    s3.write("NOT HTTP AT ALL\r\n\r\n");
    s3.destroy();
    expect(await health()).toBe(200);
    expect(await counts()).toEqual(before);
  }, 60_000);

  it("slow clients hold no one else up", async () => {
    // Half of the 30 sockets stop within the headers and half within the body, so both waits of
    // the server are occupied at once.
    const slow: Socket[] = [];
    for (let i = 0; i < 30; i++) {
      const s = await rawSocket();
      s.on("error", () => {});
      // Headers that never finish, and a body that trickles in.
      s.write(
        i % 2 === 0
          ? "GET /health HTTP/1.1\r\nHost: x\r\n"
          : `POST /sync/push HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TEST_TOKEN}\r\nContent-Length: 50\r\n\r\n{`,
      );
      slow.push(s);
    }
    // One byte every 20 ms: a body of 50 bytes that starts with one byte needs 49 more ticks,
    // about a second, to fill.
    const trickle = setInterval(() => {
      for (const [i, s] of slow.entries()) if (i % 2 === 1 && !s.destroyed) s.write(" ");
    }, 20);
    try {
      for (let i = 0; i < 10; i++) expect(await health()).toBe(200);
      const counted = await fetch(`${base}/sync/pull?type=counts`, { headers: AUTH });
      expect(await counted.json()).toEqual({ productCount: 30, salesCount: 40, activityLogsCount: 50 });
    } finally {
      // Done in finally, so that a failed expectation leaves no timer or socket behind for the
      // next test.
      clearInterval(trickle);
      for (const s of slow) s.destroy();
    }
  }, 30_000);

  it("after everything, every stored record is still there", async () => {
    expect(await health()).toBe(200);
    // The counts alone would not show a record replaced by another, so the barcodes are compared
    // as well. Both lists use the same text sort, which puts F-10 before F-2.
    expect(await counts()).toEqual([30, 40, 50]);
    const all = (await (await fetch(`${base}/sync/pull`, { headers: AUTH })).json()) as {
      products: { barcode: string }[];
    };
    expect(all.products.map((p: { barcode: string }) => p.barcode).sort()).toEqual(
      Array.from({ length: 30 }, (_, i) => `F-${i}`).sort(),
    );
  });

  it("caps the open connections and closes idle and slow ones, then answers again", async () => {
    const db = new MemoryLanDb();
    // A server of its own with small limits, so that filling it does not touch the shared terminal
    // and the waits last fractions of a second.
    const server = new LanSyncServer({
      db,
      merger: new LanMerger(db),
      syncToken: TEST_TOKEN,
      terminalId: () => "T-CAP",
      maxConnections: 4,
      idleTimeoutMs: 300,
      headersTimeoutMs: 300,
      timeLimitCheckMs: 50,
    });
    const port = await server.listen(0, "127.0.0.1");
    const open = (): Promise<{ socket: Socket; closed: Promise<string> }> =>
      new Promise((resolve, reject) => {
        // The callback may name `closed` although it is declared further down: it runs only after
        // the connection is made, when the rest of this function has finished.
        const socket = connect(port, "127.0.0.1", () => resolve({ socket, closed }));
        let text = "";
        socket.on("data", (d) => {
          text += d.toString();
        });
        const closed = new Promise<string>((r) => socket.on("close", () => r(text)));
        // This listener stays for the life of the socket. The one below is removed after its first
        // error, and an error event with no listener would be thrown.
        socket.on("error", () => {});
        socket.once("error", reject);
      });
    try {
      // Four connections whose headers never finish fill the server.
      const slow = [];
      for (let i = 0; i < 4; i++) {
        const c = await open();
        c.socket.write("GET /health HTTP/1.1\r\nHost: x\r\n");
        slow.push(c);
      }
      // A fifth is closed at once, unanswered.
      const fifth = await open();
      fifth.socket.write(`GET /health HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TEST_TOKEN}\r\n\r\n`);
      // The client's connect succeeds even over the cap, so the refusal shows only as a close
      // without a single byte, although the request and its token were right.
      expect(await fifth.closed).toBe("");
      // The slow ones are closed when their time for the headers is up; an idle one when it idles.
      for (const c of slow) expect(await c.closed).toMatch(/^(HTTP\/1\.1 408|)/);
      // This one sends nothing at all. No value is compared: if the server kept it open, the test
      // would run into its 30 s limit.
      const idle = await open();
      await idle.closed;
      // A normal answer shows that closed connections give their places back to the cap.
      const res = await fetch(`http://127.0.0.1:${port}/health`, { headers: AUTH, signal: AbortSignal.timeout(5000) });
      expect(res.status).toBe(200);
    } finally {
      await server.close();
    }
  }, 30_000);
});
