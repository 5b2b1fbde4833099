// The "Held orders" list at 1 000 held orders against the same at 10, side by side in one run,
// through the held orders' service and the database worker as the register reads them:
// - the list's first window of 10 rows (what the dialog shows when it opens) and one 500 rows
//   deep (at 10 orders: the top one);
// - the register strip's count (read again after every change);
// - one hold (a new order: its number, its event, its derived state) and a recall of the
//   oldest order followed by clearing the cart (claim and release);
// each beside a bare better-sqlite3 read of a 10-row page of held orders by primary key, the floor the worker
// stands on. Flat means the large/small ratio of each operation stays near 1.
//
// Run: npx tsx bench/held-orders.bench.ts   (also part of npm run bench)
import { join } from "node:path";
import Database from "better-sqlite3";
import { makeDataDir, removeDataDir } from "../e2e/support/terminal.ts";
import { Product } from "../src/model/product.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { HeldOrdersService } from "../src/terminal/features/held-orders/held-service.ts";
import { heldStore } from "../src/terminal/features/held-orders/held-store.ts";
import type { HeldWindowEvent } from "../src/terminal/features/held-orders/views.ts";
import { CartNotifier } from "../src/terminal/features/pos/cart.ts";
import { NO_CASHIER } from "../src/terminal/features/shared/cashier.ts";
import { Cell } from "../src/terminal/holder.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { FilePreferences } from "../src/terminal/platform/preferences.ts";

setLogSink(() => undefined);
const ROUNDS = 31;
const SIZES = [10, 1_000];
/** Rows per window: the same at both sizes, so that a ratio compares like with like. */
const WINDOW = 10;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

const dish = (i: number) =>
  Product.create({ id: i + 1, barcode: `D${i}`, name: `Dish ${i}`, price: 50 + (i % 7), cost: 0, stock: 0 });

function firstWindow(held: HeldOrdersService, offset: number): Promise<HeldWindowEvent> {
  return new Promise((resolve) => {
    const stop = held.window({ offset, limit: WINDOW }).subscribe((e) => {
      queueMicrotask(() => stop());
      resolve(e);
    });
  });
}

type Row = Record<string, number>;

async function measure(orders: number): Promise<Row> {
  const dataDir = makeDataDir({ terminal_id: "TERMINAL-1" });
  const db = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
  const cart = new CartNotifier(new Cell<number | null>(null));
  const held = new HeldOrdersService({
    store: heldStore(() => db),
    cart,
    terminalName: () => "POS-1",
    cashier: NO_CASHIER,
    peers: { askClaim: async () => [], changed: () => {} },
    isPaying: () => false,
  });
  try {
    for (let i = 0; i < orders; i++) {
      cart.addToCart(dish(i), 1 + (i % 3));
      cart.addToCart(dish(i + 1), 1);
      await held.hold("", i % 2 === 0 ? "dine-in" : "take-out");
    }
    const oldest = await firstWindow(held, 0);
    const oldestId = oldest.kind === "window" ? oldest.window.rows[0].orderId : "";
    const floorDb = new Database(join(dataDir, "varnel_db.sqlite"), { readonly: true });
    const floorPage = floorDb.prepare("SELECT * FROM held_orders WHERE order_id > ? ORDER BY order_id LIMIT 10");
    let n = 0;
    try {
      return {
        floor: await time(() => floorPage.all("")),
        listTop: await time(() => firstWindow(held, 0)),
        // At 10 orders there is no row 500: the top window stands in.
        list500Deep: await time(() => firstWindow(held, orders > 500 ? 500 : 0)),
        stripCount: await time(() => held.changed()),
        hold: await time(async () => {
          cart.addToCart(dish(n++), 1);
          await held.hold("", "dine-in");
        }),
        recallClear: await time(async () => {
          await held.recall(oldestId);
          cart.clearCart();
          await held.changed();
        }),
      };
    } finally {
      floorDb.close();
    }
  } finally {
    await db.close();
    removeDataDir(dataDir);
  }
}

const [small, large] = [await measure(SIZES[0]), await measure(SIZES[1])];
console.log("held orders: median ms per operation (31 rounds), 10 held orders vs 1 000");
console.log("operation        small     large   large/small  large/floor");
for (const k of Object.keys(small)) {
  const s = small[k];
  const l = large[k];
  console.log(
    `${k.padEnd(15)} ${s.toFixed(3).padStart(7)}  ${l.toFixed(3).padStart(8)}   ${(l / s).toFixed(2).padStart(8)}×  ${(l / large.floor).toFixed(1).padStart(8)}×`,
  );
}
