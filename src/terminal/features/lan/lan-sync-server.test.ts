/*
 * Drives a LAN sync server with injected requests, so no network port is opened, and checks the
 * answers, the rows left in the store and the captured log lines. Each test starts with an empty
 * in-memory store, and the merger and server are built on that same store, so tests can seed it
 * directly before a pull and read it directly after a push. Pushed records are mostly fixtures
 * turned into JSON by the model classes' own serialisers. One group runs against the real local
 * database service instead, and the body limit test builds a second server on a store of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ActivityLog } from "../../../model/activity-log.ts";
import { Product } from "../../../model/product.ts";
import { SalesTransaction } from "../../../model/sales.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { setLogSink } from "../../log.ts";
import { LanMerger } from "./lan-merge.ts";
import { activityLogKey } from "./lan-protocol.ts";
import { LanSyncServer } from "./lan-sync-server.ts";
import { logEntry, product, sale, T0 } from "./testing/fixtures.ts";
import { MemoryLanDb } from "./testing/memory-lan-db.ts";

/**
 * The request log test searches the captured lines for this text, so it has to be something no log
 * line would contain by chance.
 */
const TOKEN = "s3cret-token-value";
const AUTH = { authorization: `Bearer ${TOKEN}` };

/**
 * Replaced before each test. The helpers below read `server` when they are called, so they reach
 * the current test's instance.
 */
let db: MemoryLanDb;
let merger: LanMerger;
let server: LanSyncServer;
let logLines: string[];
/**
 * What setLogSink returned when the capture was installed; afterEach passes it back so the capture
 * ends with the test.
 */
let restoreSink: ReturnType<typeof setLogSink>;

// The merger and the server must get the same `db`: a push is written through the merger, while
// pulls and the assertions read the store itself.
beforeEach(() => {
  db = new MemoryLanDb();
  merger = new LanMerger(db);
  server = new LanSyncServer({ db, merger, syncToken: TOKEN, terminalId: () => "TERMINAL-1700000000000" });
  logLines = [];
  // An error is joined to its line, so one array entry stands for one log call and the length
  // checks count calls.
  restoreSink = setLogSink((line, err) => logLines.push(err === undefined ? line : `${line} ${String(err)}`));
});

// The sink goes back first, so anything logged while the server closes does not land in this
// test's lines.
afterEach(async () => {
  setLogSink(restoreSink);
  await server.close();
});

/**
 * Strings and Buffers are sent untouched, which lets a test send broken JSON or bytes in another
 * charset; other values are serialised. The caller's headers are spread last and so win over the
 * defaults.
 */
const push = (body: unknown, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: "POST",
    url: "/sync/push",
    headers: { ...AUTH, "content-type": "application/json; charset=utf-8", ...headers },
    payload: typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });

/**
 * The query brings its own "?"; an empty string asks for the whole pull.
 */
const pull = (query: string) => server.app.inject({ method: "GET", url: `/sync/pull${query}`, headers: AUTH });

describe("authorisation comes before everything", () => {
  // At 40 MiB this is larger than the 33 MiB body that gets 413 when the token is right. Getting
  // 403 here shows the token is checked before the size.
  const big = JSON.stringify({ products: [product("X1")], pad: "x".repeat(40 * 1024 * 1024) });
  // The header value has to match exactly: a lower-case scheme, a trailing space or the bare token
  // is refused. Unknown paths and undecodable URLs answer 403 as well, so without the token they
  // look the same as real routes.
  it.each([
    ["GET", "/health", undefined, undefined],
    ["GET", "/health", `Bearer wrong`, undefined],
    ["GET", "/health", `bearer ${TOKEN}`, undefined],
    ["GET", "/health", `Bearer ${TOKEN} `, undefined],
    ["GET", "/health", TOKEN, undefined],
    ["GET", "/no/such/path", undefined, undefined],
    ["GET", "/sync/pull?type=counts", "Bearer ", undefined],
    ["POST", "/sync/push", "Bearer nope", JSON.stringify({ products: [product("X1")] })],
    ["POST", "/sync/push", undefined, big],
    ["GET", "/%zz", undefined, undefined],
  ])("%s %s with Authorization %j → 403", async (method, url, authorization, payload) => {
    const seen: string[] = [];
    // Records use of the store through its delay hook; the list must still be empty after the
    // refusal.
    db.delay = async () => {
      seen.push("db");
    };
    const res = await server.app.inject({
      method: method as "GET" | "POST",
      url,
      headers: authorization === undefined ? {} : { authorization },
      payload,
    });
    expect(res.statusCode).toBe(403);
    expect(res.body).toBe('{"error":"Unauthorized"}');
    expect(seen).toEqual([]);
    expect(db.products).toEqual([]);
    // Refused requests leave no log line; the request log test below counts on the same rule.
    expect(logLines).toEqual([]);
  });

  // Only the header's name is free in case, as in HTTP generally; the value is not, as the
  // lower-case "bearer" row above shows.
  it("compares the header name without regard to case", async () => {
    const res = await server.app.inject({
      method: "GET",
      url: "/health",
      headers: { AUTHORIZATION: AUTH.authorization },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe("routes", () => {
  it("GET /health answers ok and this terminal's id", async () => {
    const res = await server.app.inject({ method: "GET", url: "/health", headers: AUTH });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "ok", terminal: "TERMINAL-1700000000000" });
  });

  // All of these carry the right token, so routing alone decides. Paths match by exact case and
  // without a trailing slash, a known path with the wrong method gives 404 rather than 405, and
  // HEAD is not served by the GET route.
  it.each([
    ["POST", "/sync/pull"],
    ["GET", "/sync/push"],
    ["GET", "/health/"],
    ["GET", "/HEALTH"],
    ["HEAD", "/health"],
    ["GET", "/sync/pull/"],
    ["DELETE", "/sync/push"],
    ["GET", "/"],
  ])("%s %s → 404 bare text", async (method, url) => {
    const res = await server.app.inject({ method: method as "GET", url, headers: AUTH });
    expect(res.statusCode).toBe(404);
    // A HEAD answer has no body, so only its status and content type can be checked.
    if (method !== "HEAD") expect(res.body).toBe("Not Found");
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
  });

  it("a bad URL with the right token is refused with 400, not a crash", async () => {
    // "%zz" is not valid percent-encoding, so the URL cannot be decoded. The same URL without a
    // token gets 403 in the first group; the health request afterwards shows that the server still
    // answers.
    const res = await server.app.inject({ method: "GET", url: "/%zz", headers: AUTH });
    expect(res.statusCode).toBe(400);
    const health = await server.app.inject({ method: "GET", url: "/health", headers: AUTH });
    expect(health.statusCode).toBe(200);
  });
});

describe("request log", () => {
  it("logs time, duration, method, status, path and query; never the token or the header", async () => {
    await server.app.inject({ method: "GET", url: "/sync/pull?type=counts&x=1", headers: AUTH });
    await server.app.inject({ method: "POST", url: "/nowhere", headers: AUTH });
    await server.app.inject({ method: "GET", url: "/%zz?q=1", headers: AUTH });
    await server.app.inject({ method: "GET", url: "/health", headers: { authorization: "Bearer guess" } });
    await server.app.inject({ method: "GET", url: "/%zz", headers: { authorization: "Bearer guess" } });
    // Five requests but three lines: the last two carry a wrong token and are not logged, even the
    // one whose URL is also unreadable.
    expect(logLines).toHaveLength(3);
    expect(logLines[0]).toMatch(/^LAN sync: \d{4}-\d\d-\d\dT[\d:.]+Z \d+\.\dms GET 200 \/sync\/pull\?type=counts&x=1$/);
    expect(logLines[1]).toMatch(/ POST 404 \/nowhere$/);
    // A request the router cannot read is logged too once it passed the token check.
    expect(logLines[2]).toMatch(/^LAN sync: \S+Z \d+\.\dms GET 400 \/%zz\?q=1$/);
    for (const line of logLines) {
      expect(line).not.toContain(TOKEN);
      expect(line.toLowerCase()).not.toContain("authorization");
      expect(line).not.toContain("Bearer");
    }
  });
});

describe("_handlePull", () => {
  // Returns the ids the store gave out, in seeding order, so page tests can compare `lastId`
  // without assuming where ids start.
  function seedLive(n: number): number[] {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) ids.push(db.seedProduct(product(`B${i}`)).id);
    return ids;
  }

  // `lastId` is an exclusive cursor and -1 lies before the first row. The pages hold B0 to B49,
  // B50 to B99 and B100 to B119; the first ends at ids[49], so the second starts with B50.
  it("pages 120 live products in 50, 50, 20 with hasMore and lastId", async () => {
    const ids = seedLive(120);
    const first = (await pull("?type=products&lastId=-1&limit=50")).json();
    expect(first.products).toHaveLength(50);
    expect(first.hasMore).toBe(true);
    expect(first.lastId).toBe(ids[49]);
    expect(first.count).toBe(50);
    // Compares the order of the keys too, not just their names.
    expect(Object.keys(first)).toEqual(["products", "hasMore", "lastId", "count"]);
    // Products travel without their local id, so a caller can only continue from the page's
    // `lastId`. Sales do carry theirs, as a later test shows.
    expect(first.products[0]).not.toHaveProperty("id");
    expect(first.products[0].barcode).toBe("B0");
    const second = (await pull(`?type=products&lastId=${first.lastId}&limit=50`)).json();
    expect(second.products[0].barcode).toBe("B50");
    const third = (await pull(`?type=products&lastId=${second.lastId}&limit=50`)).json();
    expect(third).toMatchObject({ hasMore: false, lastId: ids[119], count: 20 });
    expect(third.products).toHaveLength(20);
  });

  it("leaves soft-deleted products out of the pages", async () => {
    db.seedProduct(product("A"));
    db.seedProduct(product("D", { isDeleted: true, deletedAt: new Date(T0) }));
    const body = (await pull("?type=products")).json();
    expect(body.products.map((p: { barcode: string }) => p.barcode)).toEqual(["A"]);
  });

  // The cursor comes back as 1000 rather than falling to -1, so a caller that resumes from the
  // answer does not start again at the first row.
  it.each([
    ["products", "products"],
    ["sales", "sales"],
    ["activityLogs", "activityLogs"],
  ])("a %s page past the last row echoes the requested lastId", async (type, key) => {
    seedLive(3);
    db.seedSale(sale("POS-1", 1));
    db.seedLog(logEntry("T-A", 1));
    const res = await pull(`?type=${type}&lastId=1000&limit=50`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.body).toBe(JSON.stringify({ [key]: [], hasMore: false, lastId: 1000, count: 0 }));
  });

  // Only plain whole numbers of a usable size are accepted. Number() would read "0x10" as 16 and
  // "1e2" as 100, but here both fall back to the defaults. Sixty rows are seeded so that a limit
  // of 50 shows in the count.
  it.each([
    ["abc", "abc"],
    ["1.5", "2.0"],
    ["", ""],
    ["0x10", "1e2"],
    ["99999999999999999999", "99999999999999999999"],
  ])("limit %j behaves as 50 and lastId %j as -1", async (limit, lastId) => {
    const ids = seedLive(60);
    const body = (
      await pull(`?type=products&lastId=${encodeURIComponent(lastId)}&limit=${encodeURIComponent(limit)}`)
    ).json();
    expect(body.count).toBe(50);
    expect(body.products[0].barcode).toBe("B0");
    expect(body.lastId).toBe(ids[49]);
  });

  it("reads sales and log pages with their own keys", async () => {
    for (let i = 0; i < 3; i++) db.seedSale(sale("POS-1", i));
    for (let i = 0; i < 3; i++) db.seedLog(logEntry("T-A", i));
    const sales = (await pull("?type=sales&limit=2")).json();
    expect(sales).toMatchObject({ hasMore: true, lastId: 2, count: 2 });
    expect(sales.sales[0]).toMatchObject({ id: 1, totalAmount: 100, terminalId: "POS-1" });
    // The cursor 2 skips the first two entries and leaves id 3. That entry was seeded with index
    // 2, hence the entity id ending in P2.
    const logs = (await pull("?type=activityLogs&lastId=2&limit=100")).json();
    expect(logs).toMatchObject({ hasMore: false, lastId: 3, count: 1 });
    expect(logs.activityLogs[0].entityId).toBe("T-A-P2");
  });

  // Two live rows and one deleted row give 3, while the product pages would return only 2. The
  // count is therefore not the number of products a paged pull delivers.
  it("counts include soft-deleted products", async () => {
    seedLive(2);
    db.seedProduct(product("D", { isDeleted: true }));
    db.seedSale(sale("POS-1", 1));
    const res = await pull("?type=counts");
    expect(res.body).toBe('{"productCount":3,"salesCount":1,"activityLogsCount":0}');
  });

  // The limit counts product rows with deleted ones included: 499 live plus 1 deleted is 500 and
  // passes, 500 plus 1 is refused. The 600 sales are there in both cases, so more than 500 sales
  // do not cause a refusal by themselves.
  it.each([
    [500, 200],
    [501, 400],
  ])("the whole pull on %i product rows (one soft-deleted) answers %i", async (rows, status) => {
    seedLive(rows - 1);
    db.seedProduct(product("DEL", { isDeleted: true, deletedAt: new Date(T0) }));
    for (let i = 0; i < 600; i++) db.seedSale(sale("POS-1", i));
    const res = await pull("");
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    if (status === 400) {
      expect(res.body).toBe(
        '{"error":"Dataset too large. Use paginated endpoints (type=products/sales/activityLogs)."}',
      );
    } else {
      const body = res.json();
      expect(Object.keys(body)).toEqual(["products", "sales", "activityLogs"]);
      expect(body.products).toHaveLength(500);
      // Unlike the pages, the whole pull includes deleted products with their mark, which the
      // merge rules below need in order to remove a row.
      expect(body.products.at(-1)).toMatchObject({ barcode: "DEL", isDeleted: true });
      expect(body.sales).toHaveLength(600);
    }
  });

  // Type names are case-sensitive, and an unknown one gives an empty object instead of an error.
  it.each(["unknown", "Products", "ALL"])("type %j answers 200 {}", async (type) => {
    const res = await pull(`?type=${type}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe("{}");
  });

  it("a database failure answers 500 with the error text", async () => {
    db.failOn = "getSalesCount";
    const res = await pull("?type=counts");
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: "getSalesCount failed" });
  });
});

describe("_handlePush merge rules", () => {
  // Both copies of P1 get this time unless a case overrides it, so a case that names no
  // `lastUpdated` is a tie.
  const LOCAL_TIME = new Date(T0);
  // Title, fields of the local row (left out when no row is held), fields of the incoming row, and
  // the outcome as "kind:name". The kinds are stored, kept, replaced and absent.
  type Case = [string, { local?: Partial<Product> }, Partial<Product>, string];
  // With equal times and equal stock, "Local" stays against "Remote" but gives way to "Aaa", the
  // lower text winning in both. Stock is compared before text, so "Aaa" with higher stock loses.
  const cases: Case[] = [
    ["unknown barcode is stored", {}, { name: "New" }, "stored:New"],
    ["unknown barcode marked deleted is dropped", {}, { isDeleted: true, deletedAt: LOCAL_TIME }, "absent"],
    ["equal lastUpdated keeps the local copy", { local: { name: "Local" } }, { name: "Remote" }, "kept:Local"],
    // Equal times, different contents: the same row wins on every till (lower stock, then text).
    [
      "equal lastUpdated, lower incoming stock replaces the local copy",
      { local: { name: "Local" } },
      { name: "Remote", price: 99, stock: 4 },
      "replaced:Remote",
    ],
    [
      "equal lastUpdated, higher incoming stock keeps the local copy whatever its text",
      { local: { name: "Local" } },
      { name: "Aaa", stock: 6 },
      "kept:Local",
    ],
    [
      "equal lastUpdated and stock, lower canonical text replaces the local copy",
      { local: { name: "Local" } },
      { name: "Aaa", price: 99 },
      "replaced:Aaa",
    ],
    [
      "older incoming is dropped",
      { local: { name: "Local" } },
      { name: "Remote", lastUpdated: new Date(T0 - 5000) },
      "kept:Local",
    ],
    [
      "newer incoming replaces the local copy with the local id",
      { local: { name: "Local" } },
      { name: "Remote", price: 99, lastUpdated: new Date(T0 + 1000) },
      "replaced:Remote",
    ],
    [
      "newer incoming marked deleted removes the row for good",
      { local: { name: "Local" } },
      { isDeleted: true, deletedAt: new Date(T0 + 1000), lastUpdated: new Date(T0 + 1000) },
      "absent",
    ],
    [
      "a soft-deleted local row counts as held",
      { local: { name: "Gone", isDeleted: true, deletedAt: LOCAL_TIME } },
      { name: "Remote" },
      "kept:Gone",
    ],
  ];

  it.each(cases)("%s", async (_title, { local }, incoming, expected) => {
    const seeded = local ? db.seedProduct(product("P1", { lastUpdated: LOCAL_TIME, ...local })) : null;
    // A bystander with another barcode, which must survive every outcome, removal included.
    db.seedProduct(product("OTHER"));
    const before = Date.now();
    const res = await push({ products: [toJson(product("P1", { lastUpdated: LOCAL_TIME, ...incoming }))] });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('{"status":"ok"}');
    const rows = db.products.filter((p) => p.barcode === "P1");
    // "absent" has no colon, so `name` is undefined there and is not read.
    const [kind, name] = expected.split(":");
    if (kind === "absent") {
      expect(rows).toEqual([]);
    } else {
      expect(rows).toHaveLength(1);
      expect(rows[0].name).toBe(name);
      // The kept row must equal the seeded one in all fields, `lastUpdated` included: keeping is
      // not a rewrite.
      if (kind === "kept") expect(rows[0]).toEqual(seeded);
      if (kind === "replaced") {
        // The row keeps its local id and takes the incoming contents. A new "replaced" case must
        // therefore send price 99.
        expect(rows[0].id).toBe(seeded?.id);
        expect(rows[0].price).toBe(99);
      }
      // A written row must carry a time no earlier than the start of the test. The bound is cut to
      // whole seconds so that a stamp without milliseconds passes: 1700000000750 becomes
      // 1700000000000.
      if (kind !== "kept")
        expect(rows[0].lastUpdated.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    }
    expect(db.products.filter((p) => p.barcode === "OTHER")).toHaveLength(1);
  });

  it("merges products in slices of 50, sales in 50 and log entries in 100", async () => {
    const sizes: string[] = [];
    const wrap = <K extends "mergeProducts" | "importSales" | "importActivityLogs">(k: K) => {
      // Taken and bound before the spy is installed; looked up later, it would be the spy itself
      // and the call would never end. The spy sees the server's calls because the server holds
      // this same merger object.
      const orig = merger[k].bind(merger) as (x: unknown[]) => Promise<never>;
      vi.spyOn(merger, k).mockImplementation(((x: unknown[]) => {
        sizes.push(`${k}:${x.length}`);
        return orig(x);
      }) as never);
    };
    wrap("mergeProducts");
    wrap("importSales");
    wrap("importActivityLogs");
    const body = {
      products: Array.from({ length: 120 }, (_, i) => toJson(product(`S${i}`))),
      sales: Array.from({ length: 51 }, (_, i) => sale("POS-2", i)).map(saleJson),
      activityLogs: Array.from({ length: 250 }, (_, i) => logEntry("T-B", i)).map(logJson),
    };
    expect((await push(body)).statusCode).toBe(200);
    // 120 splits into 50, 50 and 20, 51 into 50 and 1, 250 into 100, 100 and 50. The order matters
    // as well: all products, then all sales, then all log entries.
    expect(sizes).toEqual([
      "mergeProducts:50",
      "mergeProducts:50",
      "mergeProducts:20",
      "importSales:50",
      "importSales:1",
      "importActivityLogs:100",
      "importActivityLogs:100",
      "importActivityLogs:50",
    ]);
    expect(db.products).toHaveLength(120);
    expect(db.sales).toHaveLength(51);
    // Sales that arrive by push are stored as already synced.
    expect(db.sales.every((s) => s.isSynced)).toBe(true);
    expect(db.logs).toHaveLength(250);
  });
});

describe("_handlePush duplicates in the real local database", () => {
  // The in-memory fake above has its own de-duplication; this runs the same pushes into the
  // terminal's own store, whose import is what decides in production.
  const pool = new ServicePool();
  // The test closes its own server in `finally`, so that happens before the databases are closed
  // here.
  afterEach(() => pool.closeAll());

  it("stores the same log entry pushed twice once, and entries sharing the key once", async () => {
    const { service } = pool.make();
    const real = new LanSyncServer({
      db: service,
      merger: new LanMerger(service),
      syncToken: TOKEN,
      terminalId: () => "TERMINAL-1700000000000",
    });
    // The shared `push` helper talks to the in-memory server, so this one sends the same kind of
    // request to the server on the real store.
    const pushReal = (body: unknown) =>
      real.app.inject({
        method: "POST",
        url: "/sync/push",
        headers: { ...AUTH, "content-type": "application/json; charset=utf-8" },
        payload: JSON.stringify(body),
      });
    try {
      const a = logEntry("T-B", 1);
      // Differs only in fields outside the key, which is built from the time in milliseconds, the
      // terminal, the action and the entity id.
      const sameKey = { ...a, description: "Another text", newValue: '{"price":13}' };
      expect((await pushReal({ activityLogs: [logJson(a)] })).statusCode).toBe(200);
      // Meets the stored entry twice in one list, once as an exact copy and once with other text.
      // The text stored first must remain.
      expect((await pushReal({ activityLogs: [logJson(a), logJson(sameKey)] })).statusCode).toBe(200);
      const logs = await service.getAllActivityLogs();
      expect(logs).toHaveLength(1);
      expect(logs[0].description).toBe("Changed item 1");
      expect(activityLogKey(logs[0])).toBe(`${T0 + 1000}_T-B_UPDATE_T-B-P1`);
    } finally {
      await real.close();
    }
  });
});

describe("_handlePush duplicates", () => {
  // The same pushes as in the group above, which holds the in-memory store to the same rule as the
  // real one.
  it("stores the same log entry pushed twice once, and entries sharing the key once", async () => {
    const a = logEntry("T-B", 1);
    const sameKey = { ...a, description: "Another text", newValue: '{"price":13}' };
    await push({ activityLogs: [logJson(a)] });
    await push({ activityLogs: [logJson(a), logJson(sameKey)] });
    expect(db.logs).toHaveLength(1);
    expect(db.logs[0].description).toBe("Changed item 1");
    expect(activityLogKey(db.logs[0])).toBe(`${T0 + 1000}_T-B_UPDATE_T-B-P1`);
  });

  it("stores the same sale pushed twice once", async () => {
    const s = saleJson(sale("POS-2", 3));
    await push({ sales: [s] });
    await push({ sales: [s, s] });
    expect(db.sales).toHaveLength(1);
    // A different payment method makes it another sale, whereas a log entry with a changed
    // description still counts as the same entry.
    const other = { ...s, paymentMethod: "GCash" };
    await push({ sales: [other] });
    expect(db.sales).toHaveLength(2);
  });

  // A missing list counts as nothing to merge; a list given as null is refused in the next group.
  it("an empty object answers ok and other keys are ignored", async () => {
    expect((await push({})).body).toBe('{"status":"ok"}');
    expect((await push({ notes: [1, 2], products: [] })).body).toBe('{"status":"ok"}');
  });
});

describe("_handlePush failures", () => {
  it.each([
    ["a number for products", '{"products": 5}'],
    ["null for products", '{"products": null}'],
    ["not JSON", "{products: ["],
    ["a JSON array", "[]"],
    ["JSON null", "null"],
    ["an empty body", ""],
    ["malformed UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])("%s is a malformed body: 400, nothing stored", async (_title, body) => {
    const res = await push(body);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe("string");
    expect(res.json().error.length).toBeGreaterThan(0);
    expect(db.products).toEqual([]);
  });

  // A bad record costs only itself, unlike a value that is not a list at all, which refuses the
  // whole push. The number in products[1] is the record's zero-based place in the pushed list.
  it.each([
    ["a bad record among good ones", { barcode: 7 }],
    ["a string record", "x"],
  ])("%s: the good ones are stored, the bad one skipped with a log line", async (_title, bad) => {
    logLines.length = 0;
    const res = await push({ products: [toJson(product("G1")), bad, toJson(product("G2"))] });
    expect(res.statusCode).toBe(200);
    expect(db.products.map((p) => p.barcode)).toEqual(["G1", "G2"]);
    // Filtered rather than counted as a whole, because the request log adds a line of its own for
    // the push.
    expect(logLines.filter((l) => l.includes("skipped 1 invalid record from a push: products[1]: "))).toHaveLength(1);
  });

  // Products are merged before sales, yet the valid product is not stored: the shape of all lists
  // is checked before any of them is merged.
  it("a list that is not a list makes the whole push malformed: 400, no kind stored", async () => {
    const res = await push({ products: [toJson(product("OK"))], sales: 5, activityLogs: [logJson(logEntry("T", 1))] });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('"sales": expected an array');
    expect(db.products).toEqual([]);
    expect(db.logs).toEqual([]);
  });

  it("decodes the body in the charset of its content type", async () => {
    const text = JSON.stringify({ products: [toJson(product("L1", { name: "Caf\u00e9 \u00f1" }))] });
    // In Latin-1 each accented letter is a single byte that is not valid UTF-8 in this position,
    // so the name survives only if the declared charset is used.
    const res = await push(Buffer.from(text, "latin1"), { "content-type": "application/json; charset=ISO-8859-1" });
    expect(res.statusCode).toBe(200);
    expect(db.products[0].name).toBe("Caf\u00e9 \u00f1");
  });

  it("reads a body sent without a content type as UTF-8", async () => {
    // Goes past the `push` helper, which would add a content type.
    const res = await server.app.inject({
      method: "POST",
      url: "/sync/push",
      headers: AUTH,
      payload: Buffer.from(JSON.stringify({ products: [toJson(product("N1", { name: "Ñ" }))] }), "utf8"),
    });
    expect(res.statusCode).toBe(200);
    expect(db.products[0].name).toBe("Ñ");
  });
});

describe("push body limit", () => {
  it("accepts the largest whole push and refuses a body over the limit with 413", async () => {
    // 500 products, 500 sales and 1 000 log entries carrying the product JSON before and after.
    const value = JSON.stringify(toJson(product("V", { name: "A fairly long product name ".repeat(4) })));
    const whole = {
      products: Array.from({ length: 500 }, (_, i) => toJson(product(`W${i}`, { name: "Name ".repeat(20) }))),
      sales: Array.from({ length: 500 }, (_, i) =>
        saleJson(sale("POS-9", i, { items: Array.from({ length: 10 }, () => sale("x", i).items[0]) })),
      ),
      activityLogs: Array.from({ length: 1000 }, (_, i) =>
        logJson(logEntry("T-W", i, { oldValue: value, newValue: value })),
      ),
    };
    const res = await push(whole);
    expect(res.statusCode).toBe(200);
    expect(db.products).toHaveLength(500);
    expect(db.sales).toHaveLength(500);
    expect(db.logs).toHaveLength(1000);

    // The first store already holds 500 products, so the refused body goes to a server on an empty
    // store, where nothing may appear.
    const fresh = new MemoryLanDb();
    const s2 = new LanSyncServer({ db: fresh, merger: new LanMerger(fresh), syncToken: TOKEN, terminalId: () => "T" });
    // The padding alone is 34,603,008 bytes. The limit is pinned only to lie between the size of
    // the whole push above and this body.
    const over = JSON.stringify({ products: [toJson(product("Z"))], pad: "x".repeat(33 * 1024 * 1024) });
    const refused = await s2.app.inject({ method: "POST", url: "/sync/push", headers: AUTH, payload: over });
    expect(refused.statusCode).toBe(413);
    expect(fresh.products).toEqual([]);
    const health = await s2.app.inject({ method: "GET", url: "/health", headers: AUTH });
    expect(health.statusCode).toBe(200);
    // afterEach closes only `server`, so this one has to be closed here.
    await s2.close();
  }, 60_000);
});

/**
 * Used only inside test bodies, which run once the module has been evaluated, so standing last
 * does no harm. As wrappers they also keep the extra arguments of `map` away from the serialisers.
 */
const toJson = (p: Product) => Product.toJson(p);
const saleJson = (s: SalesTransaction) => SalesTransaction.toJson(s);
const logJson = (e: ActivityLog) => ActivityLog.toJson(e);
