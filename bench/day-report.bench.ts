// The day report of a day of 2 000 sales of this terminal, with nothing else stored and with
// 1 000 000 sales stored (the rest on earlier days and other terminals), side by side: the
// first delivery of the report's view and its print rendering (read, figures, ESC/POS bytes).
// The day is read through the sales history's indexed day range, so the ratio should stay
// near 1; the bound asked of it is 1.5×.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { DayReportService } from "../src/terminal/features/sales/day-report-service.ts";
import { SalesHistoryService } from "../src/terminal/features/sales/sales-history-service.ts";
import { Cell } from "../src/terminal/holder.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { insertSales, median, noCloud, RUNS, today } from "./support/sales-day.ts";

setLogSink(() => undefined);
const root = mkdtempSync(join(tmpdir(), "varnel-bench-report-"));
const DAY_SALES = 2_000;

/** A data directory with `total` sales: DAY_SALES of POS-1 today (every 40 s from midnight), the rest earlier. */
async function build(total: number): Promise<string> {
  const dir = join(root, `n${total}`);
  mkdirSync(dir);
  const s = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  await s.getSalesCount();
  await s.close();
  insertSales(dir, total, DAY_SALES, (i, midnight) => ({
    at: midnight + i * 40,
    total: i % 50 === 0 ? -30 : 450,
    method: i % 4 === 0 ? "GCash" : "Cash",
  }));
  return dir;
}

async function measure(total: number): Promise<{ view: number; print: number; bytes: number }> {
  const dir = await build(total);
  const db = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  const history = new SalesHistoryService({ store: db, profile: new Cell(StoreProfile.defaults), cloud: noCloud });
  let bytes = 0;
  const report = new DayReportService({
    days: history,
    printer: () => ({
      isConnected: true,
      printData: async (b) => {
        bytes = b.length;
      },
    }),
    loadProfile: async () => StoreProfile.defaults,
  });
  const query = { source: "local" as const, date: today(), terminal: null };
  await db.getSalesCount();
  const view = await median(
    () =>
      new Promise<void>((resolve) => {
        let stop = () => {};
        let done = false;
        stop = report.report(query).subscribe((v) => {
          if (done) return;
          done = true;
          if (v.salesCount + v.refundsCount !== DAY_SALES) throw new Error(`day of ${v.salesCount} sales`);
          queueMicrotask(() => stop());
          resolve();
        });
      }),
  );
  const print = await median(async () => {
    const r = await report.print(query, 1000);
    if (!r.ok) throw new Error(r.notice?.text);
  });
  await db.close();
  return { view, print, bytes };
}

const alone = await measure(DAY_SALES);
const large = await measure(1_000_000);
console.log(`day of ${DAY_SALES} sales; medians of ${RUNS} runs`);
console.log(["", "the day alone", "1 000 000 stored", "ratio"].join(" | "));
for (const [label, a, b] of [
  ["day report: first delivery of the view", alone.view, large.view],
  ["day report: print (read, figures, ESC/POS)", alone.print, large.print],
] as const) {
  console.log([label, `${a.toFixed(2)} ms`, `${b.toFixed(2)} ms`, `${(b / a).toFixed(2)}x (bound 1.5x)`].join(" | "));
}
console.log(`printed report: ${large.bytes} bytes`);
rmSync(root, { recursive: true, force: true });
