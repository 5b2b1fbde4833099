// Cashiers in the browser, by the screen's texts: the owner adds the first cashier (an owner,
// under the store PIN) and a second one (a shared PIN is refused), the till opens on "Who is
// selling?", a sale, "Switch cashier" to the other person, the next sale shows the other name
// in the sales history, a refund or a price change by a cashier asks for a manager's PIN (and a
// refund a reason), and so does Settings.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { openPlace, payCash, scan, signInToRetail } from "./support/shell.ts";
import {
  ACCOUNT,
  addAccount,
  makeDataDir,
  removeDataDir,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

// The tests share one terminal, one data directory and one page, and must run in the order
// written. The first leaves Ana (PIN 1111) and Ben (PIN 2222), the second leaves sales #1 and #2
// with Ben at the till, and the later ones act as Ben with Ana's PIN as the approval. A test run
// alone would not find the people or sales it names.
describe.skipIf(!HAVE_CHROMIUM)("cashiers in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  // The account and the one product are put into the data directory before the terminal starts on
  // it. The price of 55 set here is the old price that the activity log has to show in the last
  // test.
  beforeAll(async () => {
    dataDir = makeDataDir();
    await addAccount(dataDir);
    const csv = join(dataDir, "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\n4800001,Rice 1kg,55,45,10\n");
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signInToRetail(page);
  });

  // The optional calls let the cleanup run when the setup failed halfway. The exit code is checked
  // last, so a bad code still fails the run but does not leave the data directory behind.
  afterAll(async () => {
    await browser?.close();
    const code = await terminal?.stop();
    if (dataDir) removeDataDir(dataDir);
    expect(code).toBe(0);
  });

  // Fills the open Cashiers dialog and presses the button without waiting for an outcome, so the
  // same helper serves both accepted and refused entries; the caller waits for the text it
  // expects. The store PIN is given only while no cashier exists yet. The role option is looked up
  // on the whole page, which also finds a list drawn outside the dialog.
  async function addCashier(name: string, pin: string, role: string, storePin?: string): Promise<void> {
    const dialog = page.getByRole("dialog", { name: "Cashiers" });
    await dialog.getByLabel("Cashier name").fill(name);
    await dialog.getByLabel(/Cashier PIN/).fill(pin);
    await dialog.getByLabel("Role").click();
    await page.getByRole("option", { name: role }).click();
    if (storePin !== undefined) await dialog.getByLabel("Store PIN").fill(storePin);
    await dialog.getByRole("button", { name: "Add cashier" }).click();
  }

  // Sells one Rice 1kg at 55 for 100 in cash. The empty-register text is awaited at both ends:
  // first so the scan lands on a ready till, then as proof that the sale is finished before the
  // caller moves on.
  async function sell(): Promise<void> {
    await openPlace(page, "Register");
    await page.getByText("Scan item to start").waitFor();
    await scan(page, "4800001");
    await page.getByText("Rice 1kg").first().waitFor();
    await payCash(page, "100");
    await page.getByText("Scan item to start").waitFor();
  }

  // Picks a person and submits the PIN with Enter, but does not check that it was accepted, which
  // lets a test pass a wrong PIN on purpose.
  async function chooseCashier(name: string, pin: string): Promise<void> {
    await page.getByText("Who is selling?").waitFor();
    await page.getByRole("listitem", { name }).click();
    const field = page.getByLabel("Cashier PIN");
    await field.fill(pin);
    await field.press("Enter");
  }

  it("adds an owner and a cashier; a malformed or shared PIN is refused", async () => {
    await openPlace(page, "Settings");
    await page.getByRole("button", { name: "Cashiers" }).click();
    const dialog = page.getByRole("dialog", { name: "Cashiers" });
    // "12a4" has an allowed length, so only the letter in it can cause the refusal.
    await addCashier("Ana", "12a4", "Owner", ACCOUNT.pin);
    await dialog.getByText("The PIN must be 4 to 6 digits").waitFor();
    await addCashier("Ana", "1111", "Owner", ACCOUNT.pin);
    await dialog.getByText("Ana · Owner").waitFor();
    // 1111 is already Ana's PIN. The dialog stays open after the refusal, and the next call simply
    // fills the same fields again with 2222.
    await addCashier("Ben", "1111", "Cashier");
    await dialog.getByText("Another cashier already uses this PIN: choose a different one").waitFor();
    await addCashier("Ben", "2222", "Cashier");
    await dialog.getByText("Ben · Cashier").waitFor();
    // Ana is the one acting here, so her own removal is refused. She has to stay, because the
    // later tests use her PIN for approvals.
    await dialog.getByRole("button", { name: "Remove Ana" }).click();
    await dialog.getByText("You cannot remove yourself: another owner must do it").waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
  });

  it("sells as Ana, switches to Ben, and the next sale shows Ben in the sales history", async () => {
    // Nobody is picked before this sale: Ana is already the current cashier, and row 1 below
    // confirms the sale went under her name.
    await sell();
    await page.getByRole("button", { name: "Switch cashier" }).click();
    // 9999 belongs to neither cashier. Ben stays picked after the refusal, so only the PIN is
    // typed again.
    await chooseCashier("Ben", "9999");
    await page.getByText("Wrong PIN").waitFor();
    await page.getByLabel("Cashier PIN").fill("2222");
    await page.getByLabel("Cashier PIN").press("Enter");
    // The switch button carries the current cashier's name. Waiting for "Ben" on it makes sure the
    // change is complete before the next sale starts.
    await page.getByRole("button", { name: "Switch cashier" }).getByText("Ben").waitFor();
    await sell();
    await openPlace(page, "Sales");
    // Without the exact match, "Transaction #1" would also match a longer number such as
    // "Transaction #10".
    const row = (id: number) => page.getByRole("button", { name: `Transaction #${id}`, exact: true });
    await row(1).getByText("Cashier: Ana").waitFor();
    await row(2).getByText("Cashier: Ben").waitFor();
  });

  it("a refund by a cashier asks for a manager's PIN and a reason", async () => {
    const row = (id: number) => page.getByRole("button", { name: `Transaction #${id}`, exact: true });
    // The Sales screen is still open from the test before, and transaction 2 is the sale Ben made
    // there.
    await row(2).click();
    await page.getByRole("button", { name: "Select Items to Refund" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("checkbox", { name: "Refund Rice 1kg" }).click();
    await dialog.getByLabel("Refund reason").click();
    await page.getByRole("option", { name: "Damaged item" }).click();
    // 2222 is a valid PIN, but it is Ben's and he is only a cashier, so this proves that the role
    // counts and not just a known PIN.
    await dialog.getByLabel("Manager PIN").fill("2222");
    await dialog.getByRole("button", { name: "Confirm Refund" }).click();
    await page.getByText("Wrong PIN: a manager's or the owner's PIN is needed").waitFor();
    // The ticked item and the reason survive the refusal; only the PIN is replaced.
    await page.getByRole("dialog").getByLabel("Manager PIN").fill("1111");
    await page.getByRole("dialog").getByRole("button", { name: "Confirm Refund" }).click();
    // The refund is a transaction of its own and takes the next number after the two sales. Its
    // row names the cashier, the reason and the approver together.
    await page.getByText("Refund Processed! (Trx #3)").waitFor();
    await row(3).getByText("Cashier: Ben · Reason: Damaged item · approved by Ana").waitFor();
  });

  it("Settings by a cashier waits for a manager's or the owner's PIN", async () => {
    await openPlace(page, "Settings");
    await page.getByText("Settings needs a manager's or the owner's PIN").waitFor();
    // The same field stays on screen after the wrong PIN, so it can be filled a second time.
    const field = page.getByLabel("Manager PIN");
    await field.fill("2222");
    await field.press("Enter");
    await page.getByText("Wrong PIN: a manager's or the owner's PIN is needed").waitFor();
    await field.fill("1111");
    await field.press("Enter");
    // The Cashiers button belongs to the Settings content, so its appearance shows that the screen
    // has been unlocked.
    await page.getByRole("button", { name: "Cashiers" }).waitFor();
  });

  it("a cashier's price change asks for a manager's PIN, and the activity log names both", async () => {
    await openPlace(page, "Inventory");
    await page.getByRole("list", { name: "Products" }).getByRole("button", { name: "Rice 1kg", exact: true }).click();
    const form = page.getByRole("dialog");
    await form.getByLabel("Price").fill("60");
    // The first save goes out without a manager's PIN. The refusal leaves the form open with 60
    // still in it, so the second save needs only the PIN.
    await form.getByRole("button", { name: "Save" }).click();
    await page.getByText("A price change by a cashier needs a manager's or the owner's PIN").waitFor();
    await form.getByLabel("Manager PIN").fill("1111");
    await form.getByRole("button", { name: "Save" }).click();
    // The form closes once the change is accepted; leaving for Activity earlier could miss a
    // refusal.
    await form.waitFor({ state: "hidden" });
    await openPlace(page, "Activity");
    const card = page.getByRole("listitem").filter({ hasText: "Updated: Price: 55.0 → 60.0" });
    await card.getByText("Terminal: POS-1 · Cashier: Ben · approved by Ana").waitFor();
  });
});
