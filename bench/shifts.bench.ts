// Shift and day readings with 1 000 000 sales stored against the same with 1 000, side by side
// in one run, through the database worker as the shifts screen asks them. Each round opens a
// shift, sells 50 sales (not timed), reads the open shift's figures (the live X), closes the
// shift (its X computed and stored), closes the day (the Z, its counter and the grand total)
// and reads the closed Z back to print it again; so every reading covers the same 50 sales
// whatever the table holds. Beside them a bare better-sqlite3 read of 50 sales by row id, the
// floor the worker stands on. Flat means the large/small ratio of each operation stays near 1
// (at most 1.2).
//
// Run: npx tsx bench/shifts.bench.ts   (also part of npm run bench)
import { join } from "node:path";
import Database from "better-sqlite3";
import { makeDataDir, removeDataDir } from "../e2e/support/terminal.ts";
import { SalesItem, SalesItemListConverter } from "../src/model/sales.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { NO_CASHIER } from "../src/terminal/features/shared/cashier.ts";
import { ShiftsService } from "../src/terminal/features/shifts/shifts-service.ts";
import { Cell } from "../src/terminal/holder.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { FilePreferences } from "../src/terminal/platform/preferences.ts";

setLogSink(() => undefined);
const ROUNDS = 21;
const PER_ROUND = 50;
const SIZES = [1_000, 1_000_000];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** `n` cash sales of this till with their invoice numbers, and a day reading that covers them all. */
function seed(dataDir: string, n: number): void {
  const raw = new Database(join(dataDir, "varnel_db.sqlite"));
  const items = SalesItemListConverter.toSql([
    SalesItem.create({ productName: "Rice", barcode: "R1", price: 55, quantity: 1, subtotal: 55, refundedQuantity: 0 }),
  ]);
  const start = Math.floor(Date.now() / 1000) - n;
  raw.transaction(() => {
    const s = raw.prepare(
      `INSERT INTO sales_transactions (id, timestamp, total_amount, payment_method, tendered_amount, change_amount, terminal_id, is_synced, items) VALUES (?, ?, 55, 'Cash', 55, 0, 'POS-1', 1, ?)`,
    );
    const i = raw.prepare(
      `INSERT INTO sale_invoices (sale_row_id, invoice_number, prefix, number, kind, amount_centavos) VALUES (?, ?, 'INV-', ?, 'sale', 5500)`,
    );
    for (let k = 1; k <= n; k++) {
      s.run(k, start + k, items);
      i.run(k, `INV-${String(k).padStart(8, "0")}`, k);
    }
    raw.prepare(`INSERT INTO invoice_series (prefix, next) VALUES ('INV-', ?)`).run(n + 1);
    raw
      .prepare(
        `INSERT INTO invoice_grand_total (id, sales_centavos, sale_count, refunds_centavos, refund_count) VALUES (1, ?, ?, 0, 0)`,
      )
      .run(n * 5500, n);
    raw
      .prepare(
        `INSERT INTO day_readings (z_number, global_id, terminal_name, closed_at, after_sale_row, last_sale_row, grand_total_after_centavos, reading) VALUES (1, 'B:1:00', 'POS-1', ?, 0, ?, ?, '{"figures":{}}')`,
      )
      .run(Date.now(), n, n * 5500);
    raw.prepare(`INSERT INTO local_sequences (name, next) VALUES ('z-reading', 2)`).run();
  })();
  raw.pragma("wal_checkpoint(TRUNCATE)");
  raw.close();
}

type Row = Record<string, number>;

async function measure(n: number): Promise<Row> {
  const dataDir = makeDataDir({ terminal_id: "TERMINAL-1" });
  try {
    const open = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
    await open.getShiftSettings();
    await open.close();
    seed(dataDir, n);
    const db = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
    const shifts = new ShiftsService({
      store: db,
      profile: new Cell(StoreProfile.create({ terminalName: "POS-1" })),
      printer: { isConnected: false, printData: async () => {} },
      currentCashier: NO_CASHIER,
    });
    await shifts.ready;
    const floorDb = new Database(join(dataDir, "varnel_db.sqlite"), { readonly: true });
    const floorRange = floorDb.prepare("SELECT * FROM sales_transactions WHERE id > ? ORDER BY id LIMIT 50");
    const times: Record<string, number[]> = {
      floor: [],
      open: [],
      liveX: [],
      closeShift: [],
      closeDay: [],
      printZ: [],
    };
    const timed = async <T>(name: string, fn: () => Promise<T> | T): Promise<T> => {
      const t = performance.now();
      const r = await fn();
      times[name].push(performance.now() - t);
      return r;
    };
    try {
      for (let round = 0; round < ROUNDS; round++) {
        await timed("floor", () => floorRange.all(Math.floor(n / 2)));
        await timed("open", () => shifts.openShift({ total: "1000" }));
        for (let k = 0; k < PER_ROUND; k++) {
          await db.saveTransaction({
            lines: [{ product: { name: "Rice", barcode: "R1", price: 55, isTaxable: true } as never, quantity: 1 }],
            paymentMethod: "Cash",
            terminalName: "POS-1",
            totalAmount: 55,
            tenderedAmount: 55,
            changeAmount: 0,
          });
        }
        await timed("liveX", () => shifts.current());
        await timed("closeShift", () => shifts.closeShift({ total: "3750" }));
        const day = await timed("closeDay", () => shifts.closeDay());
        const z = day.reading?.id ?? 0;
        await timed("printZ", () => shifts.readingBytes("z", z));
      }
    } finally {
      floorDb.close();
      await db.close();
    }
    return Object.fromEntries(Object.entries(times).map(([k, xs]) => [k, median(xs)]));
  } finally {
    removeDataDir(dataDir);
  }
}

const [small, large] = [await measure(SIZES[0]), await measure(SIZES[1])];
console.log(
  `shift and day readings: median ms per operation (${ROUNDS} rounds of ${PER_ROUND} sales), 1 000 vs 1 000 000 sales stored`,
);
console.log("operation        small     large   large/small  large/floor");
for (const k of Object.keys(small)) {
  const s = small[k];
  const l = large[k];
  console.log(
    `${k.padEnd(15)} ${s.toFixed(3).padStart(7)}  ${l.toFixed(3).padStart(8)}   ${(l / s).toFixed(2).padStart(8)}×  ${(l / large.floor).toFixed(1).padStart(8)}×`,
  );
}
