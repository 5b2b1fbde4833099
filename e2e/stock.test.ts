// The stock work on a product's page, by the screen's texts: "Receive stock" refusing a
// negative quantity and then taking 12, "Count stock" refusing "abc" and showing the
// difference before it is saved, the movements listed newest first, and the stored stock;
// the product's own reorder level on its page against the store's default in "Low stock";
// shelf labels to the simulated printer, and a store barcode for a new product.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Product } from "../src/model/product.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { readDb } from "./support/db.ts";
import { signIn } from "./support/shell.ts";
import {
  addAccount,
  makeDataDir,
  removeDataDir,
  screenshotPath,
  simDevicePrefs,
  startTerminal,
  type Terminal,
} from "./support/terminal.ts";

// The tests are one sequence over a single page and product, each starting from what the one
// before left. Stock goes from 24 to 36 by the receipt and to 30 by the count; the store's reorder
// level of 40, set in the third test, is what the fourth falls back to.
describe.skipIf(!HAVE_CHROMIUM)("stock work in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  // Opens the database afresh on each call, so the tests compare the stored number and not only
  // what the screen shows.
  const stock = () =>
    readDb(
      dataDir,
      (db) => (db.prepare("SELECT stock FROM products WHERE barcode = '4800001'").get() as { stock: number }).stock,
    );
  // Ordered by id, oldest first, which is the reverse of the list on the screen.
  const movements = () =>
    readDb(dataDir, (db) => db.prepare("SELECT kind, quantity FROM stock_movements ORDER BY id").all());

  beforeAll(async () => {
    // A stored profile with its setup done lets the page use the plain `signIn`, without the
    // first-time setup steps.
    const profile = StoreProfile.create({ operationMode: "retail", isFirstTimeSetup: false });
    dataDir = makeDataDir({ ...simDevicePrefs(), store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
    // The product is written straight to the database and the service closed before the terminal
    // process opens the same data directory. Its opening stock of 24 records no movement, which
    // the first test relies on.
    const db = new LocalDatabaseService({ dataDir, preferences: new MemoryPreferences() });
    await db.saveProduct(Product.create({ barcode: "4800001", name: "Coke 1.5L", price: 75, cost: 60, stock: 24 }));
    await db.close();
    await addAccount(dataDir);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signIn(page);
    await page.getByRole("tab", { name: "Inventory" }).click();
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half-way. The exit code is checked last,
    // so the data directory is removed even when that check fails.
    await browser?.close();
    const code = await terminal?.stop();
    if (dataDir) removeDataDir(dataDir);
    expect(code).toBe(0);
  });

  it("receives stock: a negative quantity is refused, 12 is taken and listed", async () => {
    await page.getByRole("list", { name: "Products" }).getByRole("button", { name: "Coke 1.5L", exact: true }).click();
    const form = page.getByRole("dialog", { name: "Edit Product" });
    await form.getByText("No movements yet").waitFor();
    await form.getByRole("button", { name: "Receive stock" }).click();
    const receive = page.getByRole("dialog", { name: "Receive stock" });
    await receive.getByLabel("Quantity").fill("-5");
    await receive.getByRole("button", { name: "Save" }).click();
    await receive.getByText("Enter the quantity as a number above 0.").waitFor();
    // The refusal leaves the dialog open and stores nothing, so the same dialog can take the
    // corrected quantity.
    expect(movements()).toEqual([]);
    await receive.getByLabel("Quantity").fill("12");
    await receive.getByLabel("Unit cost").fill("58");
    await receive.getByLabel("Note").fill("Supplier X");
    await receive.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => receive.count()).toBe(0);
    await form.getByRole("list", { name: "Movements" }).getByText("+12").waitFor();
    // 24 + 12 = 36. The product form beneath refreshes without being reopened; `inputValue` reads
    // once, so it is polled until the new stock arrives.
    await expect.poll(() => form.getByLabel("Stock (Qty)").inputValue()).toBe("36");
    expect(stock()).toBe(36);
  });

  it("counts stock: abc is refused, the difference shows before saving, the count is listed first", async () => {
    // The product form is still open from the test before.
    const form = page.getByRole("dialog", { name: "Edit Product" });
    await form.getByRole("button", { name: "Count stock" }).click();
    const count = page.getByRole("dialog", { name: "Count stock" });
    await count.getByLabel("Counted quantity").fill("abc");
    await count.getByLabel("Reason").fill("shelf count");
    await count.getByRole("button", { name: "Save" }).click();
    await count.getByText("Enter the counted quantity as a number (0 or more).").waitFor();
    await count.getByLabel("Counted quantity").fill("30");
    // Counted less stored: 30 − 36 = −6, shown while nothing is saved yet.
    await count.getByText("Difference: -6").waitFor();
    await count.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => count.count()).toBe(0);
    // Taking the first list item checks the order as well as the value.
    await form.getByRole("list", { name: "Movements" }).getByRole("listitem").first().getByText("-6").waitFor();
    expect(stock()).toBe(30);
    // A count is stored as its difference, not as the counted total, so the movements explain the
    // stock: 24 + 12 − 6 = 30. The refused "abc" left no row.
    expect(movements()).toEqual([
      { kind: "receive", quantity: 12 },
      { kind: "count", quantity: -6 },
    ]);
    // Cancel does not undo the receipt or the count: both were stored by their own dialogs, and
    // the product list shows 30.
    await form.getByRole("button", { name: "Cancel" }).click();
    await page.getByText("Code: 4800001 | Stock: 30").waitFor();
  });

  it("lists the product in Low stock once the store's reorder level is above its stock, and badges Inventory", async () => {
    await page.getByRole("button", { name: "Low stock" }).click();
    const low = page.getByRole("dialog", { name: "Low stock" });
    // With no reorder level set, a stock of 30 is not low.
    await low.getByText("No product is low on stock").waitFor();
    await low.getByLabel("Store reorder level").fill("abc");
    await low.getByRole("button", { name: "Set level" }).click();
    await low.getByText("Enter the reorder level as a number (0 or more), or leave it empty for none.").waitFor();
    await low.getByLabel("Store reorder level").fill("40");
    await low.getByRole("button", { name: "Set level" }).click();
    const item = low.getByRole("list", { name: "Low stock products" }).getByRole("listitem");
    await item.getByText("Coke 1.5L").waitFor();
    // The suggested order fills the gap up to the level: 40 − 30 = 10, with no sales in the
    // period.
    await item.getByText("Stock: 30 | Level: 40 | Sold in 14 days: 0 | No recent sales | Order: 10").waitFor();
    // The badge is awaited while the dialog is still open, so it must follow the new level without
    // a reload.
    await page.getByLabel("1 low stock").waitFor();
    await low.getByRole("button", { name: "Close" }).click();
  });

  it("sets the product's own reorder level on its page: abc and -3 are refused, 20 takes it off Low stock, empty goes back to the store's", async () => {
    // The store's level and the products' own levels share one table; sorted by barcode, the
    // store's row comes first.
    const levels = () =>
      readDb(dataDir, (db) => db.prepare("SELECT barcode, level FROM reorder_levels ORDER BY barcode").all());
    await page.getByRole("list", { name: "Products" }).getByRole("button", { name: "Coke 1.5L", exact: true }).click();
    const form = page.getByRole("dialog", { name: "Edit Product" });
    await form.getByText("Empty: the store's level (40)").waitFor();
    expect(await form.getByLabel("Reorder level").inputValue()).toBe("");
    for (const bad of ["abc", "-3"]) {
      await form.getByLabel("Reorder level").fill(bad);
      await form.getByRole("button", { name: "Set level" }).click();
      await form.getByText("Enter the reorder level as a number (0 or more), or leave it empty for none.").waitFor();
    }
    // Checked after both refused values: only the store's level is stored, so neither try created
    // a row for the product.
    expect(levels()).toEqual([{ barcode: "", level: 40 }]);
    await form.getByLabel("Reorder level").fill("20");
    await form.getByRole("button", { name: "Set level" }).click();
    await form.getByText("Reorder level saved").waitFor();
    expect(levels()).toEqual([
      { barcode: "", level: 40 },
      { barcode: "4800001", level: 20 },
    ]);
    // Stock 30 is above its own level 20: no longer low, and the badge goes.
    await expect.poll(() => page.getByLabel("1 low stock").count()).toBe(0);
    await form.getByRole("button", { name: "Cancel" }).click();
    // Reopening the form shows that the 20 is loaded from what was stored and is not just text
    // left in the field.
    await page.getByRole("list", { name: "Products" }).getByRole("button", { name: "Coke 1.5L", exact: true }).click();
    await expect.poll(() => form.getByLabel("Reorder level").inputValue()).toBe("20");
    await form.getByLabel("Reorder level").fill("");
    await form.getByRole("button", { name: "Set level" }).click();
    await form.getByText("Reorder level saved").waitFor();
    // Saving an empty level removes the product's own row instead of storing 0. The store's 40
    // applies again, and with stock at 30 the badge returns.
    expect(levels()).toEqual([{ barcode: "", level: 40 }]);
    await page.getByLabel("1 low stock").waitFor();
    await form.getByRole("button", { name: "Cancel" }).click();
  });

  it("prints shelf labels: 10 000 copies are refused, 2 copies go to the printer with the barcode drawn", async () => {
    // The number of jobs so far is also the index of the next one, so the checks below read this
    // test's job even if others were printed before.
    const jobs = terminal.printJobs().length;
    await page.getByRole("button", { name: "Shelf labels" }).click();
    const labels = page.getByRole("dialog", { name: "Shelf labels" });
    await labels.getByLabel("Find a product").fill("coke");
    await labels.getByRole("button", { name: "Add Coke 1.5L" }).click();
    await labels.getByLabel("Copies of Coke 1.5L").fill("10000");
    await labels.getByRole("button", { name: "Print labels" }).click();
    await labels.getByText("Enter the copies as a whole number from 1 to 100.").waitFor();
    // A refused number of copies must not reach the printer, not even as a partial job.
    expect(terminal.printJobs().length).toBe(jobs);
    await labels.getByLabel("Copies of Coke 1.5L").fill("2");
    await labels.getByRole("button", { name: "Print labels" }).click();
    await labels.getByText("2 labels sent to the printer.").waitFor();
    // Seven digits are no EAN-13: CODE128, code set B.
    const job = await terminal.printJobHolding(jobs, "P75.00");
    // Splitting on the barcode data gives one piece more than there are labels, hence the − 1. The
    // price can be found once the first label has arrived, so the job is read again until it holds
    // both.
    await expect.poll(() => terminal.printJobs()[jobs].toString("latin1").split("{B4800001").length - 1).toBe(2);
    expect(job).toContain("Coke 1.5L");
    await page.screenshot({ path: screenshotPath(dataDir, "shelf-labels.png") });
    await labels.getByRole("button", { name: "Close" }).click();
  });

  it("fills a new product's barcode from the store's own range", async () => {
    await page.getByRole("button", { name: "Add Product" }).click();
    const form = page.getByRole("dialog", { name: "Add New Product" });
    await form.getByRole("button", { name: "Use a store barcode" }).click();
    // A 2 and twelve more digits, the length of an EAN-13. The field is filled some time after the
    // click, so it is polled.
    await expect.poll(() => form.getByLabel("Barcode").inputValue()).toMatch(/^2\d{12}$/);
    // Cancelled, so the new product is not saved.
    await form.getByRole("button", { name: "Cancel" }).click();
  });
});
