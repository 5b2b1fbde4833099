// A barcode scan adding its line to the cart (`_searchAndAddItem` through the database
// worker), on a catalogue of 100 000 products against one of 100, and each against the floor
// it stands on: a bare indexed lookup of the same barcode with better-sqlite3 in this thread.
//
// Run: npx tsx bench/scan.bench.ts   (also part of npm run bench when bench/run.ts picks it up)
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { CartNotifier } from "../src/terminal/features/pos/cart.ts";
import { RegisterService } from "../src/terminal/features/pos/register-service.ts";
import { Cell } from "../src/terminal/holder.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { runIfMain } from "./support/run-main.ts";

/**
 * Only these scans are timed and divided by. The warm-up scans come on top, so 2 200 codes are
 * drawn.
 */
const SCANS = 2_000;
const WARMUP = 200;

/**
 * Gives 13 digits for any index of up to 11 digits: 7 becomes 4800000000007. The CSV and the scans
 * both use it, so every drawn code exists in the catalogue.
 */
function barcode(i: number): string {
  return `48${String(i).padStart(11, "0")}`;
}

/**
 * The values cycle with the index: product 501 gets price 1.5, cost 201 and stock 21.
 */
function catalogueCsv(n: number): string {
  const rows = ["barcode,name,price,cost,stock"];
  for (let i = 0; i < n; i++) rows.push(`${barcode(i)},Product ${i},${(i % 500) + 0.5},${i % 300},${i % 40}`);
  return `${rows.join("\n")}\n`;
}

/**
 * Times are mean microseconds per scan or lookup, not medians.
 */
interface Figures {
  size: number;
  scanUs: number;
  bareUs: number;
}

async function measure(size: number): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), "varnel-bench-scan-"));
  const csv = join(dir, "catalogue.csv");
  writeFileSync(csv, catalogueCsv(size));
  const db = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  try {
    await db.importCsvFile(csv);
    const count = await db.getProductCount();
    // A partly imported catalogue would make the comparison by size meaningless, so the run stops
    // here.
    if (count !== size) throw new Error(`catalogue holds ${count} products, expected ${size}`);
    const cart = new CartNotifier(new Cell<number | null>(null));
    const register = new RegisterService({
      cart,
      findProductForScan: (term) => db.findProductForScan(term),
      scanner: { subscribe: () => () => {} },
    });
    // Random barcodes spread over the whole catalogue, the same sequence for both floors.
    let seed = 12345;
    // A linear congruential step, reduced to an index below `size`. The first seed is 1406932606,
    // which in a catalogue of 100 picks index 6, barcode 4800000000006.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return barcode(seed % size);
    };
    const codes = Array.from({ length: SCANS + WARMUP }, next);

    for (const code of codes.slice(0, WARMUP)) await register.searchAndAddItem(code);
    // Drops the lines left by the warm-up, so the timed scans start with an empty cart.
    cart.clearCart();
    const t0 = process.hrtime.bigint();
    for (const code of codes.slice(WARMUP)) {
      const r = await register.searchAndAddItem(code);
      if (r.result !== "added") throw new Error(`scan of ${code} gave ${r.result}`);
      // Keeps the cart below 50 lines between scans, so its length does not grow with the number
      // of scans. The clearing is inside the timed span.
      if (cart.state.length >= 50) cart.clearCart();
    }
    const scanNs = Number(process.hrtime.bigint() - t0);

    const bare = new Database(join(dir, "varnel_db.sqlite"), { readonly: true });
    // Prepared once outside the timing, so the loop measures the lookups alone.
    const stmt = bare.prepare(`SELECT * FROM "products" WHERE "barcode" = ? AND "is_deleted" = 0 LIMIT 1`);
    for (const code of codes.slice(0, WARMUP)) stmt.get(code);
    const t1 = process.hrtime.bigint();
    for (const code of codes.slice(WARMUP)) {
      // Every lookup must hit, as every scan above must add, so both loops time successful
      // searches for the same codes.
      if (stmt.get(code) === undefined) throw new Error(`bare lookup of ${code} found nothing`);
    }
    const bareNs = Number(process.hrtime.bigint() - t1);
    bare.close();
    // Nanoseconds over scans over 1 000: 100 000 000 ns for 2 000 scans is 50 µs each.
    return { size, scanUs: scanNs / SCANS / 1000, bareUs: bareNs / SCANS / 1000 };
  } finally {
    // Runs after a failure too, and closes the database before its directory is deleted.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  const small = await measure(100);
  const large = await measure(100_000);
  const f = (x: number) => x.toFixed(1).padStart(8);
  console.log("barcode scan adding its line (through the database worker) vs bare indexed lookup (same thread)");
  console.log("catalogue    scan µs    bare µs   scan/bare");
  // Scan over bare shows what the register, the cart and the worker add to the lookup: 60 µs
  // against 5 µs prints 12.0.
  for (const r of [small, large]) {
    console.log(
      `${String(r.size).padStart(9)} ${f(r.scanUs)}   ${f(r.bareUs)}   ${(r.scanUs / r.bareUs).toFixed(1).padStart(8)}`,
    );
  }
  // These two ratios compare the sizes: 55 µs against 50 µs prints 1.10, close to a flat cost.
  console.log(`scan 100 000 / scan 100: ${(large.scanUs / small.scanUs).toFixed(2)}`);
  console.log(`bare 100 000 / bare 100: ${(large.bareUs / small.bareUs).toFixed(2)}`);
}

runIfMain(import.meta.url, main);
