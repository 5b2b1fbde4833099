// The low-stock list at 1 000 and at 100 000 products, 20 of them low in each (the store's
// reorder level set), against the floor it stands on: a bare better-sqlite3 read of those 20
// rows by their ids. The list reads the stock index and the reorder table, not the catalogue,
// so the ratio between the two catalogue sizes stays near 1.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Product } from "../src/model/product.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";

setLogSink(() => undefined);
const root = mkdtempSync(join(tmpdir(), "varnel-bench-low-"));
const LOW = 20;
const RUNS = 50;

async function medianList(size: number): Promise<number> {
  const dir = join(root, `n${size}`);
  mkdirSync(dir);
  const db = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  await db.saveProductsBatch(
    Array.from({ length: size }, (_, i) =>
      Product.create({ barcode: `B${i}`, name: `Product ${i}`, price: 10, cost: 1, stock: i < LOW ? 1 : 1000 }),
    ),
    { maxBatchSize: 5000 },
  );
  await db.setReorderLevel(null, 5);
  if ((await db.lowStock()).length !== LOW) throw new Error("the low list is not the 20 low products");
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await db.lowStock();
    times.push(performance.now() - t0);
  }
  await db.close();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const small = await medianList(1_000);
const large = await medianList(100_000);

const raw = new Database(join(root, "n100000", "varnel_db.sqlite"), { readonly: true });
const read = raw.prepare('SELECT "barcode", "name", "stock" FROM "products" WHERE "id" <= ?');
const times: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  read.all(LOW);
  times.push(performance.now() - t0);
}
raw.close();
times.sort((a, b) => a - b);
const floor = times[Math.floor(times.length / 2)];

console.table([
  ["low-stock list, 1 000 products", `${small.toFixed(3)} ms`, `${(small / floor).toFixed(2)}x floor`],
  ["low-stock list, 100 000 products", `${large.toFixed(3)} ms`, `${(large / floor).toFixed(2)}x floor`],
  ["100 000 / 1 000", "", `${(large / small).toFixed(2)}x`],
  ["floor: bare read of the 20 rows", `${floor.toFixed(3)} ms`, "1.00x"],
]);
rmSync(root, { recursive: true, force: true });
