// The day report's figures on a fixture day (three cash sales, a GCash sale, a partial refund
// of a cash sale, a sale of another terminal), per source and per terminal card, with the
// local day read from the database and the cloud day from documents; then its live delivery
// and its print through the printer holder.
import { afterEach, describe, expect, it, vi } from "vitest";
import { SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { CLOUD_LIMIT_NOTE, DayReportService, NO_PRINTER_CONNECTED, type ReportPrinter } from "./day-report-service.ts";
import type { CloudSalesPort } from "./ports.ts";
import { CLOUD_DAY_LIMIT, SalesHistoryService } from "./sales-history-service.ts";
import { FIXTURE_DATE, fixtureDay } from "./testing/day-fixture.ts";
import type { DayReportQuery, DayReportView, SalesDataSource } from "./views.ts";

/**
 * Tests take their databases from this pool, and the hook below closes them after each test, also
 * when an assertion failed half way.
 */
const pool = new ServicePool();
afterEach(() => pool.closeAll());

/** The cloud documents of the fixture day for a signed-in user, as a live query delivers them. */
function cloudOf(transactions: SalesTransaction[]): CloudSalesPort {
  return {
    // Reports the signed-in user at once, during the call itself, with the same id that currentUid
    // gives.
    onUser: (fn) => {
      fn("uid-1");
      return () => {};
    },
    currentUid: () => "uid-1",
    // Answers once, synchronously, and sends no later updates. The range includes fromMs and
    // excludes toMs, and documents come newest first. No read limit is applied here, so a test
    // controls the number of documents through the list it passes. Filtering makes a new array, so
    // the sort leaves the caller's list in its order.
    watchDay: (_uid, range, observer) => {
      const docs = transactions
        .filter((t) => t.timestamp.getTime() >= range.fromMs && t.timestamp.getTime() < range.toMs)
        .sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime())
        .map(SalesTransaction.toJson);
      observer.next(docs);
      return () => {};
    },
    getSale: async () => null,
  };
}

/**
 * Puts the same fixture day in the local database and behind the cloud port, so the two sources
 * can be compared on equal data. The profile names this terminal POS-1, which is why the local
 * rows of the table below expect POS-1's figures even with no card chosen.
 */
async function fixtureHistory() {
  const { service: db } = pool.make();
  await db.importCloudTransactionsBatch(fixtureDay());
  const history = new SalesHistoryService({
    store: db,
    profile: new Cell(StoreProfile.create({ terminalName: "POS-1" })),
    cloud: cloudOf(fixtureDay()),
  });
  return { db, history };
}

/**
 * Resolves with the first view delivered and then unsubscribes; later views are ignored. If no
 * view arrives the promise stays pending, and the test ends by its timeout.
 */
function firstReport(service: DayReportService, query: DayReportQuery): Promise<DayReportView> {
  return new Promise((resolve) => {
    let stop = () => {};
    let done = false;
    stop = service.report(query).subscribe((v) => {
      if (done) return;
      done = true;
      // A view may be delivered while subscribe is still running, when `stop` is still the empty
      // placeholder. The microtask runs after the assignment, so the real unsubscribe function is
      // the one called.
      queueMicrotask(() => stop());
      resolve(v);
    });
  });
}

const noPrinter: ReportPrinter = { isConnected: false, printData: async () => {} };

/**
 * Expected figures of one source and card, with label, count and amount joined by spaces as the
 * test joins them.
 */
interface Want {
  empty: boolean;
  summary: string[];
  methods: string[];
  expected: string;
  items: string[];
  first: string;
  last: string;
  /**
   * Net pesos by hour, listing just the hours whose net is not zero.
   */
  hours: Record<number, number>;
}

// Figures checked by hand from the fixture: POS-1 sold 150.00 + 75.50 + 60.00 cash and 240.00
// GCash, refunded 50.00 (one Coke of the first sale); POS-2 sold 25.00 cash.
const POS1: Want = {
  empty: false,
  summary: ["Sales 4", "Refunds 1", "Gross sales ₱525.50", "Refunded ₱-50.00", "Net sales ₱475.50"],
  methods: ["Cash 3 ₱285.50", "GCash 1 ₱240.00", "Refunds 1 ₱-50.00"],
  expected: "₱235.50",
  items: ["Coke 1.5L 5 ₱250.00", "Rice, 1kg 1 ₱75.50", "Egg 12 ₱60.00", "Bread 1 ₱50.00", "Pan de sal 8 ₱40.00"],
  first: "08:15",
  last: "13:20",
  hours: { 8: 150, 9: 75.5, 11: 240, 13: 60, 14: -50 },
};
/**
 * POS-1's day plus the ₱25.00 cash sale of POS-2: gross 525.50 + 25 = 550.50, and expected cash
 * 235.50 + 25 = 260.50. The item amounts add up to the net sales of ₱500.50, not the gross, so the
 * refunded Coke is already taken off its line. Candy goes last because items run from the largest
 * amount to the smallest.
 */
const ALL: Want = {
  empty: false,
  summary: ["Sales 5", "Refunds 1", "Gross sales ₱550.50", "Refunded ₱-50.00", "Net sales ₱500.50"],
  methods: ["Cash 4 ₱310.50", "GCash 1 ₱240.00", "Refunds 1 ₱-50.00"],
  expected: "₱260.50",
  items: [...POS1.items, "Candy 5 ₱25.00"],
  first: "08:15",
  last: "13:20",
  hours: { ...POS1.hours, 10: 25 },
};
/**
 * GCash and refunds keep their rows at zero when the day had none, and a zero refund shows no
 * minus sign.
 */
const POS2: Want = {
  empty: false,
  summary: ["Sales 1", "Refunds 0", "Gross sales ₱25.00", "Refunded ₱0.00", "Net sales ₱25.00"],
  methods: ["Cash 1 ₱25.00", "GCash 0 ₱0.00", "Refunds 0 ₱0.00"],
  expected: "₱25.00",
  items: ["Candy 5 ₱25.00"],
  first: "10:30",
  last: "10:30",
  hours: { 10: 25 },
};
/**
 * A card without sales still gives a full report: zero amounts, a dash for each sale time and no
 * items.
 */
const NONE: Want = {
  empty: true,
  summary: ["Sales 0", "Refunds 0", "Gross sales ₱0.00", "Refunded ₱0.00", "Net sales ₱0.00"],
  methods: ["Cash 0 ₱0.00", "GCash 0 ₱0.00", "Refunds 0 ₱0.00"],
  expected: "₱0.00",
  items: [],
  first: "—",
  last: "—",
  hours: {},
};

describe("the day report's figures", () => {
  // Runs both sources against no card, POS-1 and POS-2; the first two values of a row fill the
  // test's name.
  it.each<[SalesDataSource, string | null, string, Want]>([
    // The local source holds only this terminal's sales, as the sales history shows them.
    ["local", null, "Local (This Terminal) · ALL TERMINALS", POS1],
    ["local", "POS-1", "Local (This Terminal) · POS-1", POS1],
    ["local", "POS-2", "Local (This Terminal) · POS-2", NONE],
    ["allpc", null, "ALL PC (Cloud) · ALL TERMINALS", ALL],
    ["allpc", "POS-1", "ALL PC (Cloud) · POS-1", POS1],
    ["allpc", "POS-2", "ALL PC (Cloud) · POS-2", POS2],
  ])("%s, card %s", async (source, terminal, scopeText, want) => {
    const { history } = await fixtureHistory();
    const service = new DayReportService({
      days: history,
      printer: () => noPrinter,
      loadProfile: async () => StoreProfile.defaults,
    });
    const v = await firstReport(service, { source, date: FIXTURE_DATE, terminal });
    expect(v.status).toEqual({ kind: "ready" });
    expect(v.title).toBe("Day Report · Jan 05, 2026");
    expect(v.scopeText).toBe(scopeText);
    expect(v.empty).toBe(want.empty);
    expect(v.summary.map((l) => `${l.label} ${l.value}`)).toEqual(want.summary);
    expect(v.methods.map((m) => `${m.label} ${m.count} ${m.amountText}`)).toEqual(want.methods);
    expect(v.expectedCashText).toBe(want.expected);
    expect(v.expectedCashNote).toBe("Cash sales minus refunds: refunds are paid out in cash.");
    expect(v.items.map((i) => `${i.name} ${i.quantityText} ${i.amountText}`)).toEqual(want.items);
    // The refund falls in hour 14, yet the last sale stays at 13:20: a refund does not count as a
    // sale time.
    expect([v.firstSaleText, v.lastSaleText]).toEqual([want.first, want.last]);
    // The list covers the full day even when nothing was sold, so an hour can be used as its
    // index.
    expect(v.hours).toHaveLength(24);
    // Drops the zero hours so the rest can be compared with the sparse `hours` of the expected
    // figures; the refund's hour remains, with -50.
    const bars = Object.fromEntries(v.hours.filter((h) => h.net !== 0).map((h) => [h.hour, h.net]));
    expect(bars).toEqual(want.hours);
    expect(v.hours[8].label).toBe("08:00");
  });

  it("follows a new sale of the day and shows the source's failure in place of the figures", async () => {
    const { db, history } = await fixtureHistory();
    const service = new DayReportService({
      days: history,
      printer: () => noPrinter,
      loadProfile: async () => StoreProfile.defaults,
    });
    const seen: DayReportView[] = [];
    const stop = service.report({ source: "local", date: FIXTURE_DATE, terminal: null }).subscribe((v) => seen.push(v));
    // Waits for the first report before importing, so that the added sale has to arrive through
    // the running subscription and not through the first read.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const late = SalesTransaction.create({
      ...fixtureDay()[4],
      id: 0,
      timestamp: new Date(2026, 0, 5, 17, 0),
      totalAmount: 10,
    });
    await db.importCloudTransactionsBatch([late]);
    // The day had 4 sales on this terminal, and the added one makes 5. The newest view is checked
    // because the number of views in between is not fixed.
    await vi.waitFor(() => expect(seen.at(-1)?.summary[0].value).toBe("5"));
    expect(seen.at(-1)?.lastSaleText).toBe("17:00");
    stop();

    // Differs from the signed-in port in onUser, which reports null; currentUid still answers
    // "uid-1". The signed-out status therefore has to follow from what onUser reports.
    const signedOut = new SalesHistoryService({
      store: db,
      profile: new Cell(StoreProfile.defaults),
      cloud: {
        ...cloudOf([]),
        onUser: (fn) => {
          fn(null);
          return () => {};
        },
      },
    });
    const report = new DayReportService({
      days: signedOut,
      printer: () => noPrinter,
      loadProfile: async () => StoreProfile.defaults,
    });
    const v = await firstReport(report, { source: "allpc", date: FIXTURE_DATE, terminal: null });
    expect(v.status).toEqual({ kind: "signedOut", text: "Not logged in to Firebase" });
    expect(v.empty).toBe(true);
  });
});

// The printed bytes, spelled out: ESC $ nL nH positions, ESC a alignment, ESC E bold, GS ! size,
// FS . before every piece.
const ESC = "\x1b";
const RESET = `${ESC}@`;
/**
 * The position goes out low byte first: 285 becomes 1D 01 and 250 becomes FA 00. One character
 * stands for one byte, matching the latin1 decoding of the printed job.
 */
const AT = (dot: number) => `${ESC}$${String.fromCharCode(dot & 0xff, dot >> 8)}`;
const AT0 = AT(0);
/**
 * Alignment takes the digit characters 0, 1 and 2, whereas bold on the next line takes the raw
 * bytes 1 and 0.
 */
const [L, C, R] = [`${ESC}a0`, `${ESC}a1`, `${ESC}a2`];
const [B1, B0] = [`${ESC}E\x01`, `${ESC}E\x00`];
/**
 * The high half of the byte widens and the low half heightens: 0x11 doubles both, 0x01 doubles the
 * height alone, and 0 is normal size.
 */
const SIZE = (n: number) => `\x1d!${String.fromCharCode(n)}`;
const K = "\x1c.";
const LF = "\n";
const HR = "-".repeat(32);

/**
 * Every text line starts at dot 0, but alignment, bold and size appear only where they change, so
 * moving or restyling one line also alters the bytes of the next. Right-hand texts start at 366 −
 * characters × 11.625, rounded: "P525.50" has 7 characters, giving 285, and "01/05/2026" has 10,
 * giving 250. The job ends with the feed of 3 lines set in the profile, then the cut.
 */
const EXPECTED_PRINT = [
  RESET,
  `${AT0 + C + B1 + SIZE(0x11) + K}NENA P STORE${LF}`,
  `${AT0 + B0 + SIZE(0) + K}Davao City${LF}`,
  `${AT0 + K}TIN: 123-456-789${LF}`,
  `${AT0 + K}Terminal: POS-1${LF}`,
  AT0 + L + K + HR + LF,
  `${AT0 + C + B1 + SIZE(0x01) + K}DAY REPORT${LF}`,
  `${AT0 + L + B0 + SIZE(0) + K}Date:${AT(250)}${R}${K}01/05/2026${LF}`,
  `${AT0 + L + K}Source:${AT(308)}${R}${K}Local${LF}`,
  `${AT0 + L + K}Card:${AT(308)}${R}${K}POS-1${LF}`,
  `${AT0 + L + K}Printed:${AT(145)}${R}${K}01/05/2026 06:30 PM${LF}`,
  AT0 + L + K + HR + LF,
  `${AT0 + K}Sales (4)${AT(285)}${R}${K}P525.50${LF}`,
  `${AT0 + L + K}Refunds (1)${AT(285)}${R}${K}-P50.00${LF}`,
  `${AT0 + L + B1 + SIZE(0x01) + K}NET${AT(285)}${R}${K}P475.50${LF}`,
  AT0 + L + B0 + SIZE(0) + K + HR + LF,
  `${AT0 + B1 + K}PAYMENTS${LF}`,
  `${AT0 + B0 + K}Cash (3)${AT(285)}${R}${K}P285.50${LF}`,
  `${AT0 + L + K}GCash (1)${AT(285)}${R}${K}P240.00${LF}`,
  `${AT0 + L + K}Refunds (1)${AT(285)}${R}${K}-P50.00${LF}`,
  AT0 + L + K + HR + LF,
  `${AT0 + B1 + K}CASH EXPECTED${AT(285)}${R}${K}P235.50${LF}`,
  `${AT0 + C + B0 + K}Cash sales minus refunds${LF}`,
  `${AT0 + K}(refunds are paid out in cash)${LF}`,
  `${AT0 + L + K}Counted cash${AT(285)}${R}${K}P230.00${LF}`,
  `${AT0 + L + B1 + K}Short${AT(308)}${R}${K}P5.50${LF}`,
  AT0 + L + B0 + K + HR + LF,
  `${AT0 + B1 + K}ITEMS SOLD${LF}`,
  `${AT0 + K}Coke 1.5L${LF}`,
  `${AT0 + B0 + K}5 x${AT(296)}${R}${K}250.00${LF}`,
  `${AT0 + L + B1 + K}Rice, 1kg${LF}`,
  `${AT0 + B0 + K}1 x${AT(308)}${R}${K}75.50${LF}`,
  `${AT0 + L + B1 + K}Egg${LF}`,
  `${AT0 + B0 + K}12 x${AT(308)}${R}${K}60.00${LF}`,
  `${AT0 + L + B1 + K}Bread${LF}`,
  `${AT0 + B0 + K}1 x${AT(308)}${R}${K}50.00${LF}`,
  `${AT0 + L + B1 + K}Pan de sal${LF}`,
  `${AT0 + B0 + K}8 x${AT(308)}${R}${K}40.00${LF}`,
  AT0 + L + K + HR + LF,
  `${AT0 + K}First sale${AT(273)}${R}${K}08:15 AM${LF}`,
  `${AT0 + L + K}Last sale${AT(273)}${R}${K}01:20 PM${LF}`,
  AT0 + L + K + HR + LF,
  `${ESC}d\x03`,
  "\x1dV\x00",
].join("");

describe("the cloud day at its read limit", () => {
  it("says the figures may leave out earlier sales once the cloud answered its limit", async () => {
    const { service: db } = pool.make();
    const base = fixtureDay()[0];
    // Exactly as many sales as the limit, with distinct ids and one second apart. They must all
    // fit between the first fixture sale and midnight, or the port's range filter would drop some
    // and the limit would not be reached.
    const many = Array.from({ length: CLOUD_DAY_LIMIT }, (_, i) =>
      SalesTransaction.create({ ...base, id: i + 1, timestamp: new Date(base.timestamp.getTime() + i * 1000) }),
    );
    const report = (list: SalesTransaction[]) =>
      new DayReportService({
        days: new SalesHistoryService({ store: db, profile: new Cell(StoreProfile.defaults), cloud: cloudOf(list) }),
        printer: () => noPrinter,
        loadProfile: async () => StoreProfile.defaults,
      });
    const full = await firstReport(report(many), { source: "allpc", date: FIXTURE_DATE, terminal: null });
    expect(full.limitNote).toBe(CLOUD_LIMIT_NOTE);
    // One sale fewer than the limit must leave the note out, which pins the boundary from both
    // sides.
    const short = await firstReport(report(many.slice(1)), { source: "allpc", date: FIXTURE_DATE, terminal: null });
    expect(short.limitNote).toBeUndefined();
  });
});

describe("printing the day report", () => {
  // Each setting shows in the expected bytes: ₱ in the name prints as P, the hidden phone and
  // account number leave only address and TIN in the header, and feedLines sets the final feed.
  const profile = StoreProfile.create({
    name: "Nena ₱ Store",
    address: "Davao City",
    showPhone: false,
    tin: "123-456-789",
    showAccNumber: false,
    terminalName: "POS-1",
    feedLines: 3,
  });

  it("sends the report's bytes through the printer, with the counted cash and its difference", async () => {
    const { history } = await fixtureHistory();
    const jobs: Uint8Array[] = [];
    const service = new DayReportService({
      days: history,
      // `void` discards the new length that push returns, so the promise resolves to nothing, as
      // with a real print.
      printer: () => ({ isConnected: true, printData: async (b) => void jobs.push(b) }),
      loadProfile: async () => profile,
      // A fixed clock, because the "Printed:" line carries the time of printing.
      now: () => new Date(2026, 0, 5, 18, 30),
    });
    // The counted cash is in pesos: against the expected 235.50, a count of 230 prints as "Short
    // P5.50".
    const r = await service.print({ source: "local", date: FIXTURE_DATE, terminal: "POS-1" }, 230);
    expect(r).toEqual({ ok: true, notice: { text: "Day report printed", severity: "success", durationMs: 4000 } });
    expect(jobs).toHaveLength(1);
    // Latin1 maps every byte to one character, so comparing the strings compares the bytes.
    expect(Buffer.from(jobs[0]).toString("latin1")).toBe(EXPECTED_PRINT);
  });

  it("prints a day without credit byte for byte the same where the credit book is present", async () => {
    const { history } = await fixtureHistory();
    const jobs: Uint8Array[] = [];
    const service = new DayReportService({
      days: history,
      printer: () => ({ isConnected: true, printData: async (b) => void jobs.push(b) }),
      loadProfile: async () => profile,
      now: () => new Date(2026, 0, 5, 18, 30),
      // A credit book with nothing on this day. Its zeros must add no line, so the same expected
      // bytes serve both tests.
      creditDay: async () => ({ payments: 0, cashCents: 0, gcashCents: 0, creditRefunds: 0, creditRefundedCents: 0 }),
    });
    expect((await service.print({ source: "local", date: FIXTURE_DATE, terminal: "POS-1" }, 230)).ok).toBe(true);
    expect(Buffer.from(jobs[0]).toString("latin1")).toBe(EXPECTED_PRINT);
  });

  it("says so with no printer connected, and reports a failed print", async () => {
    const { history } = await fixtureHistory();
    const printData = vi.fn(async () => {});
    const query = { source: "local" as const, date: FIXTURE_DATE, terminal: null };
    const off = new DayReportService({
      days: history,
      printer: () => ({ isConnected: false, printData }),
      loadProfile: async () => profile,
    });
    // Without a connection the printer must not be called at all, which the next line checks. The
    // null count means no cash was counted.
    expect(await off.print(query, null)).toEqual({ ok: false, notice: NO_PRINTER_CONNECTED });
    expect(printData).not.toHaveBeenCalled();
    const failing = new DayReportService({
      days: history,
      printer: () => ({
        isConnected: true,
        printData: async () => {
          throw new Error("Printer is not connected");
        },
      }),
      loadProfile: async () => profile,
    });
    // An error thrown by the printer comes back as a notice with its message; print itself
    // resolves and does not reject.
    expect((await failing.print(query, null)).notice?.text).toBe("Print failed: Printer is not connected");
  });
});
