// The CSV exports against the floor they stand on, side by side in one run: the inventory of
// 100 000 products, and a day of 2 000 sales (five lines each), each written to a file through
// the exports service as the command line and the browser download use it (the terminal's
// database worker), against a bare better-sqlite3 SELECT of the same rows in this thread, each
// row joined into a CSV record and written to a file a page at a time.
//
// Run: npx tsx bench/exports.bench.ts
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { ExportsService } from "../src/terminal/features/exports/exports-service.ts";
import { SalesHistoryService } from "../src/terminal/features/sales/sales-history-service.ts";
import { Cell } from "../src/terminal/holder.ts";
import { firstValue } from "../src/terminal/live-query.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { insertSales, midnightSeconds, noCloud, today } from "./support/sales-day.ts";

setLogSink(() => undefined);

const PRODUCTS = 100_000;
const DAY_SALES = 2_000;
const RUNS = 7;
const PAGE = 2_000;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Writes a file from pieces of text, one write each. */
async function writePieces(path: string, chunks: AsyncIterable<string>): Promise<void> {
  const handle = await open(path, "w");
  try {
    for await (const c of chunks) await handle.write(c, null, "utf8");
  } finally {
    await handle.close();
  }
}

/** The bare floor: the rows of `sql`, each joined by commas, written a page at a time. */
function bareExport(dbPath: string, sql: string, params: unknown[], out: string): void {
  const db = new Database(dbPath, { readonly: true });
  try {
    const fd = openSync(out, "w");
    try {
      let text = "\uFEFF";
      let n = 0;
      for (const row of db
        .prepare(sql)
        .raw()
        .iterate(...params) as IterableIterator<unknown[]>) {
        text += `${row.join(",")}\r\n`;
        if (++n % PAGE === 0) {
          writeSync(fd, text);
          text = "";
        }
      }
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "varnel-bench-exports-"));
  try {
    const dir = join(root, "data");
    mkdirSync(dir);
    const db = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
    await db.getProductCount();
    const raw = new Database(join(dir, "varnel_db.sqlite"));
    raw.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${PRODUCTS})
      INSERT INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "last_updated")
      SELECT 'B' || x, 'Product ' || x, (x % 500) + 0.5, 1, 1000, 'Cat ' || (x % 12), 0 FROM c`);
    raw.close();
    insertSales(dir, DAY_SALES, DAY_SALES, (i, midnight) => ({ at: midnight + i * 40, total: 450, method: "Cash" }));

    const history = new SalesHistoryService({ store: db, profile: new Cell(StoreProfile.defaults), cloud: noCloud });
    const exports = new ExportsService({
      liveProducts: () => firstValue(db.watchAllProducts()),
      productExportPage: (afterId, limit) => db.productExportPage(afterId, limit),
      days: history,
    });
    // The service as the command line and the download use it (a streamed file where it offers one).
    const streamed = exports as Partial<Pick<ExportsService, "productsStream" | "salesStream">>;
    const productsFile = async (out: string) => {
      if (streamed.productsStream) await writePieces(out, streamed.productsStream().chunks);
      else writeFileSync(out, (await exports.products()).text);
    };
    const query = { source: "local" as const, date: today(), search: "", terminal: null };
    const salesFile = async (out: string) => {
      if (streamed.salesStream) {
        const r = await streamed.salesStream(query, "sales");
        if (!r.ok) throw new Error(r.text);
        await writePieces(out, r.file.chunks);
      } else {
        const r = await exports.sales(query, "sales");
        if (!r.ok) throw new Error(r.text);
        writeFileSync(out, r.file.text);
      }
    };
    const dbPath = join(dir, "varnel_db.sqlite");
    const midnight = midnightSeconds();
    const figures = { products: [[], []] as number[][], sales: [[], []] as number[][] };
    for (let r = 0; r < RUNS; r++) {
      let t0 = performance.now();
      await productsFile(join(root, "products.csv"));
      figures.products[0].push(performance.now() - t0);
      t0 = performance.now();
      bareExport(
        dbPath,
        'SELECT "name", "barcode", "price", "cost", "stock", "category" FROM "products" WHERE "is_deleted" = 0 ORDER BY "id"',
        [],
        join(root, "products-bare.csv"),
      );
      figures.products[1].push(performance.now() - t0);
      t0 = performance.now();
      await salesFile(join(root, "sales.csv"));
      figures.sales[0].push(performance.now() - t0);
      t0 = performance.now();
      bareExport(
        dbPath,
        'SELECT * FROM "sales_transactions" WHERE "timestamp" >= ? AND "timestamp" < ? ORDER BY "timestamp" DESC',
        [midnight, midnight + 86_400],
        join(root, "sales-bare.csv"),
      );
      figures.sales[1].push(performance.now() - t0);
    }
    await db.close();
    const row = (label: string, [a, b]: number[][]) => {
      const x = median(a);
      const y = median(b);
      console.log(
        `${label.padEnd(44)} ${x.toFixed(1).padStart(8)} ms ${y.toFixed(1).padStart(8)} ms  ${(x / y).toFixed(2)}x`,
      );
    };
    console.log(`export to a file vs bare SELECT + write, medians of ${RUNS}`);
    row("products export, 100 000 products", figures.products);
    row("sales export, a day of 2 000 sales", figures.sales);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
