// Shifts, pay-ins/pay-outs and day readings between the tills of one store, on real databases:
// the merge rules (a table of cases), the reader that drops what is not a valid record, two
// tills with real LAN services on loopback (the poke after each write, only own records
// served, the other till's readings listed and printed again to the bytes the closing till
// printed), the list an open screen follows (sent again after each merge that stores something,
// over the LAN and from the cloud), an older till without the route (404: nothing happens on
// either side), and the embedded cloud's collection between two cloud-only tills; a till that
// gains the exchange serves the shifts it closed before.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { readShiftSyncRecord, type ShiftSyncRecord } from "../../../model/shift-sync-record.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import type { OpContext } from "../../data/local/operations/shared.ts";
import { shiftSyncOperations } from "../../data/local/operations/shift-sync.ts";
import { shiftOperations } from "../../data/local/operations/shifts.ts";
import { createTableSql, TABLE_ORDER } from "../../data/local/schema.ts";
import { runStep, SCHEMA_STEPS } from "../../data/local/schema-steps.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import type { EventSource } from "../../event-source.ts";
import { Cell } from "../../holder.ts";
import { setLogSink } from "../../log.ts";
import type { CloudClient } from "../../platform/cloud/port.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { databaseFeed } from "../lan/lan-change-feed.ts";
import { realDb, testTerminal } from "../lan/testing/terminals.ts";
import { addTestAccount, openTestCloud } from "../sync/testing/embedded-cloud.ts";
import { mergingThrough, OtherTillReadings } from "./other-tills.ts";
import { ShiftsCloudSync } from "./shifts-cloud.ts";
import { SHIFTS_PULL_PATH, ShiftsLanExtension } from "./shifts-lan.ts";
import { ShiftsService } from "./shifts-service.ts";
import type { OtherTillsWindowEvent } from "./views.ts";

/**
 * Undo steps registered by the running test and its helpers. The hook below runs them even when a
 * test fails, so a helper adds its step as soon as it has opened something.
 */
const cleanups: (() => Promise<void> | void)[] = [];
const pool = new ServicePool();
afterEach(async () => {
  // Steps run last registered first, one at a time: a till's LAN terminal closes before the
  // database under it, and the cloud clients close before their directory is deleted. `splice(0)`
  // also empties the list, so the next test does not run these steps again.
  for (const c of cleanups.splice(0).reverse()) await c();
  await pool.closeAll();
});

/**
 * Sends the log to an array for the rest of the test and puts the previous sink back afterwards.
 * The returned array keeps filling, so a test can read it after the work it wants to check.
 */
function quietLog(): string[] {
  const lines: string[] = [];
  const prev = setLogSink((line) => void lines.push(line));
  cleanups.push(() => void setLogSink(prev));
  return lines;
}

/**
 * A printer that is always connected and keeps the bytes of each job in order, so a reprint can be
 * compared with the original byte for byte.
 */
function printer() {
  const jobs: Uint8Array[] = [];
  return { jobs, isConnected: true, printData: async (b: Uint8Array) => void jobs.push(b) };
}

/**
 * One piece sold for cash with the exact amount tendered, so the drawer gains exactly `price`
 * pesos. It writes straight to the database, so `saleRefusal` is not asked and shifts need not be
 * turned on.
 */
const sell = (db: LocalDatabaseService, price: number, terminalName: string) =>
  db.saveTransaction({
    lines: [{ product: { name: "Rice", barcode: "R1", price, isTaxable: true } as never, quantity: 1 }],
    paymentMethod: "Cash",
    terminalName,
    totalAmount: price,
    tenderedAmount: price,
    changeAmount: 0,
  });

/** A till's shifts on its own database, with its own store profile and printer. */
function shiftsOf(db: LocalDatabaseService, name: string, written?: () => void) {
  // The store name differs from till to till, so a reading printed with the wrong till's profile
  // gives different bytes.
  const profile = new Cell(StoreProfile.create({ name: `Store of ${name}`, terminalName: name, feedLines: 2 }));
  const p = printer();
  // No `ownerRefusal` is given, and nothing here changes the settings: the reasons the tests use,
  // such as "Supplier", must be among those a new database starts with.
  const shifts = new ShiftsService({
    store: db,
    profile,
    printer: p,
    currentCashier: { current: () => ({ id: "c1", name: `Cashier ${name}`, role: "cashier" }) },
    written,
  });
  // Both services share one printer, so `printer.jobs` holds the till's own slips and readings as
  // well as its reprints of other tills' readings.
  return { shifts, profile, printer: p, otherTills: new OtherTillReadings(db, p) };
}

/** A full day on a till: a shift with a pay-in, a pay-out and a sale, closed, then the Z. */
async function aDay(t: ReturnType<typeof shiftsOf>, db: LocalDatabaseService, name: string) {
  // `openShift` reads the stored state again before it returns, so the reasons `moveCash` checks
  // are loaded without waiting for `ready`.
  expect((await t.shifts.openShift({ total: "1000" })).ok).toBe(true);
  expect((await t.shifts.moveCash("in", "200", "Change fund")).ok).toBe(true);
  await sell(db, 150, name);
  expect((await t.shifts.moveCash("out", "50.25", "Supplier")).ok).toBe(true);
  // The count equals the expected cash: 1000 float + 200 paid in + 150 sold - 50.25 paid out =
  // 1299.75.
  expect((await t.shifts.closeShift({ total: "1299.75" })).ok).toBe(true);
  // The day comes last because `closeDay` is refused while a shift is open.
  expect((await t.shifts.closeDay()).ok).toBe(true);
}

/**
 * The profile in its JSON form, as a record's snapshot carries it to another till.
 */
const profile = StoreProfile.toJson(StoreProfile.create({ name: "B Store", terminalName: "POS-2" }));
/**
 * Figures that agree with each other, in centavos: 100000 float + 15000 cash sales = 115000
 * expected, and the same amount counted, so over/short is 0.
 */
const xFigures = {
  salesCount: 1,
  grossCentavos: 15000,
  refundCount: 0,
  refundsCentavos: 0,
  netCentavos: 15000,
  discountsCentavos: 0,
  methods: [{ method: "Cash", count: 1, centavos: 15000 }],
  firstInvoice: "00000001",
  lastInvoice: "00000001",
  vat: null,
  floatCentavos: 100000,
  cashSalesCentavos: 15000,
  cashRefundsCentavos: 0,
  payInCount: 0,
  payInsCentavos: 0,
  payOutCount: 0,
  payOutsCentavos: 0,
  expectedCentavos: 115000,
  countedCentavos: 115000,
  overShortCentavos: 0,
};
/**
 * `at: null` is what makes this record an open shift; the count, the closer and the reading are
 * empty along with it. `centavos` holds the float, here ₱1,000.
 */
const openShift: ShiftSyncRecord = {
  id: "TERMINAL-B:1:aa",
  kind: "shift",
  terminalName: "POS-2",
  number: 1,
  shiftId: "",
  openedAt: 1_700_000_000_000,
  at: null,
  centavos: 100000,
  countedCentavos: null,
  direction: null,
  reason: "",
  openedBy: "Rosa",
  closedBy: "",
  reading: null,
  movements: [],
};
/**
 * The same id as `openShift`, so a merge sees two forms of one record. It closes 360,000 ms, or
 * six minutes, after it opened.
 */
const closedShift: ShiftSyncRecord = {
  ...openShift,
  at: 1_700_000_360_000,
  countedCentavos: 115000,
  closedBy: "Rosa",
  reading: { figures: xFigures, snapshot: { profile: profile as never } },
};

describe("merging the other tills' shift records", () => {
  // Columns: the case, the records already stored, the page merged next, how many records that
  // merge must report as stored, and the `at` left in the table. In the last row the open form is
  // stored, the closed form replaces it and the second open form is ignored, which makes 2.
  it.each([
    ["a new open shift is stored", [], [openShift], 1, null],
    ["the same record again changes nothing", [openShift], [openShift], 0, null],
    ["an open shift gives way to its closed form", [openShift], [closedShift], 1, closedShift.at],
    ["a closed shift never goes back to open", [closedShift], [openShift], 0, closedShift.at],
    ["a closed shift is not replaced by another close", [closedShift], [{ ...closedShift, at: 5 }], 0, closedShift.at],
    ["a page holding both forms keeps the closed one", [], [openShift, closedShift, openShift], 2, closedShift.at],
  ] as const)("%s", async (_, before, merged, stored, at) => {
    const { service: db } = pool.make();
    // The copies are needed because `as const` makes the table's arrays read-only.
    await db.mergePeerShiftRecords([...before]);
    expect(await db.mergePeerShiftRecords([...merged])).toBe(stored);
    // Exactly one row is left in each case, since all the forms share one id: a merge updates a
    // record and never adds a second one.
    expect(await db.db.run("peerShiftRecordStates")).toEqual([{ id: openShift.id, kind: "shift", at }]);
  });

  // Each change is laid over `closedShift` by a shallow spread. A change to `reading` therefore
  // replaces the whole reading, which is how the case without figures loses them.
  it.each([
    ["an amount that is not whole centavos", { centavos: 1000.5 }],
    ["a negative float", { centavos: -1 }],
    ["a reason longer than 200 characters", { kind: "movement", reason: "x".repeat(201) }],
    ["a closed shift without figures", { reading: { snapshot: { profile } } }],
    [
      "figures with a fractional amount",
      { reading: { figures: { ...xFigures, netCentavos: 1.5 }, snapshot: { profile } } },
    ],
    ["a profile the reader refuses", { reading: { figures: xFigures, snapshot: { profile: { feedLines: "3" } } } }],
    [
      "a reading too large to be one",
      { reading: { figures: xFigures, snapshot: { profile, pad: "x".repeat(70_000) } } },
    ],
    ["an empty id", { id: "" }],
    ["an unknown kind", { kind: "refund" }],
    ["an open shift that carries a count", { at: null, countedCentavos: 5 }],
    ["a movement without its shift", { kind: "movement", direction: "in", shiftId: "" }],
  ])("drops %s", (_, change) => {
    // The unchanged record must pass first; otherwise the null below could come from the base
    // record and not from the change.
    expect(readShiftSyncRecord(closedShift)).toEqual(closedShift);
    expect(readShiftSyncRecord({ ...closedShift, ...change })).toBeNull();
  });
});

/**
 * A till with a real LAN service on its own database. Without the extension it stands for an older
 * till: the shifts route is neither served nor asked for.
 */
async function lanTill(id: string, name: string, withExtension = true) {
  const r = realDb();
  cleanups.push(r.close);
  // The shifts service needs its `written` callback before the terminal exists, so `poke` starts
  // out doing nothing and is replaced once the terminal is up. The callback has to be the arrow
  // `() => poke()`; passing `poke` itself would keep the empty function for good.
  let poke = () => {};
  const s = shiftsOf(r.db, name, () => poke());
  // The pull merges through the other tills' list, as the shifts module wires it.
  const lan = new ShiftsLanExtension(mergingThrough(r.db, s.otherTills));
  const t = await testTerminal(id, r.db, {
    feed: databaseFeed(r.db.db),
    extensions: withExtension ? [lan] : [],
    terminalName: () => name,
  });
  cleanups.push(t.close);
  // From here each stored open, close, pay-in, pay-out and Z tells the LAN service that there is
  // something new to pull.
  poke = () => t.service.extensionsChanged();
  return { t, db: r.db, ...s };
}

/** Follows a live window: every event it sends, and a wait for the first one that passes `test`. */
function watchWindow(source: EventSource<OtherTillsWindowEvent>) {
  // Every event is kept, not just the latest, so that `next` can find one that came before it was
  // called and a test can check that one never came.
  const events: OtherTillsWindowEvent[] = [];
  const waiting: { test: (e: OtherTillsWindowEvent) => boolean; resolve: (e: OtherTillsWindowEvent) => void }[] = [];
  const stop = source.subscribe((e) => {
    events.push(e);
    // `splice(0)` takes all the waiters out before the loop, so those that go back in wait for the
    // next event. Looping over `waiting` itself while pushing to it would visit the same waiters
    // without end.
    for (const w of waiting.splice(0)) {
      if (w.test(e)) w.resolve(e);
      else waiting.push(w);
    }
  });
  cleanups.push(stop);
  const next = (test: (e: OtherTillsWindowEvent) => boolean) =>
    new Promise<OtherTillsWindowEvent>((resolve) => {
      // Past events are searched first, because the wanted page may have arrived while the test
      // was awaiting something else. The result can thus be an old event: it is the first match,
      // not the current page.
      const seen = events.find(test);
      if (seen !== undefined) resolve(seen);
      else waiting.push({ test, resolve });
    });
  return { events, next, stop };
}

/**
 * Matches on the total number of readings in the list, not on the rows of the page: a window with
 * a limit of 1 can still report a count of 2.
 */
const counted = (n: number) => (e: OtherTillsWindowEvent) => e.kind === "window" && e.window.count === n;

async function pair(bHasExtension = true) {
  // The log is captured before the tills start, so lines from their start-up and first cycles are
  // checked too.
  const log = quietLog();
  const a = await lanTill("TERMINAL-A", "POS-1");
  const b = await lanTill("TERMINAL-B", "POS-2", bHasExtension);
  // Each till hears of the other before either runs a cycle, so both first cycles already have a
  // peer.
  a.t.hear(b.t);
  b.t.hear(a.t);
  await a.t.service._syncWithPeers();
  await b.t.service._syncWithPeers();
  return { a, b, log };
}

/**
 * A shift write returns without waiting for the pull it sets off, so a test must settle before it
 * reads the other till. The tills are awaited in the order given, and callers put the till that
 * wrote first.
 */
const settle = async (...ts: { t: { service: { whenPokesDone(): Promise<void> } } }[]) => {
  for (const x of ts) await x.t.service.whenPokesDone();
};

describe("shifts between two tills over the LAN", () => {
  it("each write pokes the peer, which lists the closed readings and prints them as the closing till did", async () => {
    const { a, b } = await pair();
    expect((await a.shifts.openShift({ total: "1000" })).ok).toBe(true);
    await settle(a, b);
    // The open shift is known on B at once, but it is not a reading yet.
    expect(await b.db.db.run("peerShiftRecordStates")).toEqual([{ id: expect.any(String), kind: "shift", at: null }]);
    expect((await b.otherTills.window({ offset: 0, limit: 20 })).count).toBe(0);
    expect((await a.shifts.moveCash("in", "200", "Change fund")).ok).toBe(true);
    await sell(a.db, 150, "POS-1");
    expect((await a.shifts.moveCash("out", "50.25", "Supplier")).ok).toBe(true);
    expect((await a.shifts.closeShift({ total: "1299.75" })).ok).toBe(true);
    expect((await a.shifts.closeDay()).ok).toBe(true);
    await settle(a, b);

    const list = await b.otherTills.window({ offset: 0, limit: 20 });
    expect(list.count).toBe(2);
    // The order is left open here; together with the count of 2, the list must hold exactly these
    // two readings.
    expect(list.rows.map((r) => [r.till, r.title, r.closedBy])).toEqual(
      expect.arrayContaining([
        ["POS-1", "X · Shift #1", "Cashier POS-1"],
        ["POS-1", "Z · Z-000001", "Cashier POS-1"],
      ]),
    );
    const x = list.rows.find((r) => r.kind === "x");
    const z = list.rows.find((r) => r.kind === "z");
    const xView = await b.otherTills.reading(x?.id ?? "");
    // `id` is the shift's number on A, while the list and `reading` go by the record's own id.
    expect(xView).toMatchObject({ kind: "x", id: 1, title: "X Reading · POS-1 · Shift #1" });
    // The pay-in of 200 and the pay-out of 50.25; the sale is part of the figures and not a
    // movement.
    expect(xView?.movements).toHaveLength(2);
    expect(xView).toMatchObject({ lines: (await a.shifts.reading("x", 1))?.lines });

    // B's own profile is another store's: the reprint still gives A's bytes, for X and Z.
    expect((await b.otherTills.reprint(x?.id ?? "")).ok).toBe(true);
    expect((await b.otherTills.reprint(z?.id ?? "")).ok).toBe(true);
    // Comparing the whole job list also proves the order, X then Z, and that B printed nothing
    // else: it has not opened a shift of its own yet.
    expect(b.printer.jobs).toEqual([await a.shifts.readingBytes("x", 1), await a.shifts.readingBytes("z", 1)]);
    // The heading prints the store name in capitals. Latin-1 turns each byte into one character,
    // so printer control bytes do not get in the way of the search.
    expect(Buffer.from(b.printer.jobs[0]).toString("latin1")).toContain("STORE OF POS-1");
    expect((await b.otherTills.reprint("TERMINAL-A:999:00")).notice?.text).toBe("No such reading");

    // B serves only its own records (none): A gains nothing back, even after a full cycle.
    await a.t.service._syncWithPeers();
    expect(await a.db.db.run("peerShiftRecordStates")).toEqual([]);
    // B holds A's records by now, yet its own feed stays empty: what a till received is not passed
    // on.
    expect((await b.db.getOwnShiftRecordsAfter(0, 100)).records).toEqual([]);
    // B's own day travels the other way, and A lists it beside nothing of its own.
    await aDay(b, b.db, "POS-2");
    await settle(b, a);
    const onA = await a.otherTills.window({ offset: 0, limit: 20 });
    expect(onA.rows.map((r) => r.till)).toEqual(["POS-2", "POS-2"]);
  });

  it("an older till answers the route with 404: nothing is stored or sent either way", async () => {
    const { a, b, log } = await pair(false);
    await aDay(a, a.db, "POS-1");
    await settle(a, b);
    await a.t.service._syncWithPeers();
    await b.t.service._syncWithPeers();
    // A asked the older till and was answered 404; the older till never asked A.
    const asked = a.t.sent.filter((s) => s.url.includes(SHIFTS_PULL_PATH));
    // `every` is true for an empty list, so the check below means something only if at least one
    // request was sent.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((s) => s.status === 404)).toBe(true);
    expect(b.t.sent.some((s) => s.url.includes(SHIFTS_PULL_PATH))).toBe(false);
    expect(await a.db.db.run("peerShiftRecordStates")).toEqual([]);
    expect(await b.db.db.run("peerShiftRecordStates")).toEqual([]);
    // A 404 on this route is an expected answer and must not be logged as a failure.
    expect(log.some((l) => /shifts/i.test(l) && /fail|error/i.test(l))).toBe(false);
  });

  it("drops a peer's invalid records with a log line and keeps the valid ones", async () => {
    const log = quietLog();
    const { service: db } = pool.make();
    // The invalid record comes first and has the same id as the valid one, so dropping it must
    // neither end the page nor block the record after it.
    const page = { records: [{ ...closedShift, centavos: 1.5 }, closedShift], last: 2, max: 2, more: false };
    const peer = { id: "TERMINAL-B", url: "http://127.0.0.1:1" } as never;
    // The extension is called directly with a function that answers in place of the peer, so
    // nothing goes to the peer's address. `more: false` ends the pull after this page.
    await new ShiftsLanExtension(db).afterPeer(peer, async () => ({ status: 200, body: page }));
    expect(await db.db.run("peerShiftRecordStates")).toEqual([
      { id: closedShift.id, kind: "shift", at: closedShift.at },
    ]);
    expect(log.some((l) => l.includes("1 shift records that are not valid"))).toBe(true);
    // The cursor moves to the page's `last`, past the dropped record too, so the next pull does
    // not start at the invalid record again.
    expect(await db.getShiftPeerCursor("TERMINAL-B")).toBe(2);
  });
});

describe("the other tills' list while a screen shows it", () => {
  it("sends its page again after each merge that stores something, and stops with the screen", async () => {
    const { a, b } = await pair();
    const first = watchWindow(b.otherTills.liveWindow({ offset: 0, limit: 10 }));
    // A second page of one row, starting after the newest reading. It shows that a new reading
    // shifts the rows of later pages as well.
    const second = watchWindow(b.otherTills.liveWindow({ offset: 1, limit: 1 }));
    await first.next(counted(0));
    expect((await a.shifts.openShift({ total: "1000" })).ok).toBe(true);
    expect((await a.shifts.moveCash("out", "50", "Supplier")).ok).toBe(true);
    // 1000 float - 50 paid out = 950, so the count matches. Of these three writes only the close
    // adds a reading to the list.
    expect((await a.shifts.closeShift({ total: "950" })).ok).toBe(true);
    const x = await first.next(counted(1));
    // The `kind` check narrows the type; for any other event the expression is false and the
    // comparison fails.
    expect(x.kind === "window" && x.window.rows.map((r) => [r.till, r.title])).toEqual([["POS-1", "X · Shift #1"]]);

    expect((await a.shifts.closeDay()).ok).toBe(true);
    const both = await first.next(counted(2));
    // Newest close first: the Z on top, and the second page's window moves to the X.
    expect(both.kind === "window" && both.window.rows.map((r) => r.title)).toEqual(["Z · Z-000001", "X · Shift #1"]);
    const moved = await second.next(counted(2));
    expect(moved.kind === "window" && moved.window.rows.map((r) => r.title)).toEqual(["X · Shift #1"]);
    // No pull may still be running when the revision is read below, or a late merge could change
    // it and fail the test for another reason.
    await settle(a, b);

    // A record merged again changes nothing and sets no read going.
    const revision = b.otherTills.revision.state;
    const again = (await a.db.getOwnShiftRecordsAfter(0, 100)).records;
    expect(await b.otherTills.merge(again)).toBe(0);
    expect(b.otherTills.revision.state).toBe(revision);

    // A screen that closes stops its window: a later merge reaches only the windows still open.
    first.stop();
    const third = watchWindow(b.otherTills.liveWindow({ offset: 0, limit: 10 }));
    // A new id makes this a third till's record, so the merge stores it and the count goes from 2
    // to 3.
    expect(await b.otherTills.merge([{ ...closedShift, id: "TERMINAL-C:1:aa", terminalName: "POS-3" }])).toBe(1);
    // Both open windows are awaited before the stopped one is checked, so the event has been sent
    // by the time its absence is asserted.
    await third.next(counted(3));
    await second.next(counted(3));
    expect(first.events.some(counted(3))).toBe(false);
  });
});

describe("shifts through the cloud", () => {
  it("reach a cloud-only till with the same bytes, and a second run stores nothing", async () => {
    quietLog();
    const cloudDir = mkdtempSync(join(tmpdir(), "varnel-shifts-cloud-"));
    cleanups.push(() => rmSync(cloudDir, { recursive: true, force: true }));
    await addTestAccount(cloudDir);
    const clients: CloudClient[] = [];
    // The list is still empty here; the step reads it when the test ends, after each till has
    // added its client.
    cleanups.push(async () => {
      for (const c of clients) await c.close?.();
    });
    const till = async (terminalId: string, name: string) => {
      const prefs = new MemoryPreferences();
      // The id is set before the database service is built on these preferences, so the two tills
      // have different ids from the start.
      await prefs.setString("terminal_id", terminalId);
      const { service: db } = pool.make(undefined, prefs);
      // Each till has its own client on the same directory, so the tills share one cloud and
      // nothing else.
      const cloud = await openTestCloud(cloudDir);
      clients.push(cloud);
      const s = shiftsOf(db, name);
      // Downloads are merged through the other tills' list and not straight into the database;
      // that is what makes a window already open on B send its page again.
      const sync = new ShiftsCloudSync(
        () => ({ store: cloud.store, userId: () => cloud.auth.currentUser?.uid ?? null }),
        mergingThrough(db, s.otherTills),
      );
      return { db, sync, ...s };
    };
    const a = await till("TERMINAL-A", "POS-1");
    const b = await till("TERMINAL-B", "POS-2");
    const shown = watchWindow(b.otherTills.liveWindow({ offset: 0, limit: 10 }));
    expect((await a.shifts.openShift({ total: "500" })).ok).toBe(true);
    await a.sync.run();
    // `run` returns how many of the other tills' records it stored: here the one open shift.
    expect(await b.sync.run()).toBe(1);
    await a.shifts.closeShift({ total: "500" });
    await aDay(a, a.db, "POS-1");
    // A's own records come back down to it and are left aside.
    expect(await a.sync.run()).toBe(0);
    // The first shift closed, the second shift, its two movements and the Z.
    expect(await b.sync.run()).toBe(5);
    // A download that stores readings reaches the window already open on B.
    await shown.next(counted(3));
    expect(await b.sync.run()).toBe(0);
    const list = await b.otherTills.window({ offset: 0, limit: 20 });
    // The X readings of both shifts and the Z; the two movements were stored too but are not
    // readings of their own.
    expect(list.count).toBe(3);
    for (const r of list.rows) {
      // The digits at the end of the title are the reading's number on A: "X · Shift #2" gives 2,
      // and "Z · Z-000001" gives "000001", which `Number` turns into 1.
      const own = await a.shifts.readingBytes(r.kind, Number(r.title.match(/\d+$/)?.[0]));
      expect(await b.otherTills.bytes(r.id)).toEqual(own);
    }
  });
});

describe("a till that gains the exchange", () => {
  it("serves the shifts, movements and Z it stored before, once each, and a step run again adds nothing", () => {
    const db = new Database(":memory:");
    for (const t of TABLE_ORDER) db.exec(createTableSql(t));
    const feedStep = SCHEMA_STEPS.find((st) => st.tables.some((t) => t.name === "shift_record_feed"));
    // Every step except the one that brings the feed table, which leaves the schema of a till from
    // before the exchange.
    for (const step of SCHEMA_STEPS) if (step !== feedStep) runStep(db, step);
    // The operations run directly on a fixed clock, with no service around them, so the `touch`
    // they are handed can do nothing.
    const ctx: OpContext = { db, now: 1_700_000_000_000, touch: () => {} };
    const who = { id: "", name: "Ana" };
    const ops = shiftOperations.forwarded;
    // Written before the feed's table exists: the writes' own feed rows cannot be stored yet.
    db.exec(
      'CREATE TABLE "shift_record_feed" ("seq" INTEGER PRIMARY KEY AUTOINCREMENT, "global_id" TEXT, "kind" TEXT)',
    );
    ops.openShift(ctx, { terminalName: "POS-1", origin: "T-1", floatCentavos: 500, floatPieces: null, cashier: who });
    ops.recordCashMovement(ctx, { kind: "in", centavos: 100, reason: "Other", origin: "T-1", cashier: who });
    ops.closeShift(ctx, { countedCentavos: 600, countedPieces: null, cashier: who, snapshot: { profile } });
    ops.closeDay(ctx, { terminalName: "POS-1", origin: "T-1", cashier: who, snapshot: { profile } });
    db.exec('DROP TABLE "shift_record_feed"');
    if (feedStep !== undefined) {
      runStep(db, feedStep);
      // The second run would show up below as repeated records if the step did not recognise what
      // it had already added.
      runStep(db, feedStep);
    }
    // From cursor 0 with room for 10 records, so duplicates would fit on the page and fail the
    // exact comparison.
    const page = shiftSyncOperations.forwarded.getOwnShiftRecordsAfter(ctx, 0, 10);
    expect(page.records.map((r) => [r.kind, r.number, r.at !== null])).toEqual([
      ["shift", 1, true],
      ["movement", 1, true],
      ["day", 1, true],
    ]);
    // Each record must come through the receiving reader unchanged, or other tills would drop or
    // alter what this one serves.
    expect(page.records.map(readShiftSyncRecord)).toEqual(page.records);
    db.close();
  });
});
