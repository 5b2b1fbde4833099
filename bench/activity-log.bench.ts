// The activity log screen with 100 000 entries against the same with 100, side by side in one
// run, each a real terminal process with Debian's Chromium on loopback:
// - first paint: from the click on "Activity" in the rail to the first card on screen;
// - a new entry: from a restore sent by the page to its "RESTORE" card at the top of the list.
// Beneath them, the terminal's own part of each delivery (the count and the newest-first page
// through the database worker) against a bare better-sqlite3 read of the same page without the
// timestamp index, which shows what the index is there for.
//
// Run: npx tsx bench/activity-log.bench.ts   (also part of npm run bench)
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { HAVE_CHROMIUM, launchBrowser } from "../e2e/support/browser.ts";
import { openPlace, signInToRetail } from "../e2e/support/shell.ts";
import { addAccount, makeDataDir, removeDataDir, startTerminal } from "../e2e/support/terminal.ts";
import { Product } from "../src/model/product.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { FilePreferences } from "../src/terminal/platform/preferences.ts";

setLogSink(() => undefined);
const ROUNDS = 9;
const SIZES = [100, 100_000];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Two products with an UPDATE and a DELETE entry to restore, then `n - 2` more entries, all older. */
async function seed(dataDir: string, n: number): Promise<number[]> {
  const db = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
  const ids: number[] = [];
  try {
    for (const [barcode, name] of [
      ["4800001", "Coke"],
      ["4800002", "Pandesal"],
    ]) {
      await db.saveProduct(Product.create({ barcode, name, price: 25, cost: 20, stock: 10 }));
      const p = await db.getProductByBarcode(barcode);
      const json = JSON.stringify(Product.toJson(p as Product));
      await db.logActivity({
        action: "UPDATE",
        description: `Updated: ${name}`,
        entityId: barcode,
        oldValue: json,
        newValue: json,
      });
    }
    for (const e of await db.getAllActivityLogs()) ids.push(e.id);
    await db.getActivityLogsCount();
  } finally {
    await db.close();
  }
  const raw = new Database(join(dataDir, "varnel_db.sqlite"));
  const ins = raw.prepare(
    `INSERT INTO activity_logs (timestamp, action, entity_type, entity_id, terminal_id, terminal_name, user_name, old_value, new_value, description)
     VALUES (?, 'UPDATE', 'Product', ?, 'TERMINAL-2', 'POS-2', 'User', ?, ?, ?)`,
  );
  const now = Math.floor(Date.now() / 1000) - 10;
  const value = JSON.stringify({ barcode: "B", name: "Imported", price: 10, cost: 5, stock: 3 });
  raw.transaction(() => {
    for (let i = 0; i < n - 2; i++) ins.run(now - i * 30, `B${i}`, value, value, `Updated: imported ${i}`);
  })();
  raw.close();
  return ids;
}

// The page-side code is sent as text: functions compiled by tsx carry helper calls that do
// not exist in the page.

/** Milliseconds from the click on "Activity" in the rail to the first activity card in the page. */
function firstPaint(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent.includes("Activity"));
    const t0 = performance.now();
    tab.click();
    const check = () => {
      if (document.querySelector('[role="listitem"] [aria-label$=" Product"]')) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

/** Milliseconds from a restore sent by the page to its entry's card at the top of the list. */
function newEntry(page: Page, id: number, name: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    const top = () => document.querySelector('[role="listitem"][data-index="0"]')?.textContent ?? "";
    fetch("/api/trpc/activity.restore", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ id: ${Number(id)} }),
    }).catch(reject);
    const check = () => {
      if (top().includes(${JSON.stringify(`Restored product: ${name} from`)})) resolve(performance.now() - t0);
      else if (performance.now() - t0 > 10000) reject(new Error("no new entry on top"));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

async function screenFigures(n: number): Promise<{ paint: number; arrival: number }> {
  const dataDir = makeDataDir();
  await addAccount(dataDir);
  const [cokeUpdate, pandesalUpdate] = await seed(dataDir, n);
  const terminal = await startTerminal(dataDir);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(30_000);
    await page.goto(terminal.url);
    await signInToRetail(page);
    const paints: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      await openPlace(page, "Register");
      await page.getByText("Scan item to start").waitFor();
      const t = await firstPaint(page);
      if (i > 0) paints.push(t);
    }
    const arrivals: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      const [id, name] = i % 2 === 0 ? [cokeUpdate, "Coke"] : [pandesalUpdate, "Pandesal"];
      const t = await newEntry(page, id, name);
      if (i > 0) arrivals.push(t);
    }
    return { paint: median(paints), arrival: median(arrivals) };
  } finally {
    await browser.close();
    await terminal.stop();
    removeDataDir(dataDir);
  }
}

/** The count and the first window's page through the worker, and bare without the index. */
async function dataFigures(n: number): Promise<{ window: number; bareNoIndex: number }> {
  const dataDir = makeDataDir();
  mkdirSync(dataDir, { recursive: true });
  await seed(dataDir, n);
  const db = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    await db.getActivityLogsCount();
    await db.getActivityLogsNewestFirstPage(0, 150);
    times.push(performance.now() - t0);
  }
  await db.close();
  const raw = new Database(join(dataDir, "varnel_db.sqlite"));
  raw.exec('DROP INDEX IF EXISTS "idx_activity_logs_timestamp"');
  const page = raw.prepare('SELECT * FROM "activity_logs" ORDER BY "timestamp" DESC, "id" DESC LIMIT 150 OFFSET 0');
  const countStmt = raw.prepare('SELECT COUNT(*) FROM "activity_logs"').pluck();
  const bare: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    countStmt.get();
    page.all();
    bare.push(performance.now() - t0);
  }
  raw.close();
  removeDataDir(dataDir);
  return { window: median(times.slice(10)), bareNoIndex: median(bare.slice(10)) };
}

const rows: string[][] = [["", ...SIZES.map((s) => `${s} entries`), "ratio"]];
const add = (label: string, values: number[]) =>
  rows.push([label, ...values.map((v) => `${v.toFixed(2)} ms`), `${(values[1] / values[0]).toFixed(2)}x`]);

const data = [];
for (const n of SIZES) data.push(await dataFigures(n));
add(
  "window read (count + 150 rows, worker)",
  data.map((d) => d.window),
);
add(
  "bare read of the same page, no index",
  data.map((d) => d.bareNoIndex),
);
if (HAVE_CHROMIUM) {
  const screens = [];
  for (const n of SIZES) screens.push(await screenFigures(n));
  add(
    "first paint of the log screen",
    screens.map((s) => s.paint),
  );
  add(
    "new entry at the top",
    screens.map((s) => s.arrival),
  );
} else {
  console.log("Chromium not found: the screen figures are skipped");
}
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows)
  console.log(r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join("  "));
