// Split payment in the browser, by the screen's texts: a ₱150.00 sale paid ₱50.00 by GCash
// (with the last digits of its reference) and ₱200.00 in cash, ₱100.00 change; the receipt
// lists both tenders, the sales history's details name both, and the day report lists the
// GCash tender with its reference. A wrong reference is refused with its reason.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { closeSession } from "./support/session.ts";
import { openPlace, scan, signInToRetail } from "./support/shell.ts";
import {
  addAccount,
  FULL_CUT,
  makeDataDir,
  simDevicePrefs,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

// Both tests share one page and one database and run in order: the second reads the sale that the
// first one stored, so it cannot run alone. The suite is skipped when no file exists at the
// configured Chromium path.
describe.skipIf(!HAVE_CHROMIUM)("split payment in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Preferences have to be in place before the terminal starts. The GCash settings are JSON held
    // as a string inside the preferences JSON, hence the inner stringify.
    dataDir = makeDataDir({
      ...simDevicePrefs(),
      gcash_settings_data: JSON.stringify({ enabled: true, phoneNumber: "0917 555 0101" }),
    });
    await addAccount(dataDir);
    const csv = join(dataDir, "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\n4800001,Cola,75,50,10\n");
    // The import runs to its end before the terminal starts. Checking its exit code makes a failed
    // import stop here, not later as a timeout on the Cola row.
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signInToRetail(page);
  });

  afterAll(async () => {
    // A terminal killed by a signal answers null, so expecting 0 also checks that it ended by
    // itself after SIGINT.
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  it("takes GCash and cash for one sale, gives change from the cash, and prints both tenders", async () => {
    // The prefix is the quantity: 2 × ₱75.00 gives the ₱150.00 to pay. `scan` does not wait for
    // the cart, so the row is awaited before F9.
    await scan(page, "2*4800001");
    await page.getByRole("row", { name: "Cola" }).waitFor();
    await page.keyboard.press("F9");
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Split payment" }).click();
    await dialog.getByText("Split Payment").waitFor();
    await dialog.getByLabel("Left to pay").getByText("₱150.00").waitFor();

    await dialog.getByRole("button", { name: "GCash", exact: true }).click();
    await dialog.getByLabel("Tender amount").fill("50");
    const reference = dialog.getByLabel("GCash reference (last digits)");
    await reference.fill("12");
    // Two digits are below the minimum of four, so the tender is refused. The typed amount stays:
    // the next try refills only the reference and still adds ₱50.00.
    await reference.press("Enter");
    await page.getByText("Type the last 4 to 13 digits of the GCash reference number").waitFor();
    await reference.fill("1234");
    await dialog.getByRole("button", { name: "ADD TENDER" }).click();
    await dialog.getByText("GCash ₱50.00").waitFor();
    await dialog.getByText("Ref …1234").waitFor();
    // ₱150.00 less the ₱50.00 tender.
    await dialog.getByLabel("Left to pay").getByText("₱100.00").waitFor();

    const amount = dialog.getByLabel("Tender amount");
    // No method is chosen here, so the "Cash" line below also checks that the dialog is back on
    // cash after a GCash tender. ₱200.00 against the ₱100.00 left gives ₱100.00 change.
    await amount.fill("200");
    await amount.press("Enter");
    await dialog.getByText("Cash ₱200.00").waitFor();
    await dialog.getByLabel("Change").getByText("₱100.00").waitFor();
    await dialog.getByRole("button", { name: "FINISH (Enter)" }).click();
    await page.getByText("Scan item to start").waitFor();

    // The whole job: its bytes may still be arriving when the first ones can be read.
    const receipt = await terminal.printJobHolding(0, FULL_CUT);
    expect(receipt).toContain("GCash:");
    // The receipt is read as latin1, which has neither the peso sign nor the ellipsis character;
    // the printed text has "P" and "..." in their place.
    for (const text of ["...1234", "Cash:", "P200.00", "Change:", "P100.00", "P50.00"]) expect(receipt).toContain(text);
    expect(receipt).not.toContain("GCash+Cash:");
  });

  it("shows both tenders in the sales history and the GCash reference in the day report", async () => {
    await openPlace(page, "Sales");
    await page.getByRole("button", { name: "Transaction #1", exact: true }).click();
    const details = page.getByRole("dialog");
    await details.getByText("Paid by GCash ₱50.00 (Ref …1234) + Cash ₱200.00 · Change ₱100.00").waitFor();
    await details.press("Escape");
    // Both dialogs are located by role alone, so the details must be gone before the day report
    // opens, or the next locator could match the wrong one.
    await details.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Day Report" }).click();
    const report = page.getByRole("dialog");
    const methods = report.getByRole("region", { name: "Payment methods" });
    // The report counts the cash kept, not the cash handed over: ₱200.00 less ₱100.00 change. With
    // the GCash ₱50.00 this adds up to the ₱150.00 sale. The anchored pattern keeps the GCash row
    // from matching "Cash".
    await methods.getByRole("row", { name: /^Cash/ }).getByText("₱100.00").waitFor();
    await methods
      .getByRole("row", { name: /^GCash/ })
      .getByText("₱50.00")
      .waitFor();
    const refs = report.getByRole("region", { name: "GCash references" });
    await refs.getByText("Ref …1234").waitFor();
    await refs.getByText("₱50.00").waitFor();
  });
});
