// The sales history's day view and a refund with 1 000 and with 1 000 000 sales stored, side by
// side, beside the bare better-sqlite3 floor of the day's indexed range. The day itself holds
// the same 300 five-line sales of this terminal in both cases; the other sales lie on other
// days and other terminals. Ratios near 1 mean the cost does not grow with the table.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CartItem } from "../src/model/cart-item.ts";
import { Product } from "../src/model/product.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { RefundService } from "../src/terminal/features/sales/refund-service.ts";
import { SalesHistoryService } from "../src/terminal/features/sales/sales-history-service.ts";
import type { SalesDayWindow } from "../src/terminal/features/sales/views.ts";
import { Cell } from "../src/terminal/holder.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { insertSales, median, midnightSeconds, noCloud, RUNS, today } from "./support/sales-day.ts";

// The sink discards log lines, so the services' logging does not mix with the printed table.
setLogSink(() => undefined);
const root = mkdtempSync(join(tmpdir(), "varnel-bench-sales-"));
const DAY_SALES = 300;

/** A data directory with `total` sales: DAY_SALES of POS-1 today (from midnight), the rest on earlier days. */
async function build(total: number): Promise<string> {
  const dir = join(root, `n${total}`);
  mkdirSync(dir);
  const s = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  // One of each product costs 10 + 20 + 30 + 40 + 50 = 150, the base of the totals stored by the
  // re-delivery runs in `measure`. The large stock leaves room for those sales.
  for (let n = 1; n <= 5; n++) {
    await s.saveProduct(Product.create({ barcode: `B${n}`, name: `Product ${n}`, price: n * 10, cost: 1, stock: 1e6 }));
  }
  // Closed first, so this service no longer holds the database when `insertSales` fills the same
  // directory.
  await s.close();
  // Sale i is placed i minutes after midnight: i = 90 gives midnight + 5 400 s.
  insertSales(dir, total, DAY_SALES, (i, midnight) => ({ at: midnight + i * 60, total: 450, method: "Cash" }));
  return dir;
}

/**
 * Each field is a median duration in milliseconds, which the printed table relies on for its unit.
 */
interface Figures {
  floor: number;
  floorUnindexed: number;
  first: number;
  again: number;
  refund: number;
}

/**
 * The order of the steps matters: the floors are read before the re-delivery runs add sales to the
 * day, and the refunds come last because they change the sales they open.
 */
async function measure(total: number): Promise<Figures> {
  const dir = await build(total);
  const raw = new Database(join(dir, "varnel_db.sqlite"), { readonly: true });
  const midnight = midnightSeconds();
  // Half-open range: a sale at midnight counts, one at midnight + 86 400 s belongs to the next
  // day.
  const range = [midnight, midnight + 86_400];
  // The table is spliced in as text because SQL cannot bind a table name or the NOT INDEXED
  // clause, while the terminal and the two times stay bound parameters.
  const sql = (from: string) =>
    `SELECT * FROM ${from} WHERE "terminal_id" = ? AND "timestamp" >= ? AND "timestamp" < ? ORDER BY "timestamp" DESC, "id" DESC`;
  const indexed = raw.prepare(sql('"sales_transactions"'));
  const unindexed = raw.prepare(sql('"sales_transactions" NOT INDEXED'));
  // Parsing each row's items is part of this floor. The unindexed reading below fetches the rows
  // without parsing them.
  const floor = await median(async () =>
    indexed.all("POS-1", ...range).map((r) => JSON.parse((r as { items: string }).items)),
  );
  const floorUnindexed = await median(async () => unindexed.all("POS-1", ...range));
  raw.close();

  const db = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  const profile = new Cell(StoreProfile.defaults);
  const history = new SalesHistoryService({ store: db, profile, cloud: noCloud });
  const query = { source: "local" as const, date: today(), search: "", terminal: null };
  // An untimed request first, so work the service does only once does not fall into the first
  // timed delivery.
  await db.getSalesCount();

  const first = await median(
    () =>
      new Promise<void>((resolve) => {
        // Each run subscribes anew and ends at the first delivery, so it times a full opening of
        // the view.
        const stop = history.dayView(query, { offset: 0, limit: 100 }).subscribe(() => {
          // `stop` is read here at once, so the delivery must come after `subscribe` has returned.
          // The microtask only delays the unsubscribe until this callback is over.
          queueMicrotask(stop);
          resolve();
        });
      }),
  );

  // Re-delivery: a new 5-line sale stored, until the view that holds it arrives.
  const products = await Promise.all([1, 2, 3, 4, 5].map((n) => db.getProductByBarcode(`B${n}`)));
  const lines = products.map((p) => CartItem.create(p as Product, 1));
  let latest: SalesDayWindow | null = null;
  let waiter: (() => void) | null = null;
  // One subscription serves all the re-delivery runs: it keeps the newest view in `latest` and
  // wakes whichever run is waiting.
  const stop = history.dayView(query, { offset: 0, limit: 100 }).subscribe((w) => {
    latest = w;
    waiter?.();
  });
  // Waits for the opening view, so that the first run compares against a real count and not
  // against 0.
  while (latest === null) await new Promise((r) => setTimeout(r, 5));
  const again = await median(async (i) => {
    const before = (latest as SalesDayWindow | null)?.count ?? 0;
    // The waiter is set before the sale is stored, otherwise a view delivered while
    // `saveTransaction` is still pending would be missed. Views without the new sale are passed
    // over: with `before` at 300, another 300 keeps waiting and 301 ends the run.
    const arrived = new Promise<void>((resolve) => {
      waiter = () => {
        if (((latest as SalesDayWindow | null)?.count ?? 0) > before) resolve();
      };
    });
    // A different total each time, so the repeat guard never answers with an earlier sale.
    await db.saveTransaction({
      lines,
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 150 + i,
      totalAmount: 150 + i,
    });
    await arrived;
  });
  // Unsubscribed before the refunds, so their timings do not include deliveries to this view.
  stop();

  // A refund of every line (one of each) of a different 5-line sale of the day each time.
  const refunds = new RefundService({
    store: db,
    profile,
    cloud: noCloud,
    printer: {
      selectedPrinter: new Cell<string | null>(null),
      // The profile and the printing are stubs that finish at once, so the refund figure contains
      // no printer time.
      loadProfile: async () => StoreProfile.defaults,
      printReceipt: async () => {},
    },
  });
  const daySales = await new Promise<SalesDayWindow>((resolve) => {
    const s = history.dayView(query, { offset: 0, limit: 100 }).subscribe((w) => {
      queueMicrotask(s);
      resolve(w);
    });
  });
  // Refund rows and sales of another size are left out. At least as many keys must remain as there
  // are runs, since each run takes its own `keys[i]`.
  const keys = daySales.rows.filter((r) => !r.isRefund && r.itemsText === "5 Items").map((r) => r.key);
  const refund = await median(async (i) => {
    const opened = await refunds.openSelection(keys[i]);
    if (!opened.ok) throw new Error(opened.notice.text);
    for (let l = 0; l < 5; l++) {
      refunds.toggle(opened.selection.id, l, true);
      refunds.step(opened.selection.id, l, -1);
      refunds.step(opened.selection.id, l, -1);
    }
    const r = await refunds.confirm(opened.selection.id);
    // A refund that does not finish stops the benchmark, so a quick refusal cannot lower the
    // median.
    if (r.result !== "done") throw new Error(r.notice?.text ?? r.result);
  });
  await db.close();
  return { floor, floorUnindexed, first, again, refund };
}

/**
 * The two sizes are measured one after the other, so they do not compete for the disk or the
 * processor.
 */
const small = await measure(1_000);
const large = await measure(1_000_000);
const rows: [string, number, number][] = [
  ["floor: bare indexed day range + JSON", small.floor, large.floor],
  ["same range without the index (NOT INDEXED)", small.floorUnindexed, large.floorUnindexed],
  ["day view: first delivery", small.first, large.first],
  ["day view: re-delivery after a new sale", small.again, large.again],
  ["refund of a 5-line sale (open, choose, confirm)", small.refund, large.refund],
];
console.log(`day of ${DAY_SALES} sales; medians of ${RUNS} runs`);
console.log(["", "1 000 sales", "1 000 000 sales", "ratio"].join(" | "));
// The ratio is large over small: 2.0 ms against 2.2 ms prints 1.10x.
for (const [label, a, b] of rows)
  console.log([label, `${a.toFixed(3)} ms`, `${b.toFixed(3)} ms`, `${(b / a).toFixed(2)}x`].join(" | "));
console.log(`day view first delivery against the floor (1 000 000): ${(large.first / large.floor).toFixed(2)}x`);
// Both data directories lie under `root`, and `measure` has closed their databases by now.
rmSync(root, { recursive: true, force: true });
