// The shared LAN record pull, against a scripted peer (a PeerGet function: no socket) and an
// in-memory store: what a visit asks, stores, keeps as the peer's cursor and logs for each
// kind of answer (404, a bad status, a body that is not a page, a page too long, numbers gone
// back, invalid records, several pages, a peer that never ends, one that answers the same page
// again). The route is driven by Fastify's injected requests.
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { type LogSink, setLogSink } from "../../log.ts";
import type { PeerGet } from "./lan-extension.ts";
import type { PeerInfo } from "./lan-peer-discovery.ts";
import { RecordLanPull, type RecordLanSpec } from "./record-lan-pull.ts";

interface Thing {
  readonly id: string;
}

/**
 * The id is the key the cursor is kept under; the url appears in the log lines and is never
 * connected to, as each test passes its own `get`.
 */
const peer = { id: "T2", url: "http://127.0.0.1:1" } as PeerInfo;
const PAGE = 2;
const MAX_PAGES = 4;

/**
 * Copies the id alone into a new object, so other fields a peer sends are dropped. An empty id
 * counts as invalid, which the skipping case relies on.
 */
function readThing(v: unknown): Thing | null {
  if (typeof v !== "object" || v === null) return null;
  const id = (v as Record<string, unknown>).id;
  return typeof id === "string" && id !== "" ? { id } : null;
}

/**
 * Holds what `setLogSink` returned in `setup`, so that `afterEach` can put it back. Call `setup`
 * once per test: a second call would overwrite this value and the first sink would be lost.
 */
let restoreLog: LogSink | null = null;
afterEach(() => {
  if (restoreLog !== null) setLogSink(restoreLog);
  restoreLog = null;
});

/**
 * Builds a pull over in-memory state and hands that state back for checking. `startCursor` is the
 * cursor kept for T2, while `served` and `more` matter only to the tests of the route.
 */
function setup(startCursor = 0, served: readonly unknown[] = [], more?: RecordLanSpec<Thing>["more"]) {
  const stored = new Set<string>();
  const cursors = new Map<string, number>([["T2", startCursor]]);
  const logs: string[] = [];
  restoreLog = setLogSink((line) => logs.push(line));
  const spec: RecordLanSpec<Thing> = {
    path: "/things/pull",
    listKey: "things",
    pageSize: PAGE,
    maxPages: MAX_PAGES,
    maxPageLength: PAGE * 2,
    words: { label: "things", page: "a page of things", invalid: "things", stored: "new things" },
    ...(more === undefined ? {} : { more }),
    // The cursor doubles as an index into `served`. With three records, after 2 and limit 2, the
    // slice holds one record and `last` is min(4, 3) = 3.
    page: async (after, limit) => ({
      records: served.slice(after, after + limit),
      last: Math.min(after + limit, served.length),
      max: served.length,
    }),
    read: readThing,
    // The growth of the set is the number of new records, so an id already stored adds nothing to
    // the count in the log line.
    store: async (records) => {
      const before = stored.size;
      for (const r of records) stored.add(r.id);
      return stored.size - before;
    },
    cursor: async (key) => cursors.get(key) ?? 0,
    setCursor: async (key, after) => void cursors.set(key, after),
  };
  return { pull: new RecordLanPull(spec), stored, cursors, logs };
}

type Answer = { status: number; body: unknown };
const page = (things: unknown[], last: number, max: number, more: boolean): Answer => ({
  status: 200,
  body: { things, last, max, more },
});
/** A well-behaved peer holding `n` things t1…tn, answering pages of PAGE. */
const holding =
  (n: number) =>
  (after: number): Answer => {
    // With n = 5 and after = 4, `last` is 5 and the page holds t5 alone. With n = 2 and after = 9,
    // `last - after` is -7, so the length is held at 0 and the page is empty; its max of 2 is what
    // makes the puller start again from 0.
    const last = Math.min(after + PAGE, n);
    const things = Array.from({ length: Math.max(0, last - after) }, (_, i) => ({ id: `t${after + i + 1}` }));
    return page(things, last, n, last < n);
  };

interface Case {
  readonly name: string;
  readonly start?: number;
  readonly answer: (after: number) => Answer;
  /**
   * What `pull` should resolve to, true when left out; unused when `error` is given.
   */
  readonly served?: boolean;
  readonly error?: string;
  /**
   * The `after` value of each request, in order, so it also fixes how many requests the visit
   * makes.
   */
  readonly asked: number[];
  readonly stored: string[];
  readonly cursor: number;
  readonly logs?: string[];
}

const cases: Case[] = [
  {
    name: "an older till (404): nothing stored, the cursor left as it was",
    start: 3,
    answer: () => ({ status: 404, body: null }),
    served: false,
    asked: [3],
    stored: [],
    cursor: 3,
  },
  {
    name: "a status other than 200 fails the visit",
    answer: () => ({ status: 500, body: { error: "no" } }),
    error: "things pull answered 500",
    asked: [0],
    stored: [],
    cursor: 0,
  },
  {
    name: "a 200 that is not JSON fails the visit",
    // A null body fails in the same check as a bad status, which is why the expected message names
    // status 200.
    answer: () => ({ status: 200, body: null }),
    error: "things pull answered 200",
    asked: [0],
    stored: [],
    cursor: 0,
  },
  {
    name: "a body without the list fails the visit",
    // The list sits under the default key "records", but this spec sets `listKey` to "things", so
    // no array is found.
    answer: () => ({ status: 200, body: { records: [], last: 0, max: 0, more: false } }),
    error: "things pull: the answer is not a page of things",
    asked: [0],
    stored: [],
    cursor: 0,
  },
  {
    name: "numbers that are not integers fail the visit",
    answer: () => ({ status: 200, body: { things: [], last: 1.5, max: 2, more: false } }),
    error: "things pull: the answer is not a page of things",
    asked: [0],
    stored: [],
    cursor: 0,
  },
  {
    name: "a page longer than allowed fails the visit and stores none of it",
    // Five records against a `maxPageLength` of PAGE * 2 = 4. The length is checked before any
    // record is read or stored.
    answer: () =>
      page(
        [1, 2, 3, 4, 5].map((i) => ({ id: `t${i}` })),
        5,
        5,
        false,
      ),
    error: "things pull: the page is too long",
    asked: [0],
    stored: [],
    cursor: 0,
  },
  {
    name: "the peer's numbers went back: read again from 0",
    start: 9,
    answer: holding(2),
    asked: [9, 0],
    stored: ["t1", "t2"],
    cursor: 2,
    logs: ["LAN sync: http://127.0.0.1:1 things: 2 new things"],
  },
  {
    name: "invalid records are skipped and counted, the rest stored",
    // Four records are exactly the longest page allowed, so the page is accepted. The cursor moves
    // to 4, past the invalid ones, so they are not asked for again.
    answer: () => page([{ id: "t1" }, { id: "" }, "junk", { id: "t2" }], 4, 4, false),
    asked: [0],
    stored: ["t1", "t2"],
    cursor: 4,
    logs: [
      "LAN sync: http://127.0.0.1:1 sent 2 things that are not valid; skipped",
      "LAN sync: http://127.0.0.1:1 things: 2 new things",
    ],
  },
  {
    name: "more pages are read on from each page's last",
    answer: holding(5),
    asked: [0, 2, 4],
    stored: ["t1", "t2", "t3", "t4", "t5"],
    cursor: 5,
    logs: ["LAN sync: http://127.0.0.1:1 things: 5 new things"],
  },
  {
    name: "a peer that never ends is read at most MAX_PAGES pages",
    // `last` always advances, `max` stays ahead and `more` is always true, so nothing but the page
    // limit ends this visit.
    answer: (after) => page([{ id: `t${after + 1}` }], after + 1, after + 100, true),
    asked: [0, 1, 2, 3],
    stored: ["t1", "t2", "t3", "t4"],
    cursor: 4,
    logs: ["LAN sync: http://127.0.0.1:1 things: 4 new things"],
  },
  {
    name: "a page that does not move the cursor ends the visit",
    start: 2,
    // `last` equals the cursor of 2, so the visit ends despite `more` being true. The record is
    // stored first, as that check comes after the store.
    answer: () => page([{ id: "t1" }], 2, 10, true),
    asked: [2],
    stored: ["t1"],
    cursor: 2,
    logs: ["LAN sync: http://127.0.0.1:1 things: 1 new things"],
  },
  {
    name: "nothing new: no log line",
    start: 2,
    answer: holding(2),
    asked: [2],
    stored: [],
    cursor: 2,
  },
];

describe("pulling a peer's records", () => {
  it.each(cases)("$name", async (c) => {
    const t = setup(c.start ?? 0);
    const asked: number[] = [];
    let servedPages = 0;
    const get: PeerGet = async (path) => {
      // Pins the exact form of the request; a path with anything else in it fails the test.
      const m = /^\/things\/pull\?after=(\d+)$/.exec(path);
      expect(m).not.toBeNull();
      const after = Number(m?.[1]);
      asked.push(after);
      return c.answer(after);
    };
    // Left unawaited so that one promise can be checked for either a rejection or a result. The
    // state is compared afterwards in both cases, since a failed visit must leave the right cursor
    // too.
    const visit = t.pull.pull(peer, get, () => servedPages++);
    if (c.error !== undefined) await expect(visit).rejects.toThrow(c.error);
    else expect(await visit).toBe(c.served ?? true);
    expect(asked).toEqual(c.asked);
    // A Set keeps insertion order, so this also checks the order in which records were stored.
    expect([...t.stored]).toEqual(c.stored);
    expect(t.cursors.get("T2")).toBe(c.cursor);
    expect(t.logs).toEqual(c.logs ?? []);
    // Told once per answer that is a page, never for a 404 or a broken answer.
    expect(servedPages).toBe(c.error !== undefined || c.served === false ? 0 : asked.length);
  });

  it("keeps the cursor of each page stored before a later page fails", async () => {
    const t = setup();
    // The first page brings t1 and t2 with `last` 2 and `more` true; the request for after=2 then
    // fails, leaving the cursor at 2.
    const get: PeerGet = async (path) => (path.endsWith("after=0") ? holding(5)(0) : { status: 503, body: {} });
    await expect(t.pull.pull(peer, get)).rejects.toThrow("things pull answered 503");
    expect([...t.stored]).toEqual(["t1", "t2"]);
    expect(t.cursors.get("T2")).toBe(2);
  });

  it("keeps a peer without an id under its address", async () => {
    const t = setup();
    await t.pull.pull({ id: "", url: "http://127.0.0.1:2" } as PeerInfo, async () => holding(1)(0));
    expect(t.cursors.get("http://127.0.0.1:2")).toBe(1);
  });
});

describe("serving this till's records", () => {
  // Registers the route on a fresh Fastify instance, with `served` as this till's records.
  async function serve(served: readonly unknown[], more?: RecordLanSpec<Thing>["more"]) {
    const app = Fastify();
    setup(0, served, more).pull.routes(app);
    await app.ready();
    return app;
  }

  it("answers a page under the list's key, the list first", async () => {
    const app = await serve([{ id: "t1" }, { id: "t2" }, { id: "t3" }]);
    const first = await app.inject({ method: "GET", url: "/things/pull" });
    expect(first.statusCode).toBe(200);
    expect(first.headers["content-type"]).toMatch(/^application\/json/);
    // Compared as text because parsing would hide the order of the keys.
    expect(first.body).toBe('{"things":[{"id":"t1"},{"id":"t2"}],"last":2,"max":3,"more":true}');
    const rest = await app.inject({ method: "GET", url: "/things/pull?after=2" });
    expect(rest.json()).toEqual({ things: [{ id: "t3" }], last: 3, max: 3, more: false });
  });

  it("takes the feature's own rule for more", async () => {
    // Two records fill the page, so the default rule would answer true; this rule gives 2 < 2,
    // hence false.
    const app = await serve([{ id: "t1" }, { id: "t2" }], (p) => p.last < p.max);
    const r = await app.inject({ method: "GET", url: "/things/pull?after=0" });
    expect(r.json()).toEqual({ things: [{ id: "t1" }, { id: "t2" }], last: 2, max: 2, more: false });
  });

  // A cursor must be 1 to 15 digits, and the fourth value has 16. The last one repeats `after` in
  // the query, which Fastify parses into an array, so it is refused for not being a string.
  it.each(["x", "-1", "1.5", "1234567890123456", "1&after=2"])("refuses the cursor %j", async (after) => {
    const app = await serve([]);
    const r = await app.inject({ method: "GET", url: `/things/pull?after=${after}` });
    expect(r.statusCode).toBe(400);
    expect(r.body).toBe('{"error":"bad cursor"}');
  });
});
