// The foods grid's search, keystroke by keystroke, in two parts:
//   - in the browser: a real terminal process (loopback only) with headless Chromium on the
//     foods register, 100 and 100 000 products; a search text is typed into the search field and
//     timed until the first card is the one it finds (what the cashier waits for);
//   - through the database worker alone: each text asks for the grid's first window (the
//     count, the visible cards and the chips), as the grid does when its search changes. Catalogues of 100, 1 000, 10 000 and 100 000
// products, each on its own terminal database; the figure is the median keystroke, and the
// ratio 100 000 against 100 is what counts. The words typed match many cards ("f", "fo"), some
// ("food 12") and none ("x"); a chip narrows some of them.
//
// Run: npx tsx bench/foods-search.bench.ts   (the browser part needs /usr/bin/chromium or CHROMIUM_PATH)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { HAVE_CHROMIUM, launchBrowser } from "../e2e/support/browser.ts";
import { ACCOUNT, addAccount, makeDataDir, removeDataDir, startTerminal } from "../e2e/support/terminal.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { runIfMain } from "./support/run-main.ts";

setLogSink(() => undefined);

const SIZES = [100, 1_000, 10_000, 100_000];
const ROUNDS = 15;
const TYPED = ["f", "fo", "foo", "food", "food ", "food 1", "food 12", "food 123", "x", "F12"];
const WINDOW = { offset: 0, limit: 40 };

async function measure(size: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "varnel-bench-foods-search-"));
  const svc = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  try {
    await svc.getProductCount();
    fillCatalogue(dir, size);
    // The grid as it opens, before the cashier types.
    await svc.getProductGridWindow({ search: "", category: null }, WINDOW);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const category = round % 3 === 2 ? "Cat 5" : null;
      for (const text of TYPED) {
        const t0 = performance.now();
        const w = await svc.getProductGridWindow({ search: text.toLowerCase(), category }, WINDOW);
        times.push(performance.now() - t0);
        if (text === "x" && w.count !== 0) throw new Error("search for x found products");
      }
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } finally {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function fillCatalogue(dir: string, size: number): void {
  const db = new Database(join(dir, "varnel_db.sqlite"));
  db.pragma("journal_mode = WAL");
  db.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${size})
    INSERT INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "last_updated")
    SELECT 'F' || x, 'Food ' || x, (x % 500) + 0.5, 1, 1000, 'Cat ' || (x % 12), 0 FROM c`);
  db.close();
}

/** Median ms from typing a search to its first card on screen, in Chromium. */
async function measureInBrowser(browser: Browser, size: number): Promise<number> {
  const profile = StoreProfile.create({ operationMode: "foods", isFirstTimeSetup: false });
  const dir = makeDataDir({ store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
  const svc = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  await svc.getProductCount();
  await svc.close();
  fillCatalogue(dir, size);
  await addAccount(dir);
  const terminal = await startTerminal(dir);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(60_000);
  try {
    await page.goto(terminal.url);
    await page.getByLabel("Email").fill(ACCOUNT.email);
    await page.getByLabel("Password").fill(ACCOUNT.password);
    await page.getByRole("button", { name: "Sign In" }).click();
    const cards = page.getByRole("list", { name: "Products" }).getByRole("listitem");
    await cards.first().waitFor();
    const field = page.getByLabel("Search products");
    const times: number[] = [];
    // Each text finds another first card: "food 7" finds Food 7 (then Food 70 …).
    const found = [7, 42, 9, 3, 58, 61, 2, 85, 4, 33, 6, 19, 8, 77, 5, 26, 1, 90, 71, 13];
    for (const [i, n] of [...found, ...found].entries()) {
      const t0 = performance.now();
      await field.fill(`food ${n}`);
      await page.waitForFunction(
        (name) => {
          const first = document.querySelector('[aria-label="Products"] [role="listitem"]');
          return (
            first !== null &&
            [...first.querySelectorAll("*")].some((e) => e.childElementCount === 0 && e.textContent === name)
          );
        },
        `Food ${n}`,
        { polling: "raf" },
      );
      // The first round warms the page and the terminal; the second is timed.
      if (i >= found.length) times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } finally {
    await page.close();
    await terminal.stop();
    removeDataDir(dir);
  }
}

export async function main(): Promise<void> {
  if (HAVE_CHROMIUM) {
    const browser = await launchBrowser();
    try {
      const small = await measureInBrowser(browser, 100);
      const large = await measureInBrowser(browser, 100_000);
      console.log("foods search keystroke → first card shown in Chromium, median ms");
      console.log(`      100 products ${small.toFixed(1).padStart(8)} ms`);
      console.log(`   100000 products ${large.toFixed(1).padStart(8)} ms`);
      console.log(`foods search in the browser, 100 000 vs 100 products: ${(large / small).toFixed(2)}x`);
    } finally {
      await browser.close();
    }
  } else {
    console.log("browser part skipped: no Chromium at /usr/bin/chromium (set CHROMIUM_PATH)");
  }
  console.log("foods search keystroke → grid window (through the database worker), median ms");
  const figures: number[] = [];
  for (const size of SIZES) {
    const ms = await measure(size);
    figures.push(ms);
    console.log(`${String(size).padStart(9)} products ${ms.toFixed(2).padStart(9)} ms`);
  }
  console.log(`foods search through the worker, 100 000 vs 100 products: ${(figures[3] / figures[0]).toFixed(2)}x`);
}

runIfMain(import.meta.url, main);
