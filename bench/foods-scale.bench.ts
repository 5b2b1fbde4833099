// The foods register at shop size: a real terminal process (loopback only, simulated devices)
// with headless Chromium showing the foods grid, on a catalogue of 100 000 products with
// 1 000 000 sales stored against one of 100 products (and an empty terminal for memory).
//
//   - first paint: page load until the first product card is on screen;
//   - 20 sales back to back with the grid open: card add, payment, cash, confirm through the UI
//     API, each sale waiting for the previous one, while the page follows the grid;
//   - the terminal's VmRSS with the foods register open, after those sales.
//
// Run: npx tsx bench/foods-scale.bench.ts   (needs /usr/bin/chromium or CHROMIUM_PATH)
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createTRPCClient, httpBatchLink } from "@trpc/client";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { HAVE_CHROMIUM, launchBrowser } from "../e2e/support/browser.ts";
import {
  ACCOUNT,
  addAccount,
  makeDataDir,
  removeDataDir,
  startTerminal,
  type Terminal,
} from "../e2e/support/terminal.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import type { AppRouter } from "../src/terminal/api/router.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { runIfMain } from "./support/run-main.ts";

setLogSink(() => undefined);

const SALES_IN_A_ROW = 20;
const PAINTS = 5;

/** A data directory in foods mode with `products` products and `sales` stored sales. */
async function prepare(products: number, sales: number): Promise<string> {
  const profile = StoreProfile.create({ operationMode: "foods", isFirstTimeSetup: false });
  const dir = makeDataDir({ store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
  // The terminal's own open creates the tables and its lookup indexes; the rows come after, so
  // the indexes are kept up to date by the inserts and nothing is built at start-up.
  const svc = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  await svc.getProductCount();
  await svc.close();
  const db = new Database(join(dir, "varnel_db.sqlite"));
  db.pragma("journal_mode = WAL");
  const now = Math.floor(Date.now() / 1000);
  if (products > 0) {
    db.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${products})
      INSERT INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "last_updated")
      SELECT 'F' || x, 'Food ' || x, (x % 500) + 0.5, 1, 1000000, 'Cat ' || (x % 12), ${now} FROM c`);
  }
  if (sales > 0) {
    db.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${sales})
      INSERT INTO "sales_transactions" ("timestamp", "total_amount", "payment_method", "tendered_amount", "change_amount", "terminal_id", "is_synced", "items")
      SELECT ${now - 86_400} - x, x % 997, 'Cash', 0, 0, 'POS-1', 1, '[]' FROM c`);
  }
  db.close();
  await addAccount(dir);
  return dir;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function vmRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  if (!m) throw new Error("no VmRSS");
  return Number(m[1]) / 1024;
}

interface Figures {
  paintMs: number;
  saleMs: number;
  rssMb: number;
}

const firstCard = (page: Page) => page.getByRole("list", { name: "Products" }).getByRole("listitem").first();

async function measure(browser: Browser, products: number, sales: number): Promise<Figures> {
  const dir = await prepare(products, sales);
  let terminal: Terminal | undefined;
  try {
    terminal = await startTerminal(dir);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(60_000);
    await page.goto(terminal.url);
    await page.getByLabel("Email").fill(ACCOUNT.email);
    await page.getByLabel("Password").fill(ACCOUNT.password);
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByText("Select items to start").waitFor();
    if (products > 0) await firstCard(page).waitFor();

    const paints: number[] = [];
    if (products > 0) {
      for (let i = 0; i < PAINTS; i++) {
        const t0 = performance.now();
        await page.reload();
        await firstCard(page).waitFor();
        paints.push(performance.now() - t0);
      }
    }

    const api = createTRPCClient<AppRouter>({
      links: [httpBatchLink({ url: new URL("/api/trpc", terminal.url).href })],
    });
    const saleTimes: number[] = [];
    if (products > 0) {
      // Products 1..20 have different prices, so no sale looks like a repeat of the one before.
      for (let i = 1; i <= SALES_IN_A_ROW; i++) {
        const t0 = performance.now();
        const added = await api.pos.addProduct.mutate({ productId: i });
        if (!added.ok) throw new Error(`product ${i} was not added`);
        const opened = await api.pos.payment.open.mutate();
        const session = opened.session;
        if (session === null) throw new Error("no payment session");
        await api.pos.payment.selectMethod.mutate({ id: session.id, method: "Cash" });
        const cash = await api.pos.payment.submitCash.mutate({ id: session.id, text: String(session.total) });
        if (!cash.ok) throw new Error("cash refused");
        const done = await api.pos.payment.confirm.mutate({ id: session.id });
        if (done.result !== "done") throw new Error(`checkout ${done.result}`);
        saleTimes.push(performance.now() - t0);
      }
      await page.getByText("Select items to start").waitFor();
    }
    // Let the page and the terminal settle before reading the memory.
    await new Promise((r) => setTimeout(r, 2000));
    const pid = terminal.proc.pid;
    if (pid === undefined) throw new Error("no terminal pid");
    const rssMb = vmRssMb(pid);
    await page.close();
    const total = saleTimes.reduce((a, b) => a + b, 0);
    return { paintMs: paints.length ? median(paints) : 0, saleMs: total / Math.max(1, saleTimes.length), rssMb };
  } finally {
    await terminal?.stop();
    removeDataDir(dir);
  }
}

export async function main(): Promise<void> {
  if (!HAVE_CHROMIUM) {
    console.log("skipped: no Chromium at /usr/bin/chromium (set CHROMIUM_PATH)");
    return;
  }
  const browser = await launchBrowser();
  try {
    const small = await measure(browser, 100, 0);
    const large = await measure(browser, 100_000, 1_000_000);
    const empty = await measure(browser, 0, 0);
    const row = (label: string, a: number, b: number, unit: string) =>
      console.log(
        `${label.padEnd(64)} ${a.toFixed(1).padStart(9)} ${unit}  ${b.toFixed(1).padStart(9)} ${unit}  ${(a / b).toFixed(2)}x`,
      );
    row("foods sale with the grid open: 100 000 vs 100 products", large.saleMs, small.saleMs, "ms");
    row("foods grid first paint in Chromium: 100 000 vs 100 products", large.paintMs, small.paintMs, "ms");
    row("terminal VmRSS, foods register open: 100 000 + 1 000 000 sales vs empty", large.rssMb, empty.rssMb, "MB");
  } finally {
    await browser.close();
  }
}

runIfMain(import.meta.url, main);
