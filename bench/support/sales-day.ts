// Shared pieces of the benches over a day of sales: a cloud that holds nothing, the five-line
// sale every seeded row carries, today's date, the median of repeated runs, and the bulk
// insertion of a day of this terminal's sales among many older ones.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { CloudSalesPort } from "../../src/terminal/features/sales/ports.ts";

export const RUNS = 15;

export const noCloud: CloudSalesPort = {
  onUser: () => () => {},
  currentUid: () => null,
  watchDay: () => () => {},
  getSale: async () => null,
};

/** The items JSON of a five-line sale of products B1…B5 (three of each). */
export const items = JSON.stringify(
  [1, 2, 3, 4, 5].map((n) => ({
    productName: `Product ${n}`,
    barcode: `B${n}`,
    price: n * 10,
    quantity: 3,
    subtotal: n * 30,
    refundedQuantity: 0,
  })),
);

export function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

/** Today's midnight in seconds since the epoch (local time). */
export function midnightSeconds(): number {
  return Math.floor(new Date(new Date().setHours(0, 0, 0, 0)).getTime() / 1000);
}

/** The median time in ms of RUNS calls of `fn` (given the run's index). */
export async function median(fn: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export interface DaySale {
  at: number;
  total: number;
  method: string;
}

/**
 * Inserts `total` sales into the database of a data directory the terminal has already opened
 * once: `daySales` unsynced sales of POS-1 today, each as `daySale(i, midnight)` gives it, and
 * the rest synced, on earlier days (newest last, over about three years) of three terminals.
 */
export function insertSales(
  dir: string,
  total: number,
  daySales: number,
  daySale: (i: number, midnight: number) => DaySale,
): void {
  const db = new Database(join(dir, "varnel_db.sqlite"));
  const midnight = midnightSeconds();
  const ins = db.prepare(
    'INSERT INTO "sales_transactions" ("timestamp", "total_amount", "payment_method", "tendered_amount", "change_amount", "terminal_id", "is_synced", "items") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const terminals = ["POS-1", "POS-2", "Mobile POS-3"];
  db.transaction(() => {
    const others = total - daySales;
    for (let i = 0; i < others; i++) {
      const at = midnight - 60 - Math.floor(((others - i) / others) * 3 * 365 * 86_400);
      ins.run(at, 450, "Cash", 500, 50, terminals[i % 3], 1, items);
    }
    for (let i = 0; i < daySales; i++) {
      const sale = daySale(i, midnight);
      ins.run(sale.at, sale.total, sale.method, 500, 50, "POS-1", 0, items);
    }
  })();
  db.close();
}
