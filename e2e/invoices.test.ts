// The invoice series in the browser: the owner sets the till's prefix under Settings →
// "Invoice Numbers", each sale's receipt on the simulated printer carries its number, and the
// sales history shows the number and finds a sale by it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { sales } from "./support/db.ts";
import { closeSession } from "./support/session.ts";
import { openPlace, payCash, scan, signInToRetail } from "./support/shell.ts";
import {
  addAccount,
  FULL_CUT,
  makeDataDir,
  simDevicePrefs,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

describe.skipIf(!HAVE_CHROMIUM)("the invoice series in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  // Makes one sale of ₱10 paid with 20 and returns once it is in the database, so calls in a row
  // give sales in a known order. It needs an empty cart and the product imported in beforeAll.
  async function sellOne(): Promise<void> {
    await openPlace(page, "Register");
    await page.getByText("Scan item to start").waitFor();
    await scan(page, "4801001");
    // Payment waits until the scan has reached the cart and the total stands at one item.
    await expect.poll(() => page.getByLabel("Total amount").textContent()).toBe("₱10");
    // Counted before paying, so the later check asks for exactly one more sale, however many came
    // before.
    const before = sales(dataDir).length;
    await payCash(page, "20");
    await page.getByText("Scan item to start").waitFor();
    await expect.poll(() => sales(dataDir).length).toBe(before + 1);
  }

  beforeAll(async () => {
    dataDir = makeDataDir({ ...simDevicePrefs(), selected_printer_name: "Simulated Printer 58mm" });
    await addAccount(dataDir);
    const csv = join(dataDir, "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\n4801001,Pancit Canton,10,6,50\n");
    // The import runs as its own command and must exit with 0 before the terminal opens the same
    // data directory.
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signInToRetail(page);
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  it("a prefix that is not allowed is refused; a good one is the start of the next number", async () => {
    await openPlace(page, "Settings");
    await page.getByRole("button", { name: "Invoice Numbers" }).click();
    // A locator is looked up anew at each use, so this one also serves the form when it is opened
    // a second time.
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Next invoice: INV-00000001").waitFor();
    // The space is what makes this prefix unacceptable.
    await dialog.getByLabel("Invoice Prefix").fill("POS 1");
    await dialog.getByRole("button", { name: "Save" }).click();
    await page.getByText('The invoice prefix may hold only letters, digits, "-" and "/"').waitFor();
    await page.getByRole("button", { name: "Invoice Numbers" }).click();
    // Lower case is accepted and stored as POS1-. The number after it stays at 00000001, as
    // neither the refusal nor the change of prefix uses one up.
    await dialog.getByLabel("Invoice Prefix").fill("pos1-");
    await dialog.getByRole("button", { name: "Save" }).click();
    await page.getByText("Invoice prefix saved: POS1-").waitFor();
    await expect
      .poll(() => page.getByRole("button", { name: "Invoice Numbers" }).textContent())
      .toContain("Next: POS1-00000001");
  });

  it("prints each sale's invoice number on its receipt, in order", async () => {
    await sellOne();
    await sellOne();
    // sellOne waits for the stored sale and not for the printer, so the two jobs get up to ten
    // seconds to arrive.
    await expect.poll(() => terminal.printJobs().length, { timeout: 10_000 }).toBe(2);
    expect(await terminal.printJobHolding(0, FULL_CUT)).toContain("Invoice:");
    expect(await terminal.printJobHolding(0, FULL_CUT)).toContain("POS1-00000001");
    // The second job carries the next number, so the series rises by one per sale in printing
    // order.
    expect(await terminal.printJobHolding(1, FULL_CUT)).toContain("POS1-00000002");
  });

  it("shows the invoice numbers in the sales history and finds a sale by its number", async () => {
    await openPlace(page, "Sales");
    await page.getByText("POS1-00000002").waitFor();
    await page.getByText("POS1-00000001").waitFor();
    // Typed in lower case, the number still finds POS1-00000001 and narrows the two sales to one.
    await page.getByLabel("Search ID").fill("pos1-00000001");
    await expect.poll(() => page.getByRole("button", { name: /^Transaction #/ }).count()).toBe(1);
    // The first sale in this fresh database has id 1, and its details repeat the invoice number.
    await page.getByRole("button", { name: "Transaction #1", exact: true }).click();
    await page.getByRole("dialog").getByText("Invoice: POS1-00000001").waitFor();
  });
});
