/*
 * Runs merges of sales, products and log entries against an in-memory database and checks that
 * simultaneous arrivals of one record leave one row. The first test goes around the merger and
 * shows the double store that its queues prevent; the next ones start the same kind of overlap
 * through `LanMerger`. The last group concerns the remembered log keys, which must give the same
 * answers as a full table read while reading only new rows. Each test builds its own database, so
 * row counts start from zero.
 */
import { describe, expect, it } from "vitest";
import { LanMerger, SerialQueue } from "./lan-merge.ts";
import { activityLogKey } from "./lan-protocol.ts";
import { logEntry, product, sale, T0 } from "./testing/fixtures.ts";
import { MemoryLanDb } from "./testing/memory-lan-db.ts";

/** Every database call yields to the event loop a few times, so concurrent merges interleave. */
function interleavingDb(): MemoryLanDb {
  const db = new MemoryLanDb();
  db.delay = async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
  };
  return db;
}

describe("the fixture shows the interleaving", () => {
  it("two unqueued imports of the same sale and entry at the same moment both store", async () => {
    const db = interleavingDb();
    const s = sale("POS-2", 1);
    const e = logEntry("T-B", 1);
    const importLog = async () => {
      const keys = new Set((await db.getAllActivityLogs()).map(activityLogKey));
      if (!keys.has(activityLogKey(e))) await db.importActivityLog(e);
    };
    // Both log imports read the keys before either has written, so both find the entry new. The
    // two sale imports likewise overlap between look-up and write, which gives two rows of each.
    await Promise.all([db.importCloudTransaction(s), db.importCloudTransaction(s), importLog(), importLog()]);
    expect(db.sales).toHaveLength(2);
    expect(db.logs).toHaveLength(2);
  });
});

describe("LanMerger serialises merges per kind", () => {
  it("the same sale from a push and a pull at the same moment is stored once", async () => {
    const db = interleavingDb();
    const merger = new LanMerger(db);
    const s = sale("POS-2", 1);
    // Each call gets its own `SalesPass`, so both sales are copy number 1. The spread makes a
    // second object with the same contents, as a record decoded from another request would be.
    const results = await Promise.all([merger.importSales([s]), merger.importSales([{ ...s }])]);
    expect(results.sort()).toEqual([0, 1]);
    expect(db.sales).toHaveLength(1);
  });

  it("a log entry from a push slice and from a paged pull pass opened earlier is stored once", async () => {
    const db = interleavingDb();
    const merger = new LanMerger(db);
    const e = logEntry("T-B", 1);
    // The pass holds its own copy of the key set, taken while the table is still empty. It learns
    // of the push below only because `_storeNewLogs` adds each stored key to every open pass.
    const pass = await merger.openActivityLogPass();
    // The push stores the entry after the pass read its keys; the pass must still see it.
    const pushed = merger.importActivityLogs([e]);
    const pulled = pass.import([{ ...e, description: "same key, other text" }]);
    // The push was queued first and stores the entry; the pull then finds its key and returns 0.
    // The differing description does not matter, since it is not part of the key.
    expect((await Promise.all([pushed, pulled])).sort()).toEqual([0, 1]);
    pass.close();
    expect(db.logs).toHaveLength(1);
    // A closed pass is no longer kept current; a fresh merge reads the table again.
    expect(await merger.importActivityLogs([e])).toBe(0);
    expect(db.logs).toHaveLength(1);
  });

  it("two passes and pushes interleaved store each key once", async () => {
    const db = interleavingDb();
    const merger = new LanMerger(db);
    const entries = Array.from({ length: 20 }, (_, i) => logEntry("T-C", i));
    const p1 = await merger.openActivityLogPass();
    const p2 = await merger.openActivityLogPass();
    // The slices cover entries 0–11, 5–14, 10–19 and 8–19, so 10 and 11 arrive four times. In
    // queue order they store 12, 3, 5 and 0 rows, 20 in total.
    await Promise.all([
      p1.import(entries.slice(0, 12)),
      merger.importActivityLogs(entries.slice(5, 15)),
      p2.import(entries.slice(10)),
      p1.import(entries.slice(8)),
    ]);
    p1.close();
    p2.close();
    expect(db.logs.map(activityLogKey).sort()).toEqual(entries.map(activityLogKey).sort());
  });

  it("the same new product from two sources at once is stored once, without a constraint failure", async () => {
    const db = interleavingDb();
    const merger = new LanMerger(db);
    const a = product("NEW-1", { name: "From push", lastUpdated: new Date(T0) });
    const b = product("NEW-1", { name: "From pull", lastUpdated: new Date(T0) });
    // The push is queued first and inserts the barcode. The pull's look-up then finds that row and
    // goes through `supersedes` instead of attempting a second insert.
    await Promise.all([merger.mergeProducts([a]), merger.mergeProducts([b])]);
    expect(db.products.map((p) => p.name)).toEqual(["From push"]);
  });

  it("a failed merge does not block the queue", async () => {
    const db = new MemoryLanDb();
    const merger = new LanMerger(db);
    db.failOn = "importCloudTransaction";
    // The caller still receives the rejection; only the queue's tail swallows it, so the next job
    // can start.
    await expect(merger.importSales([sale("POS-2", 1)])).rejects.toThrow("importCloudTransaction failed");
    db.failOn = null;
    expect(await merger.importSales([sale("POS-2", 1)])).toBe(1);
  });
});

describe("SerialQueue", () => {
  it("runs jobs one at a time in order", async () => {
    const q = new SerialQueue();
    const trace: string[] = [];
    const job = (name: string) => async () => {
      trace.push(`${name}+`);
      await new Promise((r) => setImmediate(r));
      trace.push(`${name}-`);
      return name;
    };
    const out = await Promise.all([q.run(job("a")), q.run(job("b")), q.run(job("c"))]);
    expect(out).toEqual(["a", "b", "c"]);
    // Each job pauses between its two marks. Jobs started together without the queue would put
    // "b+" before "a-".
    expect(trace).toEqual(["a+", "a-", "b+", "b-", "c+", "c-"]);
  });
});

describe("the local key set of log entries", () => {
  it("sees rows stored by others, and rows deleted, exactly as a full read would", async () => {
    const db = new MemoryLanDb();
    const merger = new LanMerger(db);
    const e = (n: number) => logEntry("T-K", n);
    expect(await merger.importActivityLogs([e(1), e(2)])).toBe(2);
    // A local entry written outside the merger is seen by the next slice.
    db.seedLog(e(3));
    // The first import remembered 0 rows, so this one reads the three rows now present as new: 0 +
    // 3 equals the count. e(3) is thus known and only e(4) is stored.
    expect(await merger.importActivityLogs([e(3), e(4)])).toBe(1);
    // Rows deleted (clean-up) are stored again when pushed again, as with a full read.
    db.logs = db.logs.filter((l) => l.entityId !== "T-K-P1");
    // Three rows were known and three remain, but e(4) lies past the highest known id. 3 + 1 is
    // not 3, so the whole table is read again and e(1) is found missing.
    expect(await merger.importActivityLogs([e(1)])).toBe(1);
    // A deletion hidden by as many inserts is noticed too.
    db.logs = db.logs.filter((l) => l.entityId !== "T-K-P2");
    // The count is now 4 against 3 known, which looks like one plain insert. Asking for two rows
    // returns both e(1) and e(5), and 3 + 2 does not equal 4; a limit of one would have hidden the
    // deletion.
    db.seedLog(e(5));
    expect(await merger.importActivityLogs([e(2), e(5)])).toBe(1);
    db.logs = [];
    // A count below the known rows skips the page read and goes straight to a full read.
    expect(await merger.importActivityLogs([e(1), e(2), e(3), e(4), e(5)])).toBe(5);
    expect(db.logs.map((l) => l.entityId).sort()).toEqual(["T-K-P1", "T-K-P2", "T-K-P3", "T-K-P4", "T-K-P5"]);
  });

  it("reads only the new rows once the keys are known", async () => {
    const db = new MemoryLanDb();
    for (let i = 0; i < 300; i++) db.seedLog(logEntry("T-R", i));
    const merger = new LanMerger(db);
    const reads: string[] = [];
    db.delay = async () => {};
    // The originals are bound to `db` before being replaced, so the wrappers can record a read and
    // still run the real one.
    const origAll = db.getAllActivityLogs.bind(db);
    const origPage = db.getActivityLogsPage.bind(db);
    db.getAllActivityLogs = async () => {
      reads.push("all");
      return origAll();
    };
    db.getActivityLogsPage = async (lastId, limit) => {
      const rows = await origPage(lastId, limit);
      reads.push(`page>${lastId}:${rows.length}`);
      return rows;
    };
    await merger.importActivityLogs([logEntry("T-N", 1)]);
    await merger.importActivityLogs([logEntry("T-N", 2)]);
    await merger.importActivityLogs([logEntry("T-N", 2)]);
    // Each later call reads the single row stored by the call before it: after id 300, then after
    // id 301. The third call stores nothing, which leaves 300 + 2 rows.
    expect(reads).toEqual(["all", "page>300:1", "page>301:1"]);
    expect(db.logs).toHaveLength(302);
  });
});
