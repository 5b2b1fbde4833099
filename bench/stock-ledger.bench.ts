// The stock ledger at scale: one checkout with 1 000 000 movements stored against one with an
// empty ledger (the product's stock is a maintained sum, so a sale reads no ledger range), and
// the floor it stands on: a bare better-sqlite3 insert of a movement row plus a stock update.
// Printed as ratios; a ratio near 1 between the two ledger sizes is the flat cost.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CartItem } from "../src/model/cart-item.ts";
import { Product } from "../src/model/product.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { TERMINAL_ID_KEY } from "../src/terminal/platform/preference-keys.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";

setLogSink(() => undefined);
const root = mkdtempSync(join(tmpdir(), "varnel-bench-stock-"));
const LEDGER = 1_000_000;
const SALES = 200;

async function till(name: string) {
  const dir = join(root, name);
  mkdirSync(dir);
  const prefs = new MemoryPreferences();
  await prefs.setString(TERMINAL_ID_KEY, "TERMINAL-BENCH");
  const db = new LocalDatabaseService({ dataDir: dir, preferences: prefs });
  await db.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 1e9 }));
  return { db, dir };
}

async function medianSale(db: LocalDatabaseService): Promise<number> {
  const apple = (await db.getProductByBarcode("A")) as Product;
  const times: number[] = [];
  for (let i = 0; i < SALES; i++) {
    const t0 = performance.now();
    await db.saveTransaction({
      lines: [CartItem.create(apple, 1)],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 10,
      totalAmount: 10,
      sessionId: `s-${i}`,
    });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const empty = await till("empty");
const emptyMs = await medianSale(empty.db);
await empty.db.close();

const full = await till("full");
await full.db.close();
{
  // A million movements of the sold product written straight into the file (as years of sales would leave them).
  const raw = new Database(join(full.dir, "varnel_db.sqlite"));
  const insert = raw.prepare(
    'INSERT INTO "stock_movements" ("global_id", "barcode", "quantity", "kind", "terminal_id", "created_at") VALUES (?, ?, -1, \'sale\', \'TERMINAL-OLD\', ?)',
  );
  raw.transaction(() => {
    for (let i = 0; i < LEDGER; i++) insert.run(`TERMINAL-OLD:M${i}:0`, i % 10 === 0 ? "A" : `P${i % 5000}`, i);
  })();
  raw.exec(`UPDATE "stock_baselines" SET "quantity" = "quantity" + ${LEDGER / 10} WHERE "barcode" = 'A'`);
  raw.close();
}
const reopened = new LocalDatabaseService({ dataDir: full.dir, preferences: new MemoryPreferences() });
const fullMs = await medianSale(reopened);
await reopened.close();

// The floor: one movement insert and one stock update in a transaction, on bare better-sqlite3.
const floorDir = join(root, "floor");
mkdirSync(floorDir);
const raw = new Database(join(floorDir, "f.sqlite"));
raw.pragma("journal_mode = WAL");
raw.pragma("synchronous = FULL");
raw.exec(
  "CREATE TABLE m (id INTEGER PRIMARY KEY, g TEXT UNIQUE, b TEXT, q REAL); CREATE TABLE p (b TEXT UNIQUE, s REAL); INSERT INTO p VALUES ('A', 0)",
);
const ins = raw.prepare("INSERT INTO m (g, b, q) VALUES (?, 'A', -1)");
const upd = raw.prepare("UPDATE p SET s = s - 1 WHERE b = 'A'");
const times: number[] = [];
for (let i = 0; i < SALES; i++) {
  const t0 = performance.now();
  raw.transaction(() => {
    ins.run(`g${i}`);
    upd.run();
  })();
  times.push(performance.now() - t0);
}
raw.close();
times.sort((a, b) => a - b);
const floorMs = times[Math.floor(times.length / 2)];

console.table([
  ["checkout, empty ledger", `${emptyMs.toFixed(3)} ms`, `${(emptyMs / floorMs).toFixed(2)}x floor`],
  [
    `checkout, ${LEDGER.toLocaleString("en-US")} movements`,
    `${fullMs.toFixed(3)} ms`,
    `${(fullMs / floorMs).toFixed(2)}x floor`,
  ],
  ["ledger 1M / empty", "", `${(fullMs / emptyMs).toFixed(2)}x`],
  ["floor: bare insert + update", `${floorMs.toFixed(3)} ms`, "1.00x"],
]);
rmSync(root, { recursive: true, force: true });
