// The credit book in the browser, by the screen's texts: add a customer (a name of spaces is
// refused), charge a sale to the account from the payment dialog (the receipt prints the
// account block), receive a part payment (more than the balance is refused) and see the
// balance and the ledger follow.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { openPlace, scan, signInToRetail } from "./support/shell.ts";
import {
  ACCOUNT,
  addAccount,
  makeDataDir,
  removeDataDir,
  simDevicePrefs,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

describe.skipIf(!HAVE_CHROMIUM)("customers and credit in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = makeDataDir(simDevicePrefs());
    await addAccount(dataDir);
    const csv = join(dataDir, "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\n4800001,Rice 1kg,55,45,10\n");
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signInToRetail(page);
  });

  afterAll(async () => {
    await browser?.close();
    const code = await terminal?.stop();
    if (dataDir) removeDataDir(dataDir);
    expect(code).toBe(0);
  });

  it("adds a customer, refusing a name of spaces", async () => {
    await openPlace(page, "Customers");
    await page.getByText("No customers yet").waitFor();
    await page.getByRole("button", { name: "Add Customer" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Name").fill("   ");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.getByRole("alert").getByText("Enter the customer's name").waitFor();
    await dialog.getByLabel("Phone").fill("0917 abc");
    await dialog.getByLabel("Name").fill("Aling Nena");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.getByText("A phone number has only digits, spaces and + - ( )").waitFor();
    await dialog.getByLabel("Phone").fill("0917 555 1234");
    await dialog.getByRole("button", { name: "Save" }).click();
    await page.getByText("Balance: ₱0.00").waitFor();
  });

  it("charges a sale to the account and prints CHARGED TO ACCOUNT", async () => {
    await openPlace(page, "Register");
    await scan(page, "4800001");
    await page.getByText("Rice 1kg").first().waitFor();
    await page.keyboard.press("F9");
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Credit" }).click();
    await dialog.getByRole("button", { name: /Aling Nena/ }).click();
    await dialog.getByText("Balance after: ₱55.00").waitFor();
    await dialog.getByRole("button", { name: "CHARGE TO ACCOUNT" }).click();
    await page.getByText("Scan item to start").waitFor();
    const receipt = await terminal.printJobHolding(0, "CHARGED TO ACCOUNT");
    expect(receipt).toContain("Customer: Aling Nena");
    expect(receipt).toContain("P55.00");
  });

  it("receives a part payment, refusing more than the balance", async () => {
    await openPlace(page, "Customers");
    await page.getByRole("button", { name: "Aling Nena" }).click();
    await page.getByText("Balance: ₱55.00").waitFor();
    await page
      .getByRole("list", { name: "Ledger" })
      .getByText(/^Sale #1/)
      .waitFor();
    await page.getByRole("button", { name: "Receive Payment" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByLabel("Amount").fill("60");
    await dialog.getByRole("button", { name: "Receive" }).click();
    await dialog.getByText("The payment is more than the balance of ₱55.00").waitFor();
    await dialog.getByLabel("Amount").fill("20");
    await dialog.getByRole("button", { name: "Receive" }).click();
    await dialog.getByText("New balance: ₱35.00").waitFor();
    const slip = await terminal.printJobHolding(1, "PAYMENT RECEIVED");
    expect(slip).toContain("Customer: Aling Nena");
    expect(slip).toContain("P35.00");
    await dialog.getByRole("button", { name: "Close" }).click();
    await page.getByText("Balance: ₱35.00").waitFor();
    await page.getByRole("list", { name: "Ledger" }).getByText("Payment (Cash)").waitFor();
    await page.getByRole("button", { name: "Back to Customers" }).click();
    await page.getByRole("button", { name: "Aling Nena" }).getByText("₱35.00").waitFor();
  });

  it("asks twice before a reset while a customer owes, saying how many owe how much", async () => {
    const dialog = () => page.getByRole("dialog");
    const reset = async () => {
      await page.getByRole("button", { name: "Reset Database", exact: true }).click();
      const pin = dialog().filter({ hasText: "PIN Authentication" });
      await pin.getByLabel("PIN Code").fill(ACCOUNT.pin);
      await pin.getByRole("button", { name: "Verify" }).click();
      await dialog().getByRole("button", { name: "RESET" }).click();
      // The credit sale lives on this till only: asked about first, then the PIN again.
      await dialog()
        .getByText("1 sale only on this till: they are on no other till and not in the cloud yet.")
        .waitFor();
      await dialog().getByRole("button", { name: "Reset anyway" }).click();
      const again = dialog().filter({ hasText: "PIN Authentication" });
      await again.getByLabel("PIN Code").fill(ACCOUNT.pin);
      await again.getByRole("button", { name: "Verify" }).click();
      await dialog().getByText("Customers Still Owe").waitFor();
      await dialog().getByText("1 customer owes ₱35.00", { exact: false }).waitFor();
    };
    await openPlace(page, "Settings");
    await reset();
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await openPlace(page, "Customers");
    await page.getByRole("button", { name: "Aling Nena" }).waitFor();
    await openPlace(page, "Settings");
    await reset();
    await dialog().getByRole("button", { name: "RESET ANYWAY" }).click();
    await page.getByText("Database Cleared!").waitFor();
    await openPlace(page, "Customers");
    await page.getByText("No customers yet").waitFor();
  });
});
