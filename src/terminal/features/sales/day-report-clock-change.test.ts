// The day report over a day on which the clock changes, in a zone with daylight saving time
// (this file's process runs in Europe/Berlin): the local source counts the local calendar day
// as the sales history does — 23 hours in spring, 25 in autumn — never a fixed 24 hours.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { DayReportService } from "./day-report-service.ts";
import { localDayRange, startOfDay } from "./sales-day.ts";
import { SalesHistoryService } from "./sales-history-service.ts";
import type { DayReportView } from "./views.ts";

// Stores sales given as exact instants, runs them through the sales history and the day report,
// and checks which ones land in a local calendar day and in which hour. The zone has to be set
// before any test computes a day, because the day's bounds come from the process's local time
// while the sales carry their own offsets. The first test shows that the zone took effect, which
// the figures of the other two rest on.
beforeAll(() => {
  vi.stubEnv("TZ", "Europe/Berlin");
});
afterAll(() => {
  vi.unstubAllEnvs();
});
const pool = new ServicePool();
afterEach(() => pool.closeAll());

const sale = (iso: string, total: number) =>
  SalesTransaction.create({ timestamp: new Date(iso), totalAmount: total, paymentMethod: "Cash", terminalId: "POS-1" });

/**
 * Resolves with the first view the report delivers. Each call takes its own store from the pool,
 * and the cloud stub has no user, so only the sales passed in can count.
 */
async function report(date: string, stored: SalesTransaction[]): Promise<DayReportView> {
  const { service: db } = pool.make();
  await db.importCloudTransactionsBatch(stored);
  const history = new SalesHistoryService({
    store: db,
    profile: new Cell(StoreProfile.create({ terminalName: "POS-1" })),
    cloud: { onUser: () => () => {}, currentUid: () => null, watchDay: () => () => {}, getSale: async () => null },
  });
  const service = new DayReportService({
    days: history,
    printer: () => ({ isConnected: false, printData: async () => {} }),
    loadProfile: async () => StoreProfile.defaults,
  });
  return new Promise((resolve) => {
    let stop = () => {};
    let done = false;
    stop = service.report({ source: "local", date, terminal: null }).subscribe((v) => {
      if (done) return;
      done = true;
      // The first view may arrive while `subscribe` is still running, when `stop` is still the
      // empty placeholder; the microtask runs after the assignment and so ends the real
      // subscription.
      queueMicrotask(() => stop());
      resolve(v);
    });
  });
}

/**
 * Hours that net to zero are left out, so the expectations name only the busy ones.
 */
const net = (v: DayReportView) => Object.fromEntries(v.hours.filter((h) => h.net !== 0).map((h) => [h.hour, h.net]));

describe("a day across a clock change", () => {
  it("the zone is in force: the spring day has 23 hours and the autumn day 25", () => {
    const hours = (d: string) => {
      const { from, to } = localDayRange(startOfDay(d) as Date);
      return (to.getTime() - from.getTime()) / 3_600_000;
    };
    expect([hours("2026-03-29"), hours("2026-10-25")]).toEqual([23, 25]);
  });

  it("spring: 00:30 of the next day, 23½ hours after midnight, belongs to the next day", async () => {
    // A fixed 24 hours from midnight would end at 01:00 on 30 March and take in the 80; the sale
    // of 1 falls half an hour before the day starts.
    const v = await report("2026-03-29", [
      sale("2026-03-28T23:30:00+01:00", 1),
      sale("2026-03-29T00:30:00+01:00", 10),
      sale("2026-03-29T03:30:00+02:00", 20),
      sale("2026-03-29T23:30:00+02:00", 40),
      sale("2026-03-30T00:30:00+02:00", 80),
    ]);
    expect(v.summary.map((l) => l.value)).toEqual(["3", "0", "₱70.00", "₱0.00", "₱70.00"]);
    expect(net(v)).toEqual({ 0: 10, 3: 20, 23: 40 });
    expect([v.firstSaleText, v.lastSaleText]).toEqual(["00:30", "23:30"]);
  });

  it("autumn: both 02:30s and 23:30, 24½ hours after midnight, belong to the day", async () => {
    // Here a fixed 24 hours would end at 23:00 and lose the 80.
    const v = await report("2026-10-25", [
      sale("2026-10-25T00:30:00+02:00", 10),
      sale("2026-10-25T02:30:00+02:00", 20),
      sale("2026-10-25T02:30:00+01:00", 40),
      sale("2026-10-25T23:30:00+01:00", 80),
      sale("2026-10-26T00:10:00+01:00", 160),
    ]);
    expect(v.summary.map((l) => l.value)).toEqual(["4", "0", "₱150.00", "₱0.00", "₱150.00"]);
    // The hour that comes twice is one bar of the local clock.
    expect(net(v)).toEqual({ 0: 10, 2: 60, 23: 80 });
  });
});
