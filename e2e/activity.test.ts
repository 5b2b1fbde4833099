/*
 * Prepares a data directory holding a few products and log entries, starts the terminal on it, and
 * works the Activity page in Chromium, checking what the page shows against the rows in the SQLite
 * file. The tests share that directory, the signed-in page and the log, so their order counts: the
 * listing expects the seeded entries on top, before a restore adds its own, and Clear All comes
 * last because it empties the log. The whole group is skipped where Chromium is not available.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ActivityLog } from "../src/model/activity-log.ts";
import { Product } from "../src/model/product.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { FilePreferences } from "../src/terminal/platform/preferences.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { readDb } from "./support/db.ts";
import { closeSession } from "./support/session.ts";
import { openPlace, signInToRetail } from "./support/shell.ts";
import { ACCOUNT, addAccount, makeDataDir, screenshotPath, startTerminal, type Terminal } from "./support/terminal.ts";

const DAY = 86_400_000;

interface ProductRow {
  id: number;
  price: number;
  stock: number;
  is_deleted: number;
}

/**
 * Finds soft-deleted rows too, as the query has no filter on is_deleted, and gives undefined when
 * no row has the barcode. The tests need both answers: one to see a deleted row come back, the
 * other to see that a failed restore made no product.
 */
const productRow = (dataDir: string, barcode: string) =>
  readDb(
    dataDir,
    (db) => db.prepare("SELECT * FROM products WHERE barcode = ?").get(barcode) as ProductRow | undefined,
  );
/**
 * Gives the descriptions alone, in ascending id, read from the file and not from the page.
 */
const logActions = (dataDir: string) =>
  readDb(dataDir, (db) =>
    (db.prepare("SELECT action, description FROM activity_logs ORDER BY id").all() as { description: string }[]).map(
      (r) => r.description,
    ),
  );

/** Product changes made as the inventory makes them: the row saved, then its log entry. */
async function seed(dataDir: string): Promise<void> {
  // Opens the data directory directly, which is why the seeding runs, and closes the database,
  // before the terminal is started on it.
  const db = new LocalDatabaseService({ dataDir, preferences: new FilePreferences(dataDir) });
  const json = (p: Product) => JSON.stringify(Product.toJson(p));
  // Reads the product back after a save, so that the JSON put in the log and the id used for the
  // deletion are those of the stored row. A missing product throws here instead of failing later
  // in a browser step.
  const stored = async (barcode: string) => {
    const p = await db.getProductByBarcode(barcode);
    if (p === null) throw new Error(`${barcode} not stored`);
    return p;
  };
  try {
    // Imports an entry with a timestamp of its own, which the logActivity calls below do not pass;
    // only so can the log hold entries that are already weeks old.
    const old = (daysAgo: number, description: string) =>
      db.importActivityLog(
        ActivityLog.create({
          timestamp: new Date(Date.now() - daysAgo * DAY),
          action: "UPDATE",
          entityType: "Product",
          entityId: "OLD",
          terminalId: "TERMINAL-1",
          terminalName: "POS-2",
          userName: "User",
          oldValue: "{}",
          newValue: "{}",
          description,
        }),
      );
    // One day on either side of the 30-day limit, so the time that passes while the tests run
    // cannot move an entry across it.
    await old(31, "Thirty-one days ago");
    await old(29, "Twenty-nine days ago");

    await db.saveProduct(Product.create({ barcode: "4800001", name: "Coke", price: 25, cost: 20, stock: 10 }));
    const coke = await stored("4800001");
    await db.logActivity({
      action: "CREATE",
      description: "Created product: Coke",
      entityId: "4800001",
      newValue: json(coke),
    });
    // The log entry keeps price 25 and stock 10 as the old value while the row now holds 30 and 7.
    // The restore test expects exactly the first pair back.
    const dearer = Product.copyWith(coke, { price: 30, stock: 7 });
    await db.saveProduct(dearer);
    await db.logActivity({
      action: "UPDATE",
      description: "Updated: Price: ₱25.00 → ₱30.00, Stock: 10 → 7",
      entityId: "4800001",
      oldValue: json(coke),
      newValue: json(await stored("4800001")),
    });

    await db.saveProduct(Product.create({ barcode: "4800002", name: "Pandesal", price: 12.5, cost: 8, stock: 3 }));
    const pandesal = await stored("4800002");
    // The row stays in the table with is_deleted set. The old value logged next comes from the
    // copy read before the deletion, so it describes the product as it was.
    await db.softDeleteProduct(pandesal.id);
    await db.logActivity({
      action: "DELETE",
      description: "Deleted product: Pandesal",
      entityId: "4800002",
      oldValue: json(pandesal),
    });

    // The old value cannot be parsed while the new one can, so one card shows both forms. No
    // product with barcode 4800003 is ever saved, so a row with it would have to come from a
    // restore.
    await db.logActivity({
      action: "UPDATE",
      description: "Updated: from an old till",
      entityId: "4800003",
      oldValue: "price was 12 {not json",
      newValue: '{"price":13}',
    });
  } finally {
    await db.close();
  }
}

describe.skipIf(!HAVE_CHROMIUM)("activity log in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;
  // A locator is looked up anew at each use, so a card is still found after new entries push it
  // down. The text matches as a substring: "Updated: Price" picks the Coke update and not
  // "Updated: from an old till".
  const card = (text: string): Locator => page.getByRole("listitem").filter({ hasText: text });
  const logCount = () =>
    readDb(dataDir, (db) => db.prepare("SELECT COUNT(*) AS n FROM activity_logs").get() as { n: number }).n;

  // Stops after Verify and does not wait for an outcome, since the same steps serve a wrong PIN,
  // which leaves an error in the dialog, and the right one, which leads to the cleanup choices.
  async function cleanupWithPin(pin: string) {
    await page.getByRole("button", { name: "Cleanup Old Logs" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("PIN Authentication").waitFor();
    await dialog.getByText("Please enter your PIN code to cleanup activity logs.").waitFor();
    await dialog.getByLabel("PIN Code").fill(pin);
    await dialog.getByRole("button", { name: "Verify" }).click();
  }

  beforeAll(async () => {
    dataDir = makeDataDir();
    await addAccount(dataDir);
    // Account and seed must be in place before the terminal starts and the page signs in.
    await seed(dataDir);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url, { viewport: { width: 1280, height: 900 } });
    await signInToRetail(page);
    await openPlace(page, "Activity");
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  it("lists the entries newest first with their icons' actions, terminal and restore buttons", async () => {
    await page.getByText("Activity Log", { exact: true }).waitFor();
    // evaluateAll below reads whatever items are there at that moment without waiting, so the
    // newest entry has to be on the page first.
    await card("Updated: from an old till").waitFor();
    const titles = await page
      .getByRole("listitem")
      .evaluateAll((items) => items.map((i) => i.querySelector("[aria-label]")?.getAttribute("aria-label")));
    // The last four entries seeded, in reverse: the old till's update, Pandesal's deletion, Coke's
    // update, Coke's creation. The two imported ones are older and come after them.
    expect(titles.slice(0, 4)).toEqual(["UPDATE Product", "DELETE Product", "UPDATE Product", "CREATE Product"]);
    await card("Created product: Coke").getByText("Terminal: POS-1").waitFor();
    // The creation was logged without an old value, so there is nothing to go back to; the
    // deletion carries one.
    expect(await card("Created product: Coke").getByRole("button", { name: "Restore" }).count()).toBe(0);
    expect(await card("Deleted product: Pandesal").getByRole("button", { name: "Restore" }).count()).toBe(1);
  });

  it("a wrong PIN leaves the cleanup closed and the log untouched", async () => {
    const before = logCount();
    await cleanupWithPin("0000");
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Incorrect PIN code").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByText("Cleanup Activity Logs").count()).toBe(0);
    expect(logCount()).toBe(before);
  });

  it("a cleanup call without the right PIN fails and deletes nothing", async () => {
    const before = logCount();
    // Posts straight to the API, past the PIN dialog, so the refusal tested is the server's and
    // not the page's.
    const call = (body: unknown) =>
      fetch(new URL("/api/trpc/activity.cleanup", terminal.url), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // The last value contains the right PIN with a space before it and a 0 after it, so a
    // comparison by trimming or by part of the text would show up here.
    for (const pin of ["0000", "", ` ${ACCOUNT.pin}0`]) {
      const r = await call({ pin, mode: "clearAll" });
      expect(r.status).toBe(200);
      const answer = (await r.json()) as { result: { data: { ok: boolean } } };
      expect(answer.result.data.ok).toBe(false);
    }
    // A wrong PIN is a normal answer with ok false, but a body with no PIN at all is rejected as
    // bad input.
    expect((await call({ mode: "clearAll" })).status).toBe(400);
    expect(logCount()).toBe(before);
  });

  it("restores an updated product's old price, with a RESTORE entry on top, and writes nothing to the cloud", async () => {
    expect(productRow(dataDir, "4800001")).toMatchObject({ price: 30, stock: 7 });
    const update = card("Updated: Price");
    await update.getByText("Details").click();
    await update.getByText('"price": 25,').waitFor();
    await update.getByText('"price": 30,').waitFor();
    // The greeting from signing in would otherwise still be in the screenshot.
    await page.getByText("Welcome to Retail Mode!").waitFor({ state: "hidden" });
    await card("Deleted product: Pandesal").scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath(dataDir, "activity.png") });
    await update.getByRole("button", { name: "Restore" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Restore this Product to previous state?").waitFor();
    await dialog.getByRole("button", { name: "Restore" }).click();
    await page.getByText("Product restored successfully").waitFor();
    // first() is evaluated again on each try, so the waits below hold until the RESTORE entry has
    // arrived at the top.
    const top = page.getByRole("listitem").first();
    await top.getByText("RESTORE Product").waitFor();
    await top.getByText(/^Restored product: Coke from activity log #\d+$/).waitFor();
    expect(await top.getByRole("button", { name: "Restore" }).count()).toBe(0);
    expect(productRow(dataDir, "4800001")).toMatchObject({ price: 25, stock: 10, is_deleted: 0 });
    // Opened read-only, which also fails if the file does not exist, so the count of 0 cannot come
    // from a database newly made by this check.
    const cloud = new Database(join(dataDir, "cloud", "cloud.sqlite"), { readonly: true });
    try {
      const docs = cloud.prepare("SELECT COUNT(*) AS n FROM documents WHERE path LIKE '%/products/%'").get() as {
        n: number;
      };
      expect(docs.n).toBe(0);
    } finally {
      cloud.close();
    }
  });

  it("restores a deleted product to the same row", async () => {
    const before = productRow(dataDir, "4800002");
    expect(before?.is_deleted).toBe(1);
    await card("Deleted product: Pandesal").getByRole("button", { name: "Restore" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Restore" }).click();
    await page.getByRole("listitem").first().getByText("Restored product: Pandesal", { exact: false }).waitFor();
    // The same id shows that the old row was revived and no second one inserted for the barcode.
    expect(productRow(dataDir, "4800002")).toMatchObject({ id: before?.id, is_deleted: 0, price: 12.5 });
  });

  it("an old value that is not JSON shows as raw text and fails to restore", async () => {
    const entry = card("Updated: from an old till");
    await entry.getByText("Details").click();
    await entry.getByText("price was 12 {not json").waitFor();
    // Valid JSON is laid out for reading, with a space after the colon that the stored text lacks;
    // the broken old value above appears just as it was stored.
    await entry.getByText('"price": 13').waitFor();
    const before = logCount();
    await entry.getByRole("button", { name: "Restore" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Restore" }).click();
    await page.getByText(/^Restore failed: .+/).waitFor();
    // A failed restore leaves neither a RESTORE entry nor a product behind.
    expect(logCount()).toBe(before);
    expect(productRow(dataDir, "4800003")).toBeUndefined();
  });

  it("Keep 30 Days keeps the entry 29 days old and deletes the one 31 days old", async () => {
    await card("Thirty-one days ago").waitFor();
    await cleanupWithPin(ACCOUNT.pin);
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Cleanup Activity Logs").waitFor();
    await dialog.getByText("• Keep 30 Days: Delete logs older than 30 days").waitFor();
    await dialog.getByRole("button", { name: "Keep 30 Days" }).click();
    await page.getByText("Old logs cleaned up").waitFor();
    await expect.poll(() => card("Thirty-one days ago").count()).toBe(0);
    await card("Twenty-nine days ago").waitFor();
    // The page could merely hide the old entry, so the table itself is checked as well.
    const left = logActions(dataDir);
    expect(left).toContain("Twenty-nine days ago");
    expect(left).not.toContain("Thirty-one days ago");
  });

  it("Clear All asks again, then empties the log", async () => {
    await cleanupWithPin(ACCOUNT.pin);
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Clear All" }).click();
    await dialog.getByText("This will delete ALL activity logs. Are you sure?").waitFor();
    // Cancelling at the second question must delete nothing, and the next attempt has to give the
    // PIN again.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(logCount()).toBeGreaterThan(0);
    await cleanupWithPin(ACCOUNT.pin);
    await dialog.getByRole("button", { name: "Clear All" }).click();
    // The button that opens this question and the one that confirms it are both named "Clear All";
    // waiting for the question makes the next click land on the confirmation.
    await dialog.getByText("Clear All Logs?").waitFor();
    await dialog.getByRole("button", { name: "Clear All" }).click();
    await page.getByText("All logs cleared").waitFor();
    await page.getByText("No activity yet").waitFor();
    expect(logCount()).toBe(0);
  });
});
