// A backup of a large database must not stop the register: the time of a sale while an online
// backup of a 1 000 000-sale database runs (copy in the database worker in steps, check and
// rename on their own thread), against the same sale with no backup running, side by side in
// one run. The bar: the median sale during the backup within 1.5× of the one without.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CartItem } from "../src/model/cart-item.ts";
import { Product } from "../src/model/product.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { DEFAULT_PAGES_PER_STEP } from "../src/terminal/data/local/online-backup.ts";
import { createTableSql, TABLE_ORDER } from "../src/terminal/data/local/schema.ts";
import { SCHEMA_VERSION } from "../src/terminal/data/local/schema-steps.ts";
import { sealInWorker } from "../src/terminal/data/local/seal-worker.ts";
import { takeBackup } from "../src/terminal/features/system/backup-folder.ts";
import { formatSize } from "../src/terminal/features/system/backup-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";

setLogSink(() => undefined);
const SALES = Number(process.env.BENCH_BACKUP_SALES ?? 1_000_000);
const PAGES = Number(process.env.BENCH_BACKUP_PAGES ?? DEFAULT_PAGES_PER_STEP);
const dir = mkdtempSync(join(tmpdir(), "varnel-bench-backup-"));

// ---- a till with SALES sales, written with bare better-sqlite3 ----
{
  const db = new Database(join(dir, "varnel_db.sqlite"));
  db.pragma("journal_mode = WAL");
  for (const t of TABLE_ORDER) db.exec(createTableSql(t));
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  const insert = db.prepare(
    "INSERT INTO sales_transactions (timestamp, total_amount, payment_method, tendered_amount, change_amount, terminal_id, items) VALUES (?, ?, 'Cash', ?, 0, 'POS-1', ?)",
  );
  const items = JSON.stringify([{ barcode: "4800001", name: "Coke 1.5L", price: 25, quantity: 2, total: 50 }]);
  const start = Date.UTC(2020, 0, 1);
  db.transaction(() => {
    for (let i = 0; i < SALES; i++) insert.run(start + i * 60_000, 50 + (i % 100), 100, items);
  })();
  db.close();
}

const service = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
await service.saveProduct(Product.create({ barcode: "4800001", name: "Coke 1.5L", price: 25, cost: 20, stock: 1e9 }));
const [coke] = await service.getAllProducts();
let n = 0;
async function sale(): Promise<number> {
  n++;
  const t0 = performance.now();
  await service.saveTransaction({
    lines: [CartItem.create(coke, 1 + (n % 5))],
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: 1000 + n,
    totalAmount: 1000 + n,
  });
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

// Warm up, then sales with no backup.
for (let i = 0; i < 20; i++) await sale();
const without: number[] = [];
for (let i = 0; i < 200; i++) without.push(await sale());

// Sales while a backup runs, from its start to its sealed file.
const during: number[] = [];
let done = false;
/** How many of the sales during the backup ran while the copy did (the rest: during the check). */
let copied = 0;
let copyMs = 0;
const t0 = performance.now();
const backup = takeBackup({
  dataDir: dir,
  folder: join(dir, "backups"),
  kind: "manual",
  copy: async (tmp) => {
    const r = await service.db.backupTo(tmp, PAGES);
    copied = during.length;
    copyMs = performance.now() - t0;
    return r;
  },
  seal: sealInWorker,
}).finally(() => {
  done = true;
});
while (!done) {
  during.push(await sale());
}
const sealed = await backup;
const backupMs = performance.now() - t0;

const ratio = median(during) / median(without);
console.log(`database: ${SALES} sales, ${formatSize(sealed.sizeBytes)}; backup took ${(backupMs / 1000).toFixed(1)} s`);
console.log(
  `sale without a backup: median ${median(without).toFixed(2)} ms, p95 ${p95(without).toFixed(2)} ms (${without.length} sales)`,
);
const inCopy = during.slice(0, copied);
console.log(
  `  of which during the copy (${(copyMs / 1000).toFixed(1)} s): median ${median(inCopy).toFixed(2)} ms, p95 ${p95(inCopy).toFixed(2)} ms (${inCopy.length} sales)`,
);
console.log(
  `sale during the backup: median ${median(during).toFixed(2)} ms, p95 ${p95(during).toFixed(2)} ms (${during.length} sales)`,
);
console.log(`ratio (median during / without): ${ratio.toFixed(2)}x ${ratio <= 1.5 ? "(within 1.5x)" : "(ABOVE 1.5x)"}`);
const copyRatio = median(inCopy) / median(without);
console.log(
  `ratio during the copy alone: ${copyRatio.toFixed(2)}x ${copyRatio <= 1.5 ? "(within 1.5x)" : "(ABOVE 1.5x)"}`,
);
await service.db.close();
rmSync(dir, { recursive: true, force: true });
