// Product writes at shop size, each against the floor it stands on, side by side in one run:
//   - the live re-delivery after one product write on 100 000 products (the changed rows and
//     the count, and the whole live list for the observers that need it) against re-reading
//     that one row through the same database worker;
//   - the CSV import of 100 000 rows against a bare prepared insert-or-replace loop of the same
//     rows in one transaction (bare better-sqlite3 in this thread).
//
// Run: npx tsx bench/product-changes.bench.ts
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Product } from "../src/model/product.ts";
import type { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { follow, type LiveQuery } from "../src/terminal/live-query.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { benchRoot, medianOf as median, service } from "./support/bench-dirs.ts";

setLogSink(() => undefined);
const { root, freshDir } = benchRoot("varnel-bench-products-");
const rows: string[] = [];
const line = (label: string, a: number, b: number) =>
  rows.push(
    `${label.padEnd(70)} ${a.toFixed(3).padStart(10)} ms ${b.toFixed(3).padStart(10)} ms  ${(a / b).toFixed(2)}x`,
  );

/** Times a write of the first product until `watch` delivers after it; median over `runs`. */
async function redelivery<T>(
  svc: LocalDatabaseService,
  first: Product,
  watch: LiveQuery<T>,
  runs: number,
  offset: number,
): Promise<number> {
  let resolveNext: (() => void) | null = null;
  let deliveries = 0;
  const stop = follow(watch, {
    value: () => {
      deliveries++;
      resolveNext?.();
    },
  });
  await new Promise<void>((r) => {
    resolveNext = r;
    if (deliveries > 0) r();
  });
  const t = await median(runs, async (i) => {
    const next = new Promise<void>((r) => {
      resolveNext = r;
    });
    await svc.saveProduct({ ...first, stock: offset + i });
    await next;
  });
  stop();
  return t;
}

// ---- live re-delivery after one product write, 100 000 products ----
{
  const dir = freshDir();
  const s = service(dir);
  await s.getProductCount();
  await s.close();
  const db = new Database(join(dir, "varnel_db.sqlite"));
  db.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 100000)
    INSERT INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "last_updated")
    SELECT 'L' || x, 'Live ' || x, 1, 1, 1, 'Cat ' || (x % 12), 1700000000 FROM c`);
  db.close();
  const svc = service(dir);
  const [first] = await svc.getProductsPage(0, 1);
  // The floor: a write, then that one row read again through the worker.
  await svc.getProductByBarcode(first.barcode);
  const oneRowMs = await median(21, async (i) => {
    await svc.saveProduct({ ...first, stock: 1000 + i });
    await svc.getProductByBarcode(first.barcode);
  });
  const writeOnlyMs = await median(21, (i) => svc.saveProduct({ ...first, stock: 2000 + i }));
  const changes = (svc as { watchProductChanges?: () => LiveQuery<unknown> }).watchProductChanges?.();
  if (changes) {
    const deltaMs = await redelivery(svc, first, changes, 21, 3000);
    line("product write + changed-rows re-delivery (100 000) vs write + one-row read", deltaMs, oneRowMs);
  }
  const listMs = await redelivery(svc, first, svc.watchAllProducts(), 11, 4000);
  line("product write + whole live list re-delivery (100 000) vs write + one-row read", listMs, oneRowMs);
  line("  (write alone, for reference) vs write + one-row read", writeOnlyMs, oneRowMs);
  await svc.close();
}

// ---- foods grid windows (count, page, chips) on 100 000 vs 100 products, and without the category index ----
async function gridSetup(n: number) {
  const dir = freshDir();
  const s = service(dir);
  await s.getProductCount();
  await s.close();
  const db = new Database(join(dir, "varnel_db.sqlite"));
  db.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n})
    INSERT INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "last_updated")
    SELECT 'G' || x, 'Food ' || x, 1, 1, 1, 'Cat ' || (x % 12), 1700000000 FROM c`);
  db.close();
  return { dir, svc: service(dir) };
}
{
  const small = await gridSetup(100);
  const big = await gridSetup(100_000);
  const range = { offset: 0, limit: 60 };
  const all = { search: "", category: null };
  const chip = { search: "", category: "Cat 3" };
  const run = (svc: LocalDatabaseService, filter: { search: string; category: string | null }) =>
    median(51, () => svc.getProductGridWindow(filter, range));
  await run(small.svc, all);
  await run(big.svc, all);
  line("foods grid window, all products: 100 000 vs 100", await run(big.svc, all), await run(small.svc, all));
  const chipBig = await run(big.svc, chip);
  line("foods grid window, one category chip: 100 000 vs 100", chipBig, await run(small.svc, chip));
  await big.svc.close();
  const raw = new Database(join(big.dir, "varnel_db.sqlite"));
  raw.exec('DROP INDEX "idx_products_live_category"');
  raw.close();
  // The next open builds the index again: measure on a connection that never opens the service.
  const bare = new Database(join(big.dir, "varnel_db.sqlite"));
  const chips = bare.prepare(
    `SELECT DISTINCT "category" FROM "products" WHERE "is_deleted" = 0 AND "category" > '' ORDER BY "category"`,
  );
  const page = bare.prepare(
    `SELECT * FROM "products" WHERE "is_deleted" = 0 AND "category" = ? ORDER BY "id" LIMIT 60`,
  );
  const counted = bare.prepare(`SELECT COUNT(*) FROM "products" WHERE "is_deleted" = 0 AND "category" = ?`);
  const noIndex = await median(11, async () => {
    chips.all();
    page.all("Cat 3");
    counted.get("Cat 3");
  });
  bare.close();
  line("  one category chip at 100 000 without the category index vs with it", noIndex, chipBig);
  await small.svc.close();
}

// ---- CSV import of 100 000 rows vs a bare insert loop of the same rows ----
{
  const n = 100_000;
  const csvRows = Array.from({ length: n }, (_, i) => [
    `Product ${i}`,
    `B${i}`,
    `${(i % 500) + 0.5}`,
    "1.25",
    `${i % 90}`,
  ]);
  const file = join(root, "products.csv");
  writeFileSync(file, `name,barcode,price,cost,stock\n${csvRows.map((r) => r.join(",")).join("\n")}\n`);
  const importTimes: number[] = [];
  const floorTimes: number[] = [];
  const timeImport = async () => {
    const dir = freshDir();
    const s = service(dir);
    await s.getProductCount();
    const t0 = performance.now();
    await s.importCsvFile(file);
    importTimes.push(performance.now() - t0);
    if ((await s.getProductCount()) !== n) throw new Error("the import stored a different number of rows");
    await s.close();
  };
  const timeFloor = async () => {
    const floorDir = freshDir();
    const warm = service(floorDir);
    await warm.getProductCount();
    await warm.close();
    const db = new Database(join(floorDir, "varnel_db.sqlite"));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    const ins = db.prepare(
      'INSERT OR REPLACE INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "is_taxable", "last_updated", "image_path", "is_deleted", "deleted_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const t1 = performance.now();
    const now = Math.floor(Date.now() / 1000);
    db.transaction(() => {
      for (const r of csvRows)
        ins.run(r[1], r[0], Number(r[2]), Number(r[3]), Number(r[4]), "General", 1, now, null, 0, null);
    })();
    floorTimes.push(performance.now() - t1);
    db.close();
  };
  // Side by side, in alternating order, so that neither gains from running second.
  for (let round = 0; round < 5; round++) {
    if (round % 2 === 0) {
      await timeImport();
      await timeFloor();
    } else {
      await timeFloor();
      await timeImport();
    }
  }
  importTimes.sort((a, b) => a - b);
  floorTimes.sort((a, b) => a - b);
  line("CSV import 100 000 rows vs bare prepared insert loop, one transaction", importTimes[2], floorTimes[2]);
}

rmSync(root, { recursive: true, force: true });
console.log(rows.join("\n"));
