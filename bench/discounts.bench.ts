// A checkout with discounts against the same checkout without, side by side in one run,
// through the database worker as the register stores it (saveTransaction, WAL, synchronous
// FULL): a cart of three lines, plain, and the same cart with a line discount and a sale
// discount (priced in the terminal, its discount lines, VAT split, records and activity log
// entries written in the sale's transaction). Measured with an empty discount table and with
// 200 000 discount records of other tills stored, so the records' indexes are seen to keep the
// cost flat. The ratio discounted/plain is the figure: what a discount adds to a checkout.
//
// Run: npx tsx bench/discounts.bench.ts   (also part of npm run bench; BENCH_BUILDS=<dir>[,<dir>]
// runs other checkouts beside this one)
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { makeDataDir, removeDataDir } from "../e2e/support/terminal.ts";
import { CartItem } from "../src/model/cart-item.ts";
import { NO_DISCOUNTS, priceSale } from "../src/model/discount-sale.ts";
import { Product } from "../src/model/product.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { FilePreferences } from "../src/terminal/platform/preferences.ts";

setLogSink(() => undefined);
const ROUNDS = 101;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const lines = [
  CartItem.create(Product.create({ id: 1, barcode: "B1", name: "Rice 1kg", price: 55, cost: 45, stock: 1e9 }), 2),
  CartItem.create(Product.create({ id: 2, barcode: "B2", name: "Cola", price: 25, cost: 20, stock: 1e9 }), 1),
  CartItem.create(Product.create({ id: 3, barcode: "B3", name: "Bread", price: 40, cost: 30, stock: 1e9 }), 3),
];
const promo = { kind: "percent", value: 10, reason: "Promo", pinApproved: false } as const;

function seed(dataDir: string, records: number): void {
  const raw = new Database(join(dataDir, "varnel_db.sqlite"));
  raw.transaction(() => {
    const ins = raw.prepare(
      `INSERT INTO sale_discounts (id, sale_global_id, scope, kind, value, reason, base_centavos, discount_centavos, created_at) VALUES (?, ?, 'line', 'percent', 10, 'Promo', 5000, 500, ?)`,
    );
    const now = Date.now() - 86_400_000;
    for (let i = 0; i < records; i++) ins.run(`B:${i}:00/d1`, `B:${i}:00`, now + i);
  })();
  raw.pragma("wal_checkpoint(TRUNCATE)");
  raw.close();
}

type Service = Pick<LocalDatabaseService, "saveTransaction" | "getSalesCount" | "close">;
interface Build {
  readonly label: string;
  readonly open: (dataDir: string) => Service;
}

// BENCH_BUILDS names other checkouts of the program (comma-separated folders, e.g. an older
// commit unpacked with its node_modules linked): each stores the same sales in the same rounds
// in a data folder of its own, so an old and a new build are compared under the same load.
async function builds(): Promise<Build[]> {
  const own: Build = {
    label: "this",
    open: (dataDir) => new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) }),
  };
  const others = (process.env.BENCH_BUILDS ?? "")
    .split(",")
    .map((d) => d.trim())
    .filter((d) => d !== "");
  const more: Build[] = [];
  for (const dir of others) {
    const root = resolve(dir);
    const db = await import(pathToFileURL(join(root, "src/terminal/data/local/local-database-service.ts")).href);
    const prefs = await import(pathToFileURL(join(root, "src/terminal/platform/preferences.ts")).href);
    more.push({
      label: root,
      open: (dataDir) => new db.LocalDatabaseService({ dataDir, preferences: new prefs.FilePreferences(dataDir) }),
    });
  }
  return [own, ...more];
}

interface Figures {
  plain: number;
  discounted: number;
}

async function measure(all: readonly Build[], records: number): Promise<Figures[]> {
  const dataDirs = all.map(() => makeDataDir({ terminal_id: "TERMINAL-1" }));
  const dbs: Service[] = [];
  try {
    for (const [b, build] of all.entries()) {
      const open = build.open(dataDirs[b]);
      await open.getSalesCount();
      await open.close();
      seed(dataDirs[b], records);
      dbs.push(build.open(dataDirs[b]));
    }
    let n = 0;
    const sale = () => ({
      lines,
      paymentMethod: "Cash" as const,
      terminalName: "POS-1",
      changeAmount: 0,
      sessionId: `s-${n++}`,
      vatRegistered: true,
    });
    const plain: number[][] = all.map(() => []);
    const discounted: number[][] = all.map(() => []);
    // Alternated round by round, so both see the same machine and the same file growth; the
    // builds take turns going first.
    for (let i = 0; i < ROUNDS; i++) {
      for (let k = 0; k < dbs.length; k++) {
        const b = (i + k) % dbs.length;
        const db = dbs[b];
        let t = performance.now();
        await db.saveTransaction({ ...sale(), tenderedAmount: 255, totalAmount: 255 });
        plain[b].push(performance.now() - t);
        t = performance.now();
        const priced = priceSale(lines, { ...NO_DISCOUNTS, lines: [{ ...promo, productId: 1 }], sale: promo }, true);
        const total = priced.totalCentavos / 100;
        await db.saveTransaction({
          ...sale(),
          tenderedAmount: total,
          totalAmount: total,
          discounts: { priced, cashierId: "", cashierName: "" },
        });
        discounted[b].push(performance.now() - t);
      }
    }
    return all.map((_, b) => ({ plain: median(plain[b]), discounted: median(discounted[b]) }));
  } finally {
    for (const db of dbs) await db.close();
    for (const d of dataDirs) removeDataDir(d);
  }
}

const all = await builds();
const empty = await measure(all, 0);
const full = await measure(all, 200_000);
console.log("checkout with discounts vs without: median ms per saveTransaction (101 rounds each, alternated)");
console.log("discount records   plain   discounted   discounted/plain   build");
for (const [label, r] of [
  ["0", empty],
  ["200 000", full],
] as const) {
  for (const [b, f] of r.entries()) {
    console.log(
      `${label.padEnd(16)} ${f.plain.toFixed(3).padStart(7)}   ${f.discounted.toFixed(3).padStart(9)}   ${(f.discounted / f.plain).toFixed(2).padStart(10)}×         ${all[b].label}`,
    );
  }
}
