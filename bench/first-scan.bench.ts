// The first barcode scan after a terminal starts, against the scans after it: a real terminal
// process (loopback only, simulated devices) with headless Chromium on the retail register, a
// catalogue of 100 and of 100 000 products. Each start: sign in, wait for the register, then
// scan one product with the simulated scanner and time until its line is on screen; then the
// same for later scans of other products. The ratio first / later is what counts.
//
// Run: npx tsx bench/first-scan.bench.ts   (needs /usr/bin/chromium or CHROMIUM_PATH)
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { HAVE_CHROMIUM, launchBrowser } from "../e2e/support/browser.ts";
import {
  ACCOUNT,
  addAccount,
  makeDataDir,
  removeDataDir,
  simDevicePrefs,
  startTerminal,
} from "../e2e/support/terminal.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { sendSimScan } from "../src/terminal/platform/ble/sim-scanner-link.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { runIfMain } from "./support/run-main.ts";

setLogSink(() => undefined);

const STARTS = 3;
const LATER = 8;

async function prepare(products: number): Promise<string> {
  const profile = StoreProfile.create({ operationMode: "retail", isFirstTimeSetup: false });
  const dir = makeDataDir({ ...simDevicePrefs(), store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
  const svc = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  await svc.getProductCount();
  await svc.close();
  const db = new Database(join(dir, "varnel_db.sqlite"));
  db.pragma("journal_mode = WAL");
  db.exec(`WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${products})
    INSERT INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "last_updated")
    SELECT '48' || printf('%011d', x), 'Item ' || x, (x % 500) + 0.5, 1, 1000000, '', 0 FROM c`);
  db.close();
  await addAccount(dir);
  return dir;
}

const code = (x: number) => `48${String(x).padStart(11, "0")}`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function measure(browser: Browser, products: number): Promise<{ first: number; later: number }> {
  const dir = await prepare(products);
  const firsts: number[] = [];
  const laters: number[] = [];
  try {
    for (let start = 0; start < STARTS; start++) {
      const terminal = await startTerminal(dir);
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      page.setDefaultTimeout(20_000);
      try {
        await page.goto(terminal.url);
        // The account stays signed in and the cart stays held across starts: only the first
        // start shows the sign-in, and each start scans products of its own.
        const ready = page.getByRole("tab", { name: "Register" });

        await page.getByText("Sign in to your account").or(ready).waitFor();
        if (!(await ready.isVisible())) {
          await page.getByLabel("Email").fill(ACCOUNT.email);
          await page.getByLabel("Password").fill(ACCOUNT.password);
          await page.getByRole("button", { name: "Sign In" }).click();
        }
        await ready.waitFor();
        // This process's own first request (its HTTP client) is not the terminal's first scan.
        await fetch(terminal.url);
        // Looked for at every frame: a locator's wait polls ever more slowly and would round
        // a slow first scan up to its next poll.
        const shown = (text: string) =>
          page.waitForFunction(
            (t) =>
              [...document.querySelectorAll("body *")].some((e) => e.childElementCount === 0 && e.textContent === t),
            text,
            { polling: "raf" },
          );
        // Nor is Playwright's own first wait in the page: it installs its script in the page's
        // world first (13–16 ms of parsing and compiling on the page's main thread, queued behind
        // the page's own work), which a cashier never pays. A text the register always shows.
        await shown("OTHERS");
        const scanned = async (x: number) => {
          const t0 = performance.now();
          await sendSimScan(dir, code(x));
          await shown(`Item ${x}`);
          return performance.now() - t0;
        };
        // Products further apart than the page shows, so each scan adds a new line.
        firsts.push(await scanned(1 + start * 30));
        for (let i = 0; i < LATER; i++) laters.push(await scanned(2 + start * 30 + i));
      } finally {
        await page.close();
        await terminal.stop();
      }
    }
  } finally {
    removeDataDir(dir);
  }
  return { first: median(firsts), later: median(laters) };
}

export async function main(): Promise<void> {
  if (!HAVE_CHROMIUM) {
    console.log("skipped: no Chromium at /usr/bin/chromium (set CHROMIUM_PATH)");
    return;
  }
  const browser = await launchBrowser();
  try {
    console.log("first scan after a start → line shown, vs later scans (medians of 3 starts)");
    for (const n of [100, 100_000]) {
      const r = await measure(browser, n);
      console.log(
        `${String(n).padStart(7)} products: first ${r.first.toFixed(1).padStart(7)} ms  later ${r.later.toFixed(1).padStart(7)} ms  ${(r.first / r.later).toFixed(2)}x`,
      );
    }
  } finally {
    await browser.close();
  }
}

runIfMain(import.meta.url, main);
