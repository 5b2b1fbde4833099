// Products' options: a product with 50 choices against one with 5, side by side in one run,
// through the database worker and the register as the till uses them:
// - the picker's view (the product and its current groups read, the view built);
// - the running price the picker shows after a tap (the shared price function), every choice picked;
// - the picker's "Add to cart": the selection checked against the current groups and the line
//   added through the register (the cart emptied between rounds);
// each beside its floor: a plain product's scan into the cart (the register's own add through
// the same worker). Flat means the 50/5 ratio of each row stays near 1 (a tap and an add cost
// the same whatever the number of choices) and the add stays within a small multiple of a scan.
//
// Run: npx tsx bench/options.bench.ts   (also part of npm run bench)
import { makeDataDir, removeDataDir } from "../e2e/support/terminal.ts";
import { Product } from "../src/model/product.ts";
import { type OptionGroup, previewPrice } from "../src/model/product-options.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { optionStore } from "../src/terminal/features/options/option-store.ts";
import { OptionsService } from "../src/terminal/features/options/options-service.ts";
import { CartNotifier } from "../src/terminal/features/pos/cart.ts";
import { RegisterService } from "../src/terminal/features/pos/register-service.ts";
import { Cell } from "../src/terminal/holder.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { FilePreferences } from "../src/terminal/platform/preferences.ts";

setLogSink(() => undefined);
const ROUNDS = 51;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time(fn: () => Promise<unknown> | unknown, before?: () => void): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    before?.();
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/** A size of 3, then add-ons making `choices` in all (any number of them), and a note. */
function groups(choices: number): OptionGroup[] {
  const addOns = choices - 3;
  return [
    {
      name: "Size",
      kind: "choice",
      min: 1,
      max: 1,
      choices: ["Small", "Regular", "Large"].map((label, i) => ({ label, deltaCentavos: i * 1000, barcode: null })),
    },
    {
      name: "Add-ons",
      kind: "choice",
      min: 0,
      max: addOns,
      choices: Array.from({ length: addOns }, (_, i) => ({
        label: `Add-on ${i}`,
        deltaCentavos: 500 + i,
        barcode: null,
      })),
    },
    { name: "Notes", kind: "text", min: 0, max: 100, choices: [] },
  ];
}

const dataDir = makeDataDir({ terminal_id: "TERMINAL-1" });
const db = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
try {
  const cart = new CartNotifier(new Cell<number | null>(null));
  let options: OptionsService | null = null;
  const register = new RegisterService({
    cart,
    findProductForScan: (term) => db.findProductForScan(term),
    scanner: { subscribe: () => () => {} },
    needsChoices: (p) => options?.hasOptions(p.barcode) ?? false,
  });
  options = new OptionsService(optionStore(db), () => register);
  await db.saveProduct(Product.create({ barcode: "PLAIN", name: "Plain", price: 10, cost: 1, stock: 1e6 }));
  const rows: Record<string, Record<string, number>> = {};
  for (const n of [5, 50]) {
    const barcode = `DISH-${n}`;
    const gs = groups(n);
    await db.saveProduct(Product.create({ barcode, name: `Dish ${n}`, price: 99, cost: 1, stock: 1e6 }));
    await db.db.run("saveOptionSet", barcode, gs, "TERMINAL-1");
    await options.refresh();
    // Every add-on picked: the most work a selection can ask.
    const selection = [[2], gs[1].choices.map((_, i) => i), "less ice"];
    const clear = () => cart.clearCart();
    rows[n] = {
      scanFloor: await time(() => register.searchAndAddItem("PLAIN"), clear),
      picker: await time(() => options?.picker(barcode)),
      tapPrice: await time(() => {
        for (let i = 0; i < 1000; i++) previewPrice(gs, 99, selection);
      }),
      add: await time(() => options?.add(barcode, selection), clear),
    };
  }
  console.log("options: median ms (51 rounds), a product with 5 choices vs one with 50 (tapPrice: 1 000 taps)");
  console.log("operation      5 choices  50 choices   50/5    50 vs scan");
  for (const k of Object.keys(rows[5])) {
    const s = rows[5][k];
    const l = rows[50][k];
    console.log(
      `${k.padEnd(13)} ${s.toFixed(3).padStart(9)}  ${l.toFixed(3).padStart(10)}  ${(l / s).toFixed(2).padStart(5)}×  ${(l / rows[50].scanFloor).toFixed(2).padStart(8)}×`,
    );
  }
} finally {
  await db.close();
  removeDataDir(dataDir);
}
