// Reprinting from the sales history on a till with no receipt printer selected.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { sales } from "./support/db.ts";
import { closeSession } from "./support/session.ts";
import { payCash, signInToRetail } from "./support/shell.ts";
import { addAccount, makeDataDir, startTerminal, type Terminal } from "./support/terminal.ts";

describe.skipIf(!HAVE_CHROMIUM)("reprint without a selected printer", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Called without preferences, unlike in the other sales suites, so no printer is selected. No
    // products are imported either, which is why the sale below is entered as a free amount.
    dataDir = makeDataDir();
    await addAccount(dataDir);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signInToRetail(page);
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  it("says No printer selected in Settings and prints nothing", async () => {
    const amount = page.getByLabel("Enter amount");
    await amount.fill("50");
    await amount.press("Enter");
    await page.getByRole("row", { name: "Others" }).waitFor();
    await payCash(page, "50");
    // The sale must be stored before the history is opened; as the first on this till it is #1.
    // Having no printer must not stop it.
    await expect.poll(() => sales(dataDir).length).toBe(1);
    await page.getByRole("tab", { name: "Sales", exact: true }).click();
    // There are two ways to reprint, the print button in the row and Reprint in the transaction's
    // dialog. Both are tried, and each must lead to the message.
    await page.getByRole("button", { name: "Print #1", exact: true }).click();
    await page.getByText("No printer selected in Settings").waitFor();
    await page.getByRole("button", { name: "Transaction #1", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Reprint" }).click();
    await page.getByText("No printer selected in Settings").waitFor();
    // The count covers the whole run, so neither the sale itself nor either reprint may have sent
    // a job.
    expect(terminal.printJobs()).toHaveLength(0);
  });
});
