// Local data layer against the bare better-sqlite3 floor it stands on, side by side in one run.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CartItem } from "../src/model/cart-item.ts";
import { Product } from "../src/model/product.ts";
import type { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { follow } from "../src/terminal/live-query.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { benchRoot, medianOf as median, service } from "./support/bench-dirs.ts";

// Takes four measurements one after another, each on fresh database directories, and collects them
// in one table printed at the end. Mostly a service is opened once to create the tables and
// closed, a raw connection fills them in bulk, and a new service is then timed. The second figure
// of a row is either bare SQLite or the same call under other conditions, such as a smaller store.
// Indexes are dropped only after the figures that rely on them have been taken.
setLogSink(() => undefined);
const { root, freshDir } = benchRoot("varnel-bench-");

function ms(t0: number) {
  return performance.now() - t0;
}

const rows: string[][] = [];
/**
 * The ratio is the first figure over the second, so 12 ms against 8 ms reads 1.50x. The unit is
 * only a label; nothing is converted.
 */
const line = (label: string, a: number, b: number, unit = "ms") =>
  rows.push([label, `${a.toFixed(3)} ${unit}`, `${b.toFixed(3)} ${unit}`, `${(a / b).toFixed(2)}x`]);

/**
 * Opens the same file the service uses. With synchronous = FULL in WAL mode each commit waits for
 * the log to reach the disk, so the raw floor pays for durability too.
 */
function rawDb(dir: string) {
  const db = new Database(join(dir, "varnel_db.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  return db;
}

// ---- 1. CSV import of 100 000 rows vs a plain insert loop in one transaction ----
{
  const n = 100_000;
  // Row 3 is Product 3, B3, 3.5, 1.25, 3. No field holds a comma or a quote, so a plain join makes
  // valid CSV.
  const csvRows = Array.from({ length: n }, (_, i) => [
    `Product ${i}`,
    `B${i}`,
    `${(i % 500) + 0.5}`,
    "1.25",
    `${i % 90}`,
  ]);
  const file = join(root, "products.csv");
  writeFileSync(file, `name,barcode,price,cost,stock\n${csvRows.map((r) => r.join(",")).join("\n")}\n`);
  const dir = freshDir();
  const s = service(dir);
  // Waiting for a count gets the database open before the clock starts, which keeps that cost out
  // of the import time.
  await s.getProductCount();
  const t0 = performance.now();
  const imported = await s.importCsvFileCounting(file);
  const importMs = ms(t0);
  await s.close();
  if (imported !== n) throw new Error(`imported ${imported}`);

  const floorDir = freshDir();
  // This service is opened and closed only to create the tables that the raw insert needs.
  const warm = service(floorDir);
  await warm.getProductCount();
  await warm.close();
  const db = rawDb(floorDir);
  const ins = db.prepare(
    'INSERT OR REPLACE INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "is_taxable", "last_updated", "image_path") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const t1 = performance.now();
  const now = Math.floor(Date.now() / 1000);
  // One transaction means one commit for all rows; without it each insert would commit by itself
  // and the floor would be far higher. The statement takes the barcode first while the CSV has the
  // name first, hence r[1] before r[0].
  db.transaction(() => {
    for (const r of csvRows) ins.run(r[1], r[0], Number(r[2]), Number(r[3]), Number(r[4]), "General", 1, now, null);
  })();
  const floorMs = ms(t1);
  db.close();
  line("CSV import 100 000 rows vs raw insert loop", importMs, floorMs);
}

// ---- 2. saveTransaction of a 5-line cart with 1 000 and 1 000 000 sales stored ----
async function salesSetup(stored: number) {
  const dir = freshDir();
  const s = service(dir);
  // The huge stock lets the same five products be sold in every timed run without running out.
  for (let i = 0; i < 5; i++)
    await s.saveProduct(Product.create({ barcode: `S${i}`, name: `S${i}`, price: 3, cost: 1, stock: 1e9 }));
  await s.close();
  const db = rawDb(dir);
  // The recursive query counts from 1 to `stored` and dates each sale one second earlier than the
  // one before. Totals are x % 997, so they stay below 997 and never equal the totals of 10 000
  // and up used in the timed sales.
  db.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${stored})
    INSERT INTO "sales_transactions" ("timestamp", "total_amount", "payment_method", "tendered_amount", "change_amount", "terminal_id", "is_synced", "items")
    SELECT ${Math.floor(Date.now() / 1000)} - x, x % 997, 'Cash', 0, 0, 'POS-1', 1, '[]' FROM c`);
  db.close();
  const svc = service(dir);
  const products = await svc.getAllProducts();
  const lines = products.map((p) => CartItem.create(p, 1));
  return { svc, lines, dir };
}

/**
 * Each timed sale gets its own amount, base plus the run index, so that the repeat guard does not
 * meet the same sale twice. One untimed sale goes first to warm the path.
 */
async function saveMedian(svc: LocalDatabaseService, lines: CartItem[], base: number) {
  await svc.saveTransaction({
    lines,
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: 1,
    totalAmount: 1,
  }); // warm
  return median(200, (i) =>
    svc.saveTransaction({
      lines,
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: base + i,
      totalAmount: base + i,
    }),
  );
}

{
  const small = await salesSetup(1_000);
  const big = await salesSetup(1_000_000);
  const smallMs = await saveMedian(small.svc, small.lines, 10_000);
  const bigMs = await saveMedian(big.svc, big.lines, 10_000);
  line("saveTransaction 5 lines: 1 000 000 vs 1 000 sales", bigMs, smallMs);
  // Without the repeat-guard index the guard scans every sale.
  const raw = rawDb(big.dir);
  // The service stays open across the drop; SQLite compiles a statement again when it finds that
  // the schema has changed.
  raw.exec('DROP INDEX "idx_sales_transactions_repeat_guard"');
  raw.close();
  // Fewer runs, as each one is slow now. Amounts start at 20 000, clear of those already saved
  // from 10 000 up.
  const noIndexMs = await median(20, (i) =>
    big.svc.saveTransaction({
      lines: big.lines,
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 20_000 + i,
      totalAmount: 20_000 + i,
    }),
  );
  line("  same at 1 000 000 without the guard index", noIndexMs, bigMs);
  await small.svc.close();
  await big.svc.close();
}

// ---- 3. live product query re-delivery after a write, 100 000 products ----
{
  const dir = freshDir();
  const s = service(dir);
  await s.getProductCount();
  await s.close();
  const db = rawDb(dir);
  db.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 100000)
    INSERT INTO "products" ("barcode", "name", "price", "cost", "stock", "last_updated")
    SELECT 'L' || x, 'Live ' || x, 1, 1, 1, 1700000000 FROM c`);
  const rawQuery = db.prepare('SELECT * FROM "products" WHERE "is_deleted" = 0 ORDER BY "id"');
  // all() builds a JavaScript object for each of the 100 000 rows, so the floor includes that work
  // as well as the read.
  const floorMs = await median(5, () => rawQuery.all());
  db.close();
  const svc = service(dir);
  // Holds the resolver of whichever promise is being waited for; each delivery calls it. Calling
  // it again once that promise has settled does nothing.
  let resolveNext: (() => void) | null = null;
  let deliveries = 0;
  const stop = follow(svc.watchAllProducts(), {
    value: () => {
      deliveries++;
      resolveNext?.();
    },
  });
  // The first delivery may come before this promise exists, so the counter is checked too;
  // otherwise the wait could hang.
  await new Promise<void>((r) => {
    resolveNext = r;
    if (deliveries > 0) r();
  });
  const [first] = await svc.getProductsPage(0, 1);
  const liveMs = await median(5, async (i) => {
    // The promise is armed before the write, so a delivery that arrives while the save is still
    // pending is not missed.
    const next = new Promise<void>((r) => {
      resolveNext = r;
    });
    await svc.saveProduct({ ...first, stock: i });
    await next;
  });
  stop();
  await svc.close();
  line("live products re-delivery after a write (100 000) vs raw SELECT", liveMs, floorMs);
}

// ---- 4. findProductForScan on 100 and 100 000 products vs a bare indexed barcode lookup ----
async function scanSetup(n: number) {
  const dir = freshDir();
  const s = service(dir);
  await s.getProductCount();
  await s.close();
  const db = rawDb(dir);
  db.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n})
    INSERT INTO "products" ("barcode", "name", "price", "cost", "stock", "last_updated")
    SELECT '48' || x, 'Item ' || x || CASE WHEN x % 50 = 0 THEN ' Piña' ELSE '' END, 1, 1, 1, 1700000000 FROM c`);
  const bare = db.prepare('SELECT * FROM "products" WHERE "barcode" = ?');
  // Gives 51 for 100 products and 50 001 for 100 000. Neither is a multiple of 50, so the target's
  // name has no suffix and the name search below can use it whole.
  const target = Math.floor(n / 2) + 1;
  const bareMs = await median(2000, () => bare.get(`48${target}`));
  db.close();
  const svc = service(dir);
  await svc.findProductForScan("warm");
  const byBarcode = await median(500, () => svc.findProductForScan(`48${target}`));
  // The lower-case term differs from the stored "Item" in case and equals no barcode, so only a
  // name match that ignores case can find it.
  const byName = await median(500, () => svc.findProductForScan(`item ${target}`));
  return { svc, dir, bareMs, byBarcode, byName, target };
}

{
  const small = await scanSetup(100);
  const big = await scanSetup(100_000);
  line("findProductForScan barcode, 100 000 vs 100 products", big.byBarcode, small.byBarcode);
  line("findProductForScan name, 100 000 vs 100 products", big.byName, small.byName);
  line("findProductForScan barcode vs bare indexed lookup (100 000)", big.byBarcode, big.bareMs);
  line("findProductForScan name vs bare indexed lookup (100 000)", big.byName, big.bareMs);
  const raw = rawDb(big.dir);
  raw.exec('DROP INDEX "idx_products_lower_name"');
  raw.close();
  // The index is gone by now, so this has to come after byName, the figure it is compared with.
  const noIndex = await median(50, () => big.svc.findProductForScan(`item ${big.target}`));
  line("  name at 100 000 without the lower(name) index", noIndex, big.byName);
  await small.svc.close();
  await big.svc.close();
}

/**
 * Each column is as wide as its longest cell and at least 8, which leaves room for the short
 * headings over the figures.
 */
const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length), 8));
console.log(["measurement", "value", "floor", "ratio"].map((h, c) => h.padEnd(widths[c])).join("  "));
for (const r of rows) console.log(r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join("  "));
rmSync(root, { recursive: true, force: true });
