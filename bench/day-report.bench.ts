// The day report of a day of 2 000 sales of this terminal, with nothing else stored and with
// 1 000 000 sales stored (the rest on earlier days and other terminals), side by side: the
// first delivery of the report's view and its print rendering (read, figures, ESC/POS bytes).
// The day is read through the sales history's indexed day range, so the ratio should stay
// near 1; the bound asked of it is 1.5×.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { DayReportService } from "../src/terminal/features/sales/day-report-service.ts";
import type { CloudSalesPort } from "../src/terminal/features/sales/ports.ts";
import { SalesHistoryService } from "../src/terminal/features/sales/sales-history-service.ts";
import { Cell } from "../src/terminal/holder.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";

setLogSink(() => undefined);
const root = mkdtempSync(join(tmpdir(), "varnel-bench-report-"));
const DAY_SALES = 2_000;
const RUNS = 15;

const noCloud: CloudSalesPort = {
  onUser: () => () => {},
  currentUid: () => null,
  watchDay: () => () => {},
  getSale: async () => null,
};

const items = JSON.stringify(
  [1, 2, 3, 4, 5].map((n) => ({
    productName: `Product ${n}`,
    barcode: `B${n}`,
    price: n * 10,
    quantity: 3,
    subtotal: n * 30,
    refundedQuantity: 0,
  })),
);

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

async function median(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** A data directory with `total` sales: DAY_SALES of POS-1 today (every 40 s from midnight), the rest earlier. */
async function build(total: number): Promise<string> {
  const dir = join(root, `n${total}`);
  mkdirSync(dir);
  const s = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  await s.getSalesCount();
  await s.close();
  const db = new Database(join(dir, "varnel_db.sqlite"));
  const midnight = Math.floor(new Date(new Date().setHours(0, 0, 0, 0)).getTime() / 1000);
  const ins = db.prepare(
    'INSERT INTO "sales_transactions" ("timestamp", "total_amount", "payment_method", "tendered_amount", "change_amount", "terminal_id", "is_synced", "items") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const terminals = ["POS-1", "POS-2", "Mobile POS-3"];
  db.transaction(() => {
    const others = total - DAY_SALES;
    for (let i = 0; i < others; i++) {
      const at = midnight - 60 - Math.floor(((others - i) / others) * 3 * 365 * 86_400);
      ins.run(at, 450, "Cash", 500, 50, terminals[i % 3], 1, items);
    }
    for (let i = 0; i < DAY_SALES; i++) {
      ins.run(midnight + i * 40, i % 50 === 0 ? -30 : 450, i % 4 === 0 ? "GCash" : "Cash", 500, 50, "POS-1", 0, items);
    }
  })();
  db.close();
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
