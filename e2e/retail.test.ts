// A shop's first day on a retail till: sign in, first-time setup, selling by scanner, by typed
// barcode with a quantity prefix and by free amount, cash checkout with its messages, the sale
// and the receipt, and logout.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { sales, stockOf } from "./support/db.ts";
import { closeSession } from "./support/session.ts";
import { scan } from "./support/shell.ts";
import {
  ACCOUNT,
  addAccount,
  makeDataDir,
  simDevicePrefs,
  simScan,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

// The tests run in order on one page, one terminal and one data directory, and each starts from
// the screen, cart and stock that the one before left behind. The payment dialog opened in one
// test, for example, is finished in the next. A test run alone, moved or dropped therefore breaks
// those after it. Without Chromium the whole block is skipped.
describe.skipIf(!HAVE_CHROMIUM)("retail register in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = makeDataDir(simDevicePrefs());
    await addAccount(dataDir);
    const csv = join(dataDir, "products.csv");
    // Later checks depend on these prices and stock figures. The first sale takes one Coke and
    // three Pandesal, so the stock of 10 falls to 9 and the stock of 3 falls to exactly 0.
    writeFileSync(csv, "barcode,name,price,cost,stock\n4800001,Coke,25,20,10\n4800002,Pandesal,12.5,8,3\n");
    // The import writes to the data directory before the terminal starts on it, so the products
    // are there when the first scan comes.
    const imported = await varnel(["import-csv", "--data-dir", dataDir, csv]);
    expect(imported.code).toBe(0);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
  });

  afterAll(async () => {
    // A result other than 0 from closing the session fails the suite, even if each test before it
    // passed.
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  it("signs in with an embedded account", async () => {
    await page.getByText("Sign in to your account").waitFor();
    // Both fields are still empty here, which is what brings up the message awaited next.
    await page.getByRole("button", { name: "Sign In" }).click();
    await page.getByText("Please enter email and password").waitFor();
    await page.getByLabel("Email").fill(ACCOUNT.email);
    await page.getByLabel("Password").fill("wrong-password");
    await page.getByRole("button", { name: "Sign In" }).click();
    await page
      .getByText(/password/i)
      .last()
      .waitFor();
    // The blanks around the password must not count: sign-in has to succeed with them. The email
    // typed before the failed attempt is still in its field, so only the password is filled again,
    // and this time Enter submits instead of the button.
    await page.getByLabel("Password").fill(` ${ACCOUNT.password} `);
    await page.getByLabel("Password").press("Enter");
    await page.getByText("Welcome to Varnel").waitFor();
  });

  it("first-time setup to retail opens the register", async () => {
    // Continue is pressed before a mode is chosen, so setup must stay on this step and ask for
    // one.
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Please select an operation mode").waitFor();
    await page.getByText("Retail Mode", { exact: true }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Welcome to Retail Mode!").waitFor();
    await page.getByText("Scan item to start").waitFor();
  });

  it("fills the cart by scanner, by a typed 3*barcode and by an OTHERS amount", async () => {
    // The simulated scan goes through the data directory and not through the page, so no field
    // needs the focus. Waiting for the Coke row puts this line in the cart before the typed codes
    // follow.
    await simScan(dataDir, "4800001");
    await page.getByRole("row", { name: "Coke" }).waitFor();
    const barcode = page.getByLabel("Scan Barcode");
    await barcode.fill("nothing-like-this");
    await barcode.press("Enter");
    await page.getByText("Item not found!").waitFor();
    // The number before the star is the quantity: three Pandesal at 12.50 make the 37.50 that the
    // row must show below.
    await barcode.fill("3*4800002");
    await barcode.press("Enter");
    await page.getByRole("row", { name: "Pandesal" }).waitFor();
    expect(await barcode.inputValue()).toBe("");
    const amount = page.getByLabel("Enter amount");
    // The comma must be read as a thousands separator. Only an amount of 1250.50 brings the total
    // to 1,313; one cut off at the comma would not.
    await amount.fill("1,250.50");
    await amount.press("Enter");
    await page.getByRole("row", { name: "Others" }).waitFor();
    // 25 + 3 × 12.50 + 1250.50
    await page.getByLabel("Total amount").getByText("1,313").waitFor();
    await page.getByRole("row", { name: "Pandesal" }).getByText("37.50").waitFor();
    // Screenshots stay in the test's own data directory, removed with it.
    await page.screenshot({ path: join(dataDir, "register.png") });
  });

  it("F9 opens the payment dialog; too little cash is refused, then the change is due", async () => {
    // A locator looks its element up again at each use, so this one constant serves both the
    // dialog closed by Escape and the one opened after it.
    const dialog = page.getByRole("dialog");
    // Esc before any confirmation closes the dialog and keeps the cart.
    await page.keyboard.press("F9");
    await dialog.getByText("Enter Cash Amount").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole("row", { name: "Others" }).waitFor();
    await page.keyboard.press("F9");
    await dialog.getByText("Enter Cash Amount").waitFor();
    await dialog.getByText("₱1,313.00").waitFor();
    const cash = dialog.getByLabel("Cash Tendered");
    // 1000 is below the total of 1313. Besides the message, the database must still hold no sale,
    // and the dialog must stay open so that a second amount can be typed.
    await cash.fill("1000");
    await cash.press("Enter");
    await page.getByText("Insufficient amount!").waitFor();
    expect(sales(dataDir)).toHaveLength(0);
    // 1500 less 1313 leaves the 187.00 of change. The test ends with the dialog still open on
    // FINISH, where the next one picks up.
    await cash.fill("1500");
    await cash.press("Enter");
    await dialog.getByText("Change Due").waitFor();
    await dialog.getByText("₱187.00").waitFor();
    await dialog.getByRole("button", { name: "FINISH (Enter)" }).waitFor();
    await page.screenshot({ path: join(dataDir, "payment.png") });
  });

  it("Enter twice on FINISH stores one sale, takes the stock out, prints and clears the cart", async () => {
    await page.getByRole("button", { name: "FINISH (Enter)" }).waitFor();
    // Key presses go to the element that has the focus. Without this wait the first Enter could
    // land elsewhere and the sale would not be finished by the keyboard.
    await page.waitForFunction(() => document.activeElement?.textContent?.includes("FINISH (Enter)"));
    // The two presses follow each other with no wait for a result, as from an impatient cashier.
    // The second must not store another sale, take stock out again or print a second receipt; the
    // counts below check all three.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.getByText("Done! Saved on this till; sending to the other tills over the LAN...").waitFor();
    await page.getByText("Scan item to start").waitFor();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    const stored = sales(dataDir);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      total_amount: 1313,
      payment_method: "Cash",
      terminal_id: "POS-1",
      tendered_amount: 1500,
      change_amount: 187,
    });
    expect(stockOf(dataDir, "4800001")).toBe(9);
    expect(stockOf(dataDir, "4800002")).toBe(0);
    // The receipt may reach the printer after the sale is stored and the cart cleared, so the
    // count is polled for up to ten seconds instead of being read once.
    await expect.poll(() => terminal.printJobs().length, { timeout: 10_000 }).toBe(1);
    const job = terminal.printJobs()[0];
    // ESC @ (reset), then the cash drawer pulse ESC p.
    expect([...job.subarray(0, 3)]).toEqual([0x1b, 0x40, 0x1b]);
    expect(job[3]).toBe(0x70);
    // The job is raw printer data, so the name is searched for as bytes among the control codes.
    expect(job.includes(Buffer.from("Pandesal"))).toBe(true);
  });

  it("F9 with an empty cart says so", async () => {
    // The sale just finished has emptied the cart, which is the condition this test needs.
    await page.keyboard.press("F9");
    await page.getByText("Cart is empty!").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("the edit-quantity dialog changes a line; the delete button removes it", async () => {
    await scan(page, "4800001");
    await page.getByRole("row", { name: "Coke" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Edit Quantity: Coke").waitFor();
    const qty = dialog.getByLabel("New Quantity");
    expect(await qty.inputValue()).toBe("1");
    // A quantity of 0 must be refused: the dialog is still there after Update. The 4 typed next is
    // accepted with Enter and gives 4 × 25 = 100.
    await qty.fill("0");
    await dialog.getByRole("button", { name: "Update" }).click();
    await dialog.getByText("Edit Quantity: Coke").waitFor();
    await qty.fill("4");
    await qty.press("Enter");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.getByLabel("Total amount").getByText("100").waitFor();
    // Removing the only line also leaves the cart empty for the next test, whose total is counted
    // from zero.
    await page.getByRole("button", { name: "Remove Coke" }).click();
    await page.getByText("Scan item to start").waitFor();
  });

  it("two barcodes typed straight after one another both reach the cart", async () => {
    // A keyboard-wedge scanner types this fast: the second code must not be lost while the
    // terminal is still answering the first.
    await page.getByLabel("Scan Barcode").focus();
    // Each line break is typed as Enter, so this submits two codes without a pause. The total of
    // 37.5 is 25 + 12.50, one of each. Pandesal has had no stock since the first sale, yet it must
    // still reach the cart.
    await page.keyboard.type("4800001\n4800002\n");
    await page.getByRole("row", { name: "Coke" }).waitFor();
    await page.getByRole("row", { name: "Pandesal" }).waitFor();
    await page.getByLabel("Total amount").getByText("37.5").waitFor();
    expect(await page.getByLabel("Scan Barcode").inputValue()).toBe("");
  });

  it("an unknown barcode offers Add product with the code filled in; after Save it is in the cart", async () => {
    await scan(page, "4809999");
    await page.getByText("Item not found!").waitFor();
    // The alert is picked by a text that contains the code, so the last check of this test can
    // tell that this very offer has gone.
    const offer = page.getByRole("alert").filter({ hasText: "No product has the barcode 4809999." });
    await offer.getByRole("button", { name: "Add product" }).click();
    const form = page.getByRole("dialog", { name: "Add New Product" });
    expect(await form.getByLabel("Barcode").inputValue()).toBe("4809999");
    await form.getByLabel("Product Name").fill("Pancit Canton");
    await form.getByLabel("Price").fill("15");
    await form.getByLabel("Cost").fill("10");
    await form.getByLabel("Stock (Qty)").fill("20");
    await form.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => form.count()).toBe(0);
    // No second scan is made: saving the product has to put it in the cart by itself.
    await page.getByRole("row", { name: "Pancit Canton" }).waitFor();
    expect(await offer.count()).toBe(0);
  });

  it("logout with sales only on this till asks again and takes the PIN, then returns to the sign-in screen", async () => {
    await page.getByRole("button", { name: "Logout" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Confirm Logout").waitFor();
    await dialog.getByText("Are you sure you want to log out?").waitFor();
    // Cancel must leave the cashier signed in, which shows in the Logout button being there for
    // the next step.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("button", { name: "Logout" }).click();
    // The search is limited to the dialog because the page behind it has a Logout button too.
    await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
    // The sales of this file live on this till only: no peer took them, nothing was uploaded.
    const onlyHere = page.getByRole("dialog", { name: "Sales Only On This Till" });
    await onlyHere.getByText(/^\d+ sales? only on this till: they are on no other till/).waitFor();
    await onlyHere.getByRole("button", { name: "Log out anyway" }).click();
    const pin = page.getByRole("dialog").filter({ hasText: "PIN Authentication" });
    await pin.getByLabel("PIN Code").fill(ACCOUNT.pin);
    await pin.getByRole("button", { name: "Verify" }).click();
    await page.getByText("Sign in to your account").waitFor();
  });
});
