/*
 * Takes one customer's credit account through its whole life on the screens: created, charged ₱55,
 * paid down by ₱20, then wiped by a reset while ₱35 is still owed. The tests share one till and
 * one page and depend on running in order, since each starts from the balance the last one left.
 * The page does the acting, while the terminal behind it is asked for what was printed. Print jobs
 * are counted from 0 across the whole run, so the sale's receipt is job 0 and the payment slip is
 * job 1.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM } from "./support/browser.ts";
import { openRetailTill, type RetailTill } from "./support/retail-till.ts";
import { openPlace, scan } from "./support/shell.ts";
import { ACCOUNT, type Terminal } from "./support/terminal.ts";

describe.skipIf(!HAVE_CHROMIUM)("customers and credit in the browser", () => {
  let terminal: Terminal;
  let page: Page;

  // Kept apart from the two variables above because it stays undefined when the setup fails. The
  // cleanup then compares undefined with 0 and fails plainly instead of throwing on a missing
  // till.
  let till: RetailTill | undefined;

  beforeAll(async () => {
    till = await openRetailTill("4800001,Rice 1kg,55,45,10");
    ({ terminal, page } = till);
  });

  afterAll(async () => {
    expect(await till?.close()).toBe(0);
  });

  it("adds a customer, refusing a name of spaces", async () => {
    await openPlace(page, "Customers");
    await page.getByText("No customers yet").waitFor();
    await page.getByRole("button", { name: "Add Customer" }).click();
    const dialog = page.getByRole("dialog");
    // Three spaces are not an empty field, so this checks that a name is judged by what is left
    // without them.
    await dialog.getByLabel("Name").fill("   ");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.getByRole("alert").getByText("Enter the customer's name").waitFor();
    // The bad phone number goes in together with a good name, so the next refusal can only come
    // from the phone rule.
    await dialog.getByLabel("Phone").fill("0917 abc");
    await dialog.getByLabel("Name").fill("Aling Nena");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.getByText("A phone number has only digits, spaces and + - ( )").waitFor();
    await dialog.getByLabel("Phone").fill("0917 555 1234");
    await dialog.getByRole("button", { name: "Save" }).click();
    // A new customer starts at zero, which the sums in the following tests build on.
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
    // The dialog shows the outcome before anything is charged: 0 owed plus a sale of 55 gives
    // ₱55.00.
    await dialog.getByText("Balance after: ₱55.00").waitFor();
    await dialog.getByRole("button", { name: "CHARGE TO ACCOUNT" }).click();
    await page.getByText("Scan item to start").waitFor();
    // The receipt is the first print job of the run. On paper the peso sign is a plain "P", unlike
    // the "₱" on the screen.
    const receipt = await terminal.printJobHolding(0, "CHARGED TO ACCOUNT");
    expect(receipt).toContain("Customer: Aling Nena");
    expect(receipt).toContain("P55.00");
  });

  it("receives a part payment, refusing more than the balance", async () => {
    await openPlace(page, "Customers");
    await page.getByRole("button", { name: "Aling Nena" }).click();
    await page.getByText("Balance: ₱55.00").waitFor();
    // The search is limited to the ledger list and anchored at the start, so the entry itself must
    // begin with "Sale #1".
    await page
      .getByRole("list", { name: "Ledger" })
      .getByText(/^Sale #1/)
      .waitFor();
    await page.getByRole("button", { name: "Receive Payment" }).click();
    const dialog = page.getByRole("dialog");
    // 60 is above the 55 owed and is refused without closing the dialog. 20 is then accepted in
    // the same field and leaves 55 − 20 = 35.
    await dialog.getByLabel("Amount").fill("60");
    await dialog.getByRole("button", { name: "Receive" }).click();
    await dialog.getByText("The payment is more than the balance of ₱55.00").waitFor();
    await dialog.getByLabel("Amount").fill("20");
    await dialog.getByRole("button", { name: "Receive" }).click();
    await dialog.getByText("New balance: ₱35.00").waitFor();
    // Job 1 follows the sale's receipt, so another print added earlier in this run would shift
    // this number.
    const slip = await terminal.printJobHolding(1, "PAYMENT RECEIVED");
    expect(slip).toContain("Customer: Aling Nena");
    expect(slip).toContain("P35.00");
    await dialog.getByRole("button", { name: "Close" }).click();
    // The new balance is checked in three places, the dialog, the customer's page and the customer
    // list, so a view that was not refreshed is caught.
    await page.getByText("Balance: ₱35.00").waitFor();
    await page.getByRole("list", { name: "Ledger" }).getByText("Payment (Cash)").waitFor();
    await page.getByRole("button", { name: "Back to Customers" }).click();
    await page.getByRole("button", { name: "Aling Nena" }).getByText("₱35.00").waitFor();
  });

  it("asks twice before a reset while a customer owes, saying how many owe how much", async () => {
    const dialog = () => page.getByRole("dialog");
    // Walks through every question of a reset and stops at the last one, about the debt, so the
    // caller can either cancel or go through with it. The order is PIN, RESET, the sale held only
    // on this till, the PIN again, then the customers who owe.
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
      // Several dialogs follow each other under the same role, so the PIN dialog is told apart by
      // its text.
      const again = dialog().filter({ hasText: "PIN Authentication" });
      await again.getByLabel("PIN Code").fill(ACCOUNT.pin);
      await again.getByRole("button", { name: "Verify" }).click();
      await dialog().getByText("Customers Still Owe").waitFor();
      await dialog().getByText("1 customer owes ₱35.00", { exact: false }).waitFor();
    };
    await openPlace(page, "Settings");
    await reset();
    // Cancelling at the very last question must leave the data whole, and the customer still being
    // listed proves it.
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await openPlace(page, "Customers");
    await page.getByRole("button", { name: "Aling Nena" }).waitFor();
    await openPlace(page, "Settings");
    // The whole chain is asked again from the first PIN; nothing agreed to before the cancel
    // carries over.
    await reset();
    await dialog().getByRole("button", { name: "RESET ANYWAY" }).click();
    await page.getByText("Database Cleared!").waitFor();
    await openPlace(page, "Customers");
    // The empty-list text, last seen before the first customer was added, shows that the reset
    // removed the customer despite the debt.
    await page.getByText("No customers yet").waitFor();
  });
});
