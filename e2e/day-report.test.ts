// Closing the day in the browser: the day report of a seeded day (three cash sales, a GCash
// sale, a partial refund, another terminal's sale), the counted cash against the expected
// cash, the print to the simulated printer, both CSV files of the sales history and the
// inventory's CSV file downloaded and read back; a screenshot of the report with its chart.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { closeSession } from "./support/session.ts";
import { signInToRetail } from "./support/shell.ts";
import {
  addAccount,
  makeDataDir,
  screenshotPath,
  simDevicePrefs,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

/**
 * Byte order mark expected as the first character of each exported CSV file. Node keeps it when
 * decoding as utf8, so the read-back text can be compared with it.
 */
const BOM = "\uFEFF";

/** Today's sales, as the fixture day: POS-1 sells 150.00, 75.50, 60.00 cash and 240.00 GCash, refunds 50.00; POS-2 sells 25.00. */
function seedSales(dataDir: string): void {
  // Opens the database file directly, so it has to run after something has created the schema:
  // preparing the insert throws when the table does not exist. beforeAll calls it after the import
  // and before the terminal starts.
  const db = new Database(join(dataDir, "varnel_db.sqlite"));
  // Today at the given local time, in whole seconds since the epoch. The sales export is later
  // expected to show the first sale as 08:15:00 of the same local day.
  const at = (h: number, m: number) => {
    const d = new Date();
    d.setHours(h, m, 0, 0);
    return Math.floor(d.getTime() / 1000);
  };
  // One entry of a sale's items JSON. The subtotal comes from the sold quantity and ignores
  // refundedQuantity: two Cokes at 50 with one refunded still give 100. A quantity of -1 gives the
  // refund row its -50.
  const line = (productName: string, barcode: string, price: number, quantity: number, refundedQuantity = 0) => ({
    productName,
    barcode,
    price,
    quantity,
    subtotal: price * quantity,
    refundedQuantity,
  });
  const ins = db.prepare(
    'INSERT INTO "sales_transactions" ("timestamp", "total_amount", "payment_method", "tendered_amount", "change_amount", "terminal_id", "is_synced", "items") VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
  );
  // The comma and the double quotes in the name force the CSV writer to quote the field and double
  // the quotes inside it.
  const coke = 'Coke, "Zero" 1.5L';
  // The transaction wrapper returns a function, which the trailing call runs. The order of the
  // inserts matters: the rows get the ids 1 to 6, the refund names sale #1, and the tests look for
  // "Transaction #6" and for particular ids in the export.
  db.transaction(() => {
    ins.run(
      at(8, 15),
      150,
      "Cash",
      200,
      50,
      "POS-1",
      JSON.stringify([line(coke, "4801", 50, 2, 1), line("Bread", "4803", 50, 1)]),
    );
    ins.run(at(9, 40), 75.5, "Cash", 100, 24.5, "POS-1", JSON.stringify([line("Piña ₱ juice", "4802", 75.5, 1)]));
    ins.run(at(10, 30), 25, "Cash", 25, 0, "POS-2", JSON.stringify([line("Candy", "4805", 5, 5)]));
    ins.run(
      at(11, 5),
      240,
      "GCash",
      240,
      0,
      "POS-1",
      JSON.stringify([line(coke, "4801", 50, 4), line("Pan de sal", "4804", 5, 8)]),
    );
    ins.run(at(13, 20), 60, "Cash", 100, 40, "POS-1", JSON.stringify([line("Egg", "4806", 5, 12)]));
    ins.run(at(14, 10), -50, "Refund (Ref: #1)", 0, 0, "POS-1", JSON.stringify([line(coke, "4801", 50, -1)]));
  })();
  db.close();
}

// The tests share one page and run in order. The report dialog opened in the second test stays
// open, with 230 as the counted cash, until the print test closes it.
describe.skipIf(!HAVE_CHROMIUM)("the day report and the CSV exports in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  // Takes a function rather than a promise, so that the wait for the download is registered before
  // the click happens; a fast download could otherwise be missed. Asking for the file's path waits
  // until the download has finished.
  async function download(click: () => Promise<void>): Promise<{ name: string; text: string }> {
    const [file] = await Promise.all([page.waitForEvent("download"), click()]);
    return { name: file.suggestedFilename(), text: readFileSync(await file.path(), "utf8") };
  }

  beforeAll(async () => {
    dataDir = makeDataDir({ ...simDevicePrefs(), selected_printer_name: "Simulated Printer 58mm" });
    await addAccount(dataDir);
    const csv = join(dataDir, "products.csv");
    writeFileSync(
      csv,
      'barcode,name,price,cost,stock\n4801,"Coke, ""Zero"" 1.5L",50,40,24\n4802,Piña ₱ juice,75.5,60,3\n',
    );
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
    seedSales(dataDir);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url, { acceptDownloads: true });
    await signInToRetail(page);
    await page.getByRole("tab", { name: "Sales", exact: true }).click();
    await page.getByText("Sales History & Report").waitFor();
    // The refund is the last row inserted, so its appearance shows that the seeded sales have
    // reached the list.
    await page.getByRole("button", { name: "Transaction #6", exact: true }).waitFor();
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  it("shows the hourly chart above the rows and folds it away", async () => {
    const chart = page.getByRole("img", { name: "Net sales per hour" });
    await chart.waitFor();
    await page.getByRole("button", { name: "Hide hourly chart" }).click();
    await chart.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Show hourly chart" }).click();
    await chart.waitFor();
  });

  it("opens the day report; the counted cash shows Short or Over with the difference", async () => {
    await page.getByRole("button", { name: "Day Report" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Local (This Terminal) · POS-1").waitFor();
    // Finds a report row by the exact text of its header cell. A substring match on "Cash" would
    // also hit "Cash expected".
    const row = (label: string) =>
      dialog.getByRole("row").filter({ has: page.getByRole("rowheader", { name: label, exact: true }) });
    // Net is 150 + 75.50 + 240 + 60 - 50 = 475.50, and gross leaves out the refund: 525.50. The
    // 25.00 of POS-2 is in neither. Cash sales are 150 + 75.50 + 60 = 285.50, and less the 50
    // refunded 235.50 should be in the drawer. Coke sold for 100 + 200, less 50, which is 250.
    await row("Net sales").getByText("₱475.50").waitFor();
    await row("Gross sales").getByText("₱525.50").waitFor();
    await row("Cash").getByText("₱285.50").waitFor();
    await row("GCash").getByText("₱240.00").waitFor();
    await row("Cash expected").getByText("₱235.50").waitFor();
    await dialog.getByText("Cash sales minus refunds: refunds are paid out in cash.").waitFor();
    await row('Coke, "Zero" 1.5L').getByText("₱250.00").waitFor();

    const counted = dialog.getByLabel("Counted cash");
    // Against the expected 235.50, a count of 240 is 4.50 over and a count of 230 is 5.50 short.
    // The second value stays in the field, and the next two tests rely on it.
    await counted.fill("240");
    await dialog.getByText("Over ₱4.50", { exact: true }).waitFor();
    await counted.fill("230");
    await dialog.getByText("Short ₱5.50", { exact: true }).waitFor();

    // The welcome message has to be gone first, or it would appear in the screenshot. The taller
    // viewport serves the picture and is put back afterwards.
    await page.getByText("Welcome to Retail Mode!").waitFor({ state: "hidden" });
    await page.setViewportSize({ width: 1280, height: 1040 });
    await page.screenshot({ path: screenshotPath(dataDir, "day-report.png") });
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("at 1024×768 the counted cash and its Short or Over are in view without scrolling", async () => {
    await page.setViewportSize({ width: 1024, height: 768 });
    const dialog = page.getByRole("dialog");
    // Playwright counts an element as visible even when it lies below the fold or is scrolled out
    // of its container, so the position is measured here. All ancestors are scrolled to the top
    // first, since earlier actions may have scrolled them.
    const inViewUnscrolled = (l: Locator) =>
      l.evaluate((el) => {
        for (let n = el.parentElement; n !== null; n = n.parentElement) n.scrollTop = 0;
        const r = el.getBoundingClientRect();
        if (r.bottom > window.innerHeight) return false;
        for (let n = el.parentElement; n !== null; n = n.parentElement) {
          // Ancestors that let their content overflow vertically hide nothing and are passed over.
          // For the others the element must lie within their box, with one pixel allowed for
          // fractional layout.
          if (!/auto|scroll|hidden/.test(getComputedStyle(n).overflowY)) continue;
          const p = n.getBoundingClientRect();
          if (r.top < p.top - 1 || r.bottom > p.bottom + 1) return false;
        }
        return true;
      });
    await dialog.getByText("Short ₱5.50", { exact: true }).waitFor();
    expect(await inViewUnscrolled(dialog.getByLabel("Counted cash"))).toBe(true);
    expect(await inViewUnscrolled(dialog.getByText("Short ₱5.50", { exact: true }))).toBe(true);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("prints the report to the simulated printer with the count", async () => {
    // With this many jobs already printed, the report is the job at index "before", whatever was
    // printed earlier.
    const before = terminal.printJobs().length;
    await page.getByRole("dialog").getByRole("button", { name: "Print" }).click();
    await page.getByText("Day report printed").waitFor();
    await expect.poll(() => terminal.printJobs().length).toBe(before + 1);
    const job = await terminal.printJobHolding(before, "P5.50");
    for (const text of ["DAY REPORT", "CASH EXPECTED", "P235.50", "Counted cash", "Short", "P5.50"]) {
      expect(job).toContain(text);
    }
    // On paper the peso sign becomes a plain P, both in amounts and inside a product name, while ñ
    // stays one character, U+00F1.
    expect(job).toContain("Pi\xf1a P juice");
    await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("downloads the sales and their lines as the rows show them, and reads them back", async () => {
    // Returns the function that opens the menu and picks the item, without running it, so that
    // download() can start listening first.
    const exportAs = (item: string) => async () => {
      await page.getByRole("button", { name: "Export CSV" }).click();
      await page.getByRole("menuitem", { name: item }).click();
    };
    const sales = await download(exportAs("Sales (one row per sale)"));
    const date = new Date();
    // Built from local date parts, because toISOString gives the UTC day, which differs from the
    // local one for part of the day. getMonth counts from 0, so March is 2 + 1, padded to "03".
    const day = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
    expect(sales.name).toBe(`sales-${day}.csv`);
    const records = sales.text.split("\r\n");
    expect(records[0]).toBe(
      `${BOM}ID,Time,Terminal,Payment Method,Total,Tendered,Change,Item Count,Refunded,Invoice Number,VATable Sales,VAT,VAT-Exempt Sales,Zero-Rated Sales`,
    );
    // The slice drops the header and the empty string after the final line break. Newest comes
    // first, and id 3 is absent because POS-2 made that sale. Cutting at the first comma is
    // enough, as the id precedes any quoted field.
    expect(records.slice(1, -1).map((r) => r.split(",")[0])).toEqual(["6", "5", "4", "2", "1"]);
    // Sale 1 is the oldest, hence the last of the five records. It is marked as refunded, and the
    // five invoice and VAT columns at its end are empty.
    expect(records[5]).toBe(`1,${day} 08:15:00,POS-1,Cash,150.00,200.00,50.00,2,yes,,,,,`);

    const lines = await download(exportAs("Lines (one row per item)"));
    expect(lines.name).toBe(`sales-lines-${day}.csv`);
    expect(lines.text).toContain(`${BOM}Sale ID,Product,Barcode,Price,Quantity,Refunded Quantity,Subtotal\r\n`);
    // The leading line break ties the match to the start of a record, so a sale id merely ending
    // in 1 cannot satisfy it.
    expect(lines.text).toContain('\r\n1,"Coke, ""Zero"" 1.5L",4801,50.00,2,1,100.00\r\n');
    expect(lines.text).toContain("\r\n2,Piña ₱ juice,4802,75.50,1,0,75.50\r\n");
  });

  it("downloads the inventory in the importer's columns", async () => {
    await page.getByRole("tab", { name: "Inventory", exact: true }).click();
    await page.getByText("Inventory List (2)").waitFor();
    const file = await download(() => page.getByRole("button", { name: "Export CSV" }).click());
    expect(file.name).toMatch(/^products-\d{4}-\d{2}-\d{2}\.csv$/);
    // Compares the whole file. Prices are written as plain numbers (75.5, not 75.50), the category
    // is General although the import gave none, and stock is still 24 because the seeded sales
    // were written straight into their table.
    expect(file.text).toBe(
      `${BOM}name,barcode,price,cost,stock,category\r\n"Coke, ""Zero"" 1.5L",4801,50,40,24,General\r\nPiña ₱ juice,4802,75.5,60,3,General\r\n`,
    );
  });
});
