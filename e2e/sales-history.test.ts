// A day of sales on one till: the day's totals with a refund, a partial refund and what it
// leaves to return, a refund made stale in another window, and a reprint to the simulated
// printer.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { sales, stockOf } from "./support/db.ts";
import { closeSession } from "./support/session.ts";
import { payCash, scan, signInToRetail } from "./support/shell.ts";
import {
  addAccount,
  FULL_CUT,
  makeDataDir,
  screenshotPath,
  simDevicePrefs,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

/**
 * This name goes into the preferences as the selected printer; reprinting depends on one being
 * selected.
 */
const SIM_PRINTER_NAME = "Simulated Printer 58mm";

// The tests share one till and count on its numbering: #1 is a sale, #2 its refund, #3 a second
// sale, and #4 and #5 refunds of #3. Print jobs are counted in the same way. A sale or refund
// added in between shifts the numbers and totals expected further down.
describe.skipIf(!HAVE_CHROMIUM)("sales history, refunds and reprints in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  /** The price of each product of the imported list, by barcode. */
  const PRICES: Record<string, number> = { "4801001": 10, "4801002": 10, "4801003": 5 };

  // Sells `codes` for cash from an empty cart and returns once the sale is in the database, so a
  // caller can read stock or open the history straight away. A code may carry a quantity, as in
  // "10*4801001". Its barcode must be in PRICES, or the expected sum is no number and the wait for
  // the total fails.
  async function sell(codes: string[], cash: string): Promise<void> {
    await page.getByRole("tab", { name: "Register", exact: true }).click();
    await page.getByText("Scan item to start").waitFor();
    const barcode = page.getByLabel("Scan Barcode");
    const total = page.getByLabel("Total amount");
    let sum = 0;
    for (const code of codes) {
      await scan(page, code);
      // The field empties as soon as it is submitted; the cart's total shows that the terminal
      // has added the line.
      const [quantity, term] = code.includes("*") ? code.split("*") : ["1", code];
      // "3*4801002" splits into 3 and 4801002 and adds 30; a plain "4801003" counts as one piece
      // and adds 5, which makes 35.
      sum += Number(quantity) * PRICES[term];
      // The text is compared whole and the expected sum has no thousands separator, so this holds
      // for carts below 1,000 only.
      await expect.poll(() => total.textContent()).toBe(`₱${sum}`);
      expect(await barcode.inputValue()).toBe("");
    }
    // The count is taken before paying, so the check below asks for exactly one more sale,
    // whatever earlier tests have stored.
    const before = sales(dataDir).length;
    await payCash(page, cash);
    await page.getByText("Scan item to start").waitFor();
    await expect.poll(() => sales(dataDir).length).toBe(before + 1);
  }

  const openSales = () => page.getByRole("tab", { name: "Sales", exact: true }).click();
  // The exact match keeps #1 from also finding a #10. Refunds are rows of the same kind, so this
  // serves them too.
  const row = (id: number) => page.getByRole("button", { name: `Transaction #${id}`, exact: true });
  const card = (label: string) => page.getByRole("tab", { name: label, exact: true });

  // Goes from the history row through the sale's dialog to its refund view and stops there with
  // nothing ticked. Waiting for the headings that carry the number makes sure the clicks act on
  // the right transaction.
  async function openRefund(id: number): Promise<void> {
    await row(id).click();
    await page.getByRole("dialog").getByText(`Transaction #${id}`).waitFor();
    await page.getByRole("button", { name: "Select Items to Refund" }).click();
    await page.getByText(`Refund for Transaction #${id}`).waitFor();
  }

  beforeAll(async () => {
    dataDir = makeDataDir({ ...simDevicePrefs(), selected_printer_name: SIM_PRINTER_NAME });
    await addAccount(dataDir);
    const csv = join(dataDir, "products.csv");
    writeFileSync(
      csv,
      "barcode,name,price,cost,stock\n4801001,Pancit Canton,10,6,50\n4801002,Apple,10,6,7\n4801003,Bread,5,3,4\n",
    );
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signInToRetail(page);
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  it("a sale of 100.00 and a refund of 30.00 make ₱70.00 in 2 Trans. on ALL TERMINALS", async () => {
    await sell(["10*4801001"], "100");
    await openSales();
    await page.getByText("Sales History & Report").waitFor();
    await row(1).waitFor();
    // This terminal's card starts selected.
    await expect.poll(() => card("POS-1").getAttribute("aria-selected")).toBe("true");
    await openRefund(1);
    const dialog = page.getByRole("dialog");
    // Ticking an item selects the whole quantity, here 10 for 100.00. Seven clicks on Less leave
    // 3, which gives the 30.00.
    await dialog.getByRole("checkbox", { name: "Refund Pancit Canton" }).click();
    await dialog.getByText("- ₱100.00").waitFor();
    for (let i = 0; i < 7; i++) await dialog.getByRole("button", { name: "Less" }).click();
    await dialog.getByText("- ₱30.00").waitFor();
    await dialog.getByRole("button", { name: "Confirm Refund" }).click();
    await page.getByText("Refund Processed! (Trx #2)").waitFor();
    await card("ALL TERMINALS").click();
    const all = card("ALL TERMINALS");
    // The refund lowers the amount but counts as a transaction of its own: 100 − 30 = 70 in two.
    await all.getByText("₱70.00").waitFor();
    await all.getByText("2 Trans.").waitFor();
    await row(2).getByText("₱-30.00").waitFor();
    // 50 in stock, less 10 sold, plus 3 returned.
    expect(stockOf(dataDir, "4801001")).toBe(43);
  });

  it("a partial refund of 2 of 3 returns the stock, shows ₱-20.00 in red, and then offers 1", async () => {
    await sell(["3*4801002", "4801003"], "35");
    await openSales();
    await row(3).waitFor();
    await row(3).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("3 x ₱10.00 = ₱30.00").waitFor();
    await dialog.getByText("Paid by Cash: ₱35.00 · Change ₱0.00").waitFor();
    await dialog.getByRole("button", { name: "Select Items to Refund" }).click();
    await dialog.getByText("Available: 3 @ ₱10.00").waitFor();
    await dialog.getByRole("checkbox", { name: "Refund Apple" }).click();
    // The sale also holds Bread, so the buttons are looked up inside Apple's own group.
    const apple = dialog.getByRole("group", { name: "Apple" });
    // All 3 are selected after the tick, so More must be disabled: a refund cannot go above what
    // was sold.
    expect(await apple.getByRole("button", { name: "More" }).isDisabled()).toBe(true);
    await apple.getByRole("button", { name: "Less" }).click();
    await dialog.getByText("- ₱20.00").waitFor();
    await dialog.getByRole("button", { name: "Confirm Refund" }).click();
    await page.getByText("Refund Processed! (Trx #4)").waitFor();
    // The sale took 3 of the 7 apples and left 4; the refund puts 2 back.
    expect(stockOf(dataDir, "4801002")).toBe(4 + 2);
    const amount = row(4).getByText("₱-20.00");
    await amount.waitFor();
    // The browser reports a computed colour in rgb() form, however the stylesheet writes it.
    expect(await amount.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(211, 47, 47)");
    await row(3).getByText("⚠️ Includes Refunded Items").waitFor();

    // Opened again, the sale must offer only what is left: 3 − 2 = 1 Apple, and the one Bread that
    // has not been touched. Cancelling stores nothing, so the next test still finds that Bread to
    // return.
    await openRefund(3);
    await dialog.getByText("Available: 1 @ ₱10.00").waitFor();
    await dialog.getByText("Available: 1 @ ₱5.00").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("a refund made stale by a refund in another window ends with Refund Error and stores nothing", async () => {
    const other = await openPage(browser, terminal.url);
    await other.getByRole("tab", { name: "Sales", exact: true }).click();
    // The order matters. This window opens its refund while one Bread can still be returned, and
    // the other window then returns that one. Confirming here afterwards sends a choice that was
    // right when made and no longer is, so the terminal has to check it again.
    await openRefund(3);
    await page.getByRole("dialog").getByRole("checkbox", { name: "Refund Bread" }).click();

    await other.getByRole("button", { name: "Transaction #3", exact: true }).click();
    await other.getByRole("button", { name: "Select Items to Refund" }).click();
    await other.getByRole("dialog").getByRole("checkbox", { name: "Refund Bread" }).click();
    await other.getByRole("dialog").getByRole("button", { name: "Confirm Refund" }).click();
    await other.getByText("Refund Processed! (Trx #5)").waitFor();
    await other.close();

    await page.getByRole("dialog").getByRole("button", { name: "Confirm Refund" }).click();
    await page.getByText("Refund Error: only 0 of Bread can still be returned").waitFor();
    // Two sales and three refunds are stored; the refused one adds nothing. The Bread stock is 4 −
    // 1 + 1 = 4, so the piece came back once and not twice.
    expect(sales(dataDir)).toHaveLength(5);
    expect(stockOf(dataDir, "4801003")).toBe(4);
  });

  it("reprints a refund to the simulated printer as a new job with its refund lines", async () => {
    // The two sales have printed one receipt each and the refunds none. Waiting for both first
    // means that the next job can only be the reprint.
    await expect.poll(() => terminal.printJobs().length, { timeout: 10_000 }).toBe(2);
    await row(4).click();
    await page.getByRole("dialog").getByRole("button", { name: "Reprint" }).click();
    await page.getByText("Printing receipt...").waitFor();
    await expect.poll(() => terminal.printJobs().length, { timeout: 10_000 }).toBe(3);
    // Jobs are numbered from 0, so 2 is the third one, the reprint. It is asked for together with
    // the paper cut, because a job that is already counted may still lack its last bytes.
    const job = await terminal.printJobHolding(2, FULL_CUT);
    expect(job).toContain("Apple");
    expect(job).toContain("-2 x 10.00");
    expect(job).toContain("-20.00");
    expect(job).toContain("Refund (Ref: #3");
    // The row's own print button prints the refunded sale with its returned quantity.
    await page.getByRole("button", { name: "Print #3", exact: true }).click();
    await expect.poll(() => terminal.printJobs().length, { timeout: 10_000 }).toBe(4);
    expect(await terminal.printJobHolding(3, FULL_CUT)).toContain("RETURNED: -2");
  });

  it("the search filters the rows, never the strip; a screenshot of the day", async () => {
    await page.getByLabel("Search ID").fill("3");
    // The pattern starts at the beginning of the name, so the print buttons in the rows are not
    // counted. Of the five transactions only #3 matches, while the card goes on showing all 5.
    await expect.poll(() => page.getByRole("button", { name: /^Transaction #/ }).count()).toBe(1);
    await card("ALL TERMINALS").getByText("5 Trans.").waitFor();
    await page.getByLabel("Search ID").fill("");
    await row(1).waitFor();
    // The message from the reprints would otherwise still be on the screenshot.
    await page.getByText("Printing receipt...").waitFor({ state: "hidden" });
    await page.screenshot({ path: screenshotPath(dataDir, "sales-history.png") });
  });

  it("marks each sale of this till as only on it, and counts them under the strip", async () => {
    // No peer took these sales and nothing was uploaded.
    await page.getByRole("status").filter({ hasText: "5 sales only on this till" }).waitFor();
    // The refunds are marked as well, which is why there are five marks for two sales. The exact
    // match leaves out the longer status text under the strip.
    await expect.poll(() => page.getByText("Only on this till", { exact: true }).count()).toBe(5);
  });
});
