// The inventory with 100 000 products against the same with 100, side by side in one run:
// two real terminals (loopback only), one Chromium, and the three things a shop owner waits
// for — the list's first rows after opening the screen, the filtered rows after a keystroke in
// the search, and the updated row after Save. Each is timed inside the page, from the click or
// the input event to the moment the expected rows are in the document (a MutationObserver;
// no frame polling, whose 16 ms steps would hide the difference). Below them, the terminal's
// part alone: one window of the search, read through LocalDatabaseService, against the bare
// SQLite scan the same rule would need without the match index.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { HAVE_CHROMIUM, launchBrowser } from "../e2e/support/browser.ts";
import { ACCOUNT, addAccount, makeDataDir, startTerminal, type Terminal } from "../e2e/support/terminal.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { firstValue } from "../src/terminal/live-query.ts";
import { setLogSink } from "../src/terminal/log.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";

// The services run in this process log through this sink, so an empty one keeps their lines out of
// the printed table and the cost of writing them out of the timings.
setLogSink(() => undefined);
const WORDS = [
  "alpha",
  "bravo",
  "charlie",
  "delta",
  "echo",
  "foxtrot",
  "golf",
  "hotel",
  "india",
  "juliet",
  "kilo",
  "lima",
  "mike",
  "november",
  "oscar",
  "papa",
  "quebec",
  "romeo",
  "sierra",
  "tango",
];
/**
 * The number fixes both the name and its word, so checks can compute the row they expect: 16 gives
 * "Product 16 quebec soap". Words repeat every 20 products, so "quebec" is in 5 names of 100 and
 * in 5 000 of 100 000.
 */
const nameOf = (i: number) => `Product ${i} ${WORDS[i % WORDS.length]} soap`;
const SMALL = 100;
const BIG = 100_000;
const RUNS = 15;

/** A data directory with n products (bulk-inserted beside a schema the service created). */
async function seed(n: number): Promise<string> {
  const profile = StoreProfile.create({ operationMode: "retail", isFirstTimeSetup: false });
  const dir = makeDataDir({ store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
  const svc = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
  // Asked for its side effect, not its answer: the bare insert below needs the products table to
  // exist already. The service is closed again before the second connection writes.
  await svc.getProductCount();
  await svc.close();
  const db = new Database(join(dir, "varnel_db.sqlite"));
  const ins = db.prepare(
    'INSERT INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "is_taxable", "last_updated", "image_path", "is_deleted") VALUES (?, ?, ?, ?, ?, ?, 1, ?, NULL, 0)',
  );
  const now = Math.floor(Date.now() / 1000);
  // One transaction around the loop means one commit for the whole catalogue instead of one per
  // row, which is what keeps 100 000 inserts quick. Product 7 gets barcode 4800000000007, price 17
  // and stock 7.
  db.transaction(() => {
    for (let i = 0; i < n; i++)
      ins.run(`48${String(i).padStart(11, "0")}`, nameOf(i), 10 + (i % 90), 5, i % 50, "General", now);
  })();
  db.close();
  await addAccount(dir);
  return dir;
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 15 samples this takes the eighth
 * smallest; with an even count such as 30 it takes the upper of the two middle values, not their
 * mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Runs `action` in the page and answers the milliseconds until `check` holds (tested after every
 * change of the document). Both are script text made here from this file's own constants.
 */
function measure(page: Page, action: string, check: string): Promise<number> {
  // The clock starts and stops inside the page, so the round trip between this process and the
  // browser is not counted. The check is tested once right after the action, because a change made
  // synchronously would leave the observer nothing to report. The check must be false before the
  // action, or the result is close to zero, and the action must make it true, or the promise does
  // not settle.
  return page.evaluate(`(async () => {
    const check = ${check};
    const t0 = performance.now();
    ${action};
    await new Promise((resolve) => {
      if (check()) return resolve();
      const mo = new MutationObserver(() => { if (check()) { mo.disconnect(); resolve(); } });
      mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    return performance.now() - t0;
  })()`) as Promise<number>;
}

/**
 * Matches the button inside each product row; its aria-label is compared with the product's name
 * by the two check builders below.
 */
const ROWS = "[role=list][aria-label=Products] [role=listitem] [role=button]";

/**
 * Answers script text, not a function of this process: the source is pasted into the page by
 * measure. JSON.stringify turns the label and text into quoted literals, so quotes in them, or in
 * the selector, cannot end the string early.
 */
function rowShown(label: string, text: string) {
  return `() => [...document.querySelectorAll(${JSON.stringify(ROWS)})].some(
    (b) => b.getAttribute("aria-label") === ${JSON.stringify(label)} && b.textContent.includes(${JSON.stringify(text)}))`;
}

/**
 * The optional chaining makes an empty list answer false instead of throwing while the rows are
 * still being replaced.
 */
function firstRowIs(label: string) {
  return `() => document.querySelector(${JSON.stringify(ROWS)})?.getAttribute("aria-label") === ${JSON.stringify(label)}`;
}

async function signIn(page: Page, url: string) {
  await page.goto(url);
  await page.getByLabel("Email").fill(ACCOUNT.email);
  await page.getByLabel("Password").fill(ACCOUNT.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByText("Scan item to start").waitFor();
}

/**
 * Goes to the register first, so that the timed click really has to open the inventory. The
 * heading's count and the first row must both be right: either alone could appear before the
 * other.
 */
async function firstPaint(page: Page, n: number): Promise<number> {
  await page.getByRole("tab", { name: "Register" }).click();
  await page.getByText("Scan item to start").waitFor();
  return measure(
    page,
    `[...document.querySelectorAll("[role=tab]")].find((e) => e.textContent.includes("Inventory")).click()`,
    `() => document.querySelector("h1")?.textContent === ${JSON.stringify(`Inventory List (${n})`)} && (${firstRowIs(nameOf(0))})()`,
  );
}

/** Types the last character of `text` into the search (the field holds the rest already). */
async function keystroke(page: Page, text: string, before: string, check: string): Promise<number> {
  const field = page.getByLabel("Search by Name or Barcode");
  // For "product 16" this fills "product 1" and waits, untimed, until `before` holds, here Product
  // 1 as the first row. Without the wait the timing could include the previous text's search, or
  // meet rows left over from an earlier one.
  await field.fill(text.slice(0, -1));
  await page.waitForFunction(`(${before})()`);
  // The value is set through the prototype's own setter, which bypasses any value property a UI
  // library may have put on the element itself. Setting it from script raises no event, so the
  // bubbling input event is what tells the screen about the new text.
  return measure(
    page,
    `const input = document.querySelector('input[aria-label="Search by Name or Barcode"]');
     Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(text)});
     input.dispatchEvent(new Event("input", { bubbles: true }))`,
    check,
  );
}

async function saveToRow(page: Page, run: number): Promise<number> {
  // The search still holds the last keystroke's text, which may hide product 0; emptying it brings
  // the row back.
  await page.getByLabel("Search by Name or Barcode").fill("");
  const label = nameOf(0);
  await page.getByRole("button", { name: label, exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByText("Edit Product").waitFor();
  // The last three digits are the run, so two runs never save the same price and the row cannot
  // show the expected one before Save. A random part of 41 in run 3 gives 42 × 1000 + 3 = 42003,
  // looked for as ₱42003.00.
  const price = 1000 * (1 + Math.floor(Math.random() * 1000)) + run;
  await dialog.getByLabel("Price").fill(String(price));
  const ms = await measure(
    page,
    `[...document.querySelectorAll("[role=dialog] button")].find((b) => b.textContent === "Save").click()`,
    rowShown(label, `₱${price}.00`),
  );
  // Outside the timing: the row may be updated before the dialog is gone, and an open dialog could
  // get in the way of the next step's clicks.
  await page.getByRole("dialog").waitFor({ state: "detached" });
  return ms;
}

interface Side {
  n: number;
  dir: string;
  terminal: Terminal;
  page: Page;
}

const rows: string[][] = [];
/**
 * The ratio is taken from the unrounded times: 3 against 2 ms gives 1.50x. The second figure is
 * simply what the first is compared with; the terminal part also passes the bare scan there.
 */
const line = (label: string, big: number, small: number) =>
  rows.push([label, `${big.toFixed(2)} ms`, `${small.toFixed(2)} ms`, `${(big / small).toFixed(2)}x`]);

async function browserPart(): Promise<void> {
  // Directories, terminals and sizes share one order, small then big, and the loop below pairs
  // them by index.
  const dirs = [await seed(SMALL), await seed(BIG)];
  const terminals = await Promise.all(dirs.map((d) => startTerminal(d)));
  const browser = await launchBrowser();
  try {
    const sides: Side[] = [];
    for (const [i, n] of [SMALL, BIG].entries()) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      page.setDefaultTimeout(30_000);
      await signIn(page, terminals[i].url);
      sides.push({ n, dir: dirs[i], terminal: terminals[i], page });
    }
    const times = new Map<string, number[]>();
    const add = (key: string, ms: number) => times.set(key, [...(times.get(key) ?? []), ms]);
    // Warm up both sides once (the browser's code paths, the terminal's search index).
    for (const s of sides) {
      await firstPaint(s.page, s.n);
      await keystroke(s.page, "product 15", firstRowIs(nameOf(1)), firstRowIs(nameOf(15)));
      await saveToRow(s.page, 0);
    }
    // Both sizes take turns within each run, so a machine that slows down midway affects both
    // medians and not just one. The order of steps matters too: firstPaint opens the inventory
    // that the keystrokes and the save then work on.
    for (let run = 1; run <= RUNS; run++) {
      for (const s of sides) {
        add(`paint ${s.n}`, await firstPaint(s.page, s.n));
        // "product 16" matches 16, 160–169, 1600–1699 and 16000–16999 in the big catalogue, 1 + 10
        // + 100 + 1 000 = 1 111 rows, but only product 16 itself in the small one.
        add(`key ${s.n}`, await keystroke(s.page, "product 16", firstRowIs(nameOf(1)), firstRowIs(nameOf(16))));
        // Here the field first holds "product ", which matches the whole catalogue, so product 0
        // leads until the 2 is typed.
        add(`key2 ${s.n}`, await keystroke(s.page, "product 2", firstRowIs(nameOf(0)), firstRowIs(nameOf(2))));
        add(
          `none ${s.n}`,
          await keystroke(
            s.page,
            "product 16x",
            firstRowIs(nameOf(16)),
            `() => document.body.textContent.includes("No products found.")`,
          ),
        );
        add(
          `none2 ${s.n}`,
          await keystroke(
            s.page,
            "product 1x",
            firstRowIs(nameOf(1)),
            `() => document.body.textContent.includes("No products found.")`,
          ),
        );
        add(`save ${s.n}`, await saveToRow(s.page, run));
      }
    }
    // The keys must be spelled as they were passed to add, size included; an unknown key gives an
    // empty list, whose median is undefined.
    const m = (k: string) => median(times.get(k) ?? []);
    line("Chromium: open inventory → first rows (100 000 vs 100)", m(`paint ${BIG}`), m(`paint ${SMALL}`));
    line("Chromium: keystroke → filtered rows (1 111 vs 1 match)", m(`key ${BIG}`), m(`key ${SMALL}`));
    line("Chromium: keystroke → filtered rows (11 111 vs 11 matches)", m(`key2 ${BIG}`), m(`key2 ${SMALL}`));
    line('Chromium: keystroke → "No products found." (from 1 111 / 1 rows)', m(`none ${BIG}`), m(`none ${SMALL}`));
    line('Chromium: keystroke → "No products found." (from a full screen)', m(`none2 ${BIG}`), m(`none2 ${SMALL}`));
    line("Chromium: Save → updated row (store, log, cloud)", m(`save ${BIG}`), m(`save ${SMALL}`));
  } finally {
    await browser.close();
    // The terminals are stopped before their data directories are deleted, since they work on the
    // files in them.
    for (const t of terminals) await t.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

async function terminalPart(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "varnel-bench-inv-"));
  try {
    const svc: Record<number, LocalDatabaseService> = {};
    const raw: Record<number, Database.Database> = {};
    for (const n of [SMALL, BIG]) {
      const dir = join(root, String(n));
      mkdirSync(dir);
      const s = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
      await s.getProductCount();
      await s.close();
      const db = new Database(join(dir, "varnel_db.sqlite"));
      const ins = db.prepare(
        `INSERT INTO "products" ("barcode", "name", "price", "cost", "stock", "category", "is_taxable", "last_updated", "is_deleted") VALUES (?, ?, 10, 5, 3, 'General', 1, 0, 0)`,
      );
      db.transaction(() => {
        for (let i = 0; i < n; i++) ins.run(`48${String(i).padStart(11, "0")}`, nameOf(i));
      })();
      // This bare connection stays open beside the service opened next on the same file, so that
      // the scan and the service's window read the same rows.
      raw[n] = db;
      svc[n] = new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
      // Awaited after the rows are in and before any timing, so that preparing the search is not
      // charged to the first window.
      await svc[n].warmProductSearch();
    }
    const time = async (fn: () => unknown) => {
      // Five calls go untimed to warm caches and compiled code; the median is then taken over 30
      // more.
      for (let i = 0; i < 5; i++) await fn();
      const xs: number[] = [];
      for (let i = 0; i < 30; i++) {
        const t0 = performance.now();
        await fn();
        xs.push(performance.now() - t0);
      }
      return median(xs);
    };
    // Answers a function, so that time can call it repeatedly; each call starts a new watch and
    // takes just its first value.
    const window = (n: number, search: string) => () =>
      firstValue(svc[n].watchProductSearchWindow(search, { offset: 0, limit: 150 }));
    // Two statements, as a window needs both the number of matches and its first 150 rows. The
    // count has to test every product that is not deleted. Only the name is lowered in SQL, so q
    // must be given in lower case.
    const sqlScan = (n: number, q: string) => () => {
      raw[n]
        .prepare(
          'SELECT COUNT(*) FROM "products" WHERE "is_deleted" = 0 AND (instr(lower("name"), ?) > 0 OR instr("barcode", ?) > 0)',
        )
        .get(q, q);
      raw[n]
        .prepare(
          'SELECT * FROM "products" WHERE "is_deleted" = 0 AND (instr(lower("name"), ?) > 0 OR instr("barcode", ?) > 0) ORDER BY "id" LIMIT 150',
        )
        .all(q, q);
    };
    const w0 = [await time(window(BIG, "")), await time(window(SMALL, ""))];
    line("terminal: window of the whole list (100 000 vs 100)", w0[0], w0[1]);
    const w1 = [await time(window(BIG, "quebec")), await time(window(SMALL, "quebec"))];
    line("terminal: window of a search (100 000 vs 100)", w1[0], w1[1]);
    // Reuses the big catalogue's search time from w1 and sets it against the scan for the same
    // word over the same 100 000 products.
    line("terminal: search window vs bare SQLite scan, 100 000", w1[0], await time(sqlScan(BIG, "quebec")));
    for (const n of [SMALL, BIG]) {
      await svc[n].close();
      raw[n].close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// The parts run one after the other, so the browser and its two terminals do not compete with the
// in-process timings. Both add to the shared rows, which are printed once at the end; without
// Chromium the table holds the terminal's three lines.
await terminalPart();
if (HAVE_CHROMIUM) await browserPart();
else console.log("Chromium not found: the browser measurements are skipped");
console.table(rows.map(([what, a, b, ratio]) => ({ what, measured: a, against: b, ratio })));
