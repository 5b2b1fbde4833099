// The retail register where a first user tripped: a scan while the payment dialog is open, the
// totals of a free amount with three decimals on the register, the customer display and the
// dialog, a cash sale on a touch-only till, the quantity dialog's digits, "Clear cart", a typed
// entry the cart refuses (given back in the field), the cart kept across a restart of the
// terminal (with a second terminal on the same data directory refused), and a product with a
// negative price or an amount in exponent form refused at the register. Every refusal leaves
// the cart, the stock and the stored sales as they were.
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Product } from "../src/model/product.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { loopbackStartOptions } from "../src/terminal/cli/testing/loopback-start-options.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { HAVE_CHROMIUM, launchBrowser } from "./support/browser.ts";
import { sales, stockOf } from "./support/db.ts";
import { closeSession } from "./support/session.ts";
import { scan, submitSignIn } from "./support/shell.ts";
import {
  addAccount,
  makeDataDir,
  simDevicePrefs,
  simScan,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

describe.skipIf(!HAVE_CHROMIUM)("retail register: refusals, totals, touch cash and a kept cart", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  // Waits for the barcode field, so no test begins before the register is ready to take a scan.
  const signIn = async () => {
    await page.goto(terminal.url);
    await submitSignIn(page);
    await page.getByLabel("Scan Barcode").waitFor();
  };
  // Handed to expect.poll as a function, so each try reads the total afresh.
  const totalAmount = () => page.getByLabel("Total amount").innerText();
  // Matches whichever dialog is open; a count of 0 therefore means that none is.
  const dialog = () => page.getByRole("dialog");
  /** FINISH, then the sale is done and the dialog gone (an earlier "Done!" may still be shown). */
  const finish = async () => {
    // Expects the payment dialog to be open with enough cash entered already.
    await dialog().getByRole("button", { name: "FINISH (Enter)" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await page.getByText("Done! Saved on this till; sending to the other tills over the LAN...").first().waitFor();
  };
  const row = (name: string) => page.getByRole("row", { name, exact: true });

  beforeAll(async () => {
    const profile = StoreProfile.create({ isFirstTimeSetup: false, terminalName: "POS-9" });
    dataDir = makeDataDir({ ...simDevicePrefs(), store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
    await addAccount(dataDir);
    // The products go in through the command line while no terminal is running. Coke at 25 and
    // Rice at 125.25 are the prices behind the totals in the tests below.
    const csv = join(dataDir, "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\n4800001,Coke,25,20,10\n4800003,Rice,125.25,100,10\n");
    // Checked here, so a failed import stops the setup instead of showing up later as products
    // that cannot be found.
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
    // A price below zero, as an older import or a peer could have stored it.
    const db = new LocalDatabaseService({ dataDir, preferences: new MemoryPreferences() });
    // The database is closed whatever happens, before the terminal opens the same directory.
    try {
      await db.saveProduct(Product.create({ barcode: "4800009", name: "Promo", price: -50, cost: 0, stock: 10 }));
    } finally {
      await db.close();
    }
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await signIn();
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  // The first scan goes in through the page, the second through the simulated scanner by way of
  // the data directory, so it reaches the terminal even though a dialog covers the register.
  it("a scan from the scanner while paying is refused; the dialog, the cart and the stock stay", async () => {
    await scan(page, "4800001");
    await row("Coke").waitFor();
    await page.keyboard.press("F9");
    await dialog().getByText("Enter Cash Amount").waitFor();
    await simScan(dataDir, "4800001");
    await page.getByText("Finish or cancel the payment first").waitFor();
    // A second Coke let through would have made this ₱50.00.
    await dialog().getByLabel("Total due").getByText("₱25.00").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);
    // The row reads name, price, quantity, line total: still one Coke at 25. The pattern allows
    // whatever white space the cells are parted by.
    await expect.poll(() => row("Coke").innerText()).toMatch(/Coke\s+25\s+1\s+25/);
    expect(await totalAmount()).toBe("₱25");
    expect(sales(dataDir)).toHaveLength(0);
    // The stock is as imported, since nothing has been paid.
    expect(stockOf(dataDir, "4800001")).toBe(10);
  });

  // Needs the Coke left in the cart by the test before, and leaves the cart empty for the next
  // one.
  it("Clear cart asks first; Cancel keeps the cart, Clear cart empties it", async () => {
    await page.getByRole("button", { name: "Clear cart" }).click();
    await dialog().getByText("Clear cart?").waitFor();
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await row("Coke").waitFor();
    await page.getByRole("button", { name: "Clear cart" }).click();
    // The button that opens the dialog has the same name, so the confirming one is looked up
    // inside the dialog.
    await dialog().getByRole("button", { name: "Clear cart" }).click();
    await page.getByText("Scan item to start").waitFor();
  });

  it("a product with a negative price and an amount in exponent form are refused; nothing reaches the cart", async () => {
    await scan(page, "4800009");
    await page.getByText("Promo has a negative price (₱-50.00); correct it in Inventory first").waitFor();
    const amount = page.getByLabel("Enter amount");
    // JavaScript's number conversion would read "5e2" as 500; the register must refuse it rather
    // than add that amount.
    await amount.fill("5e2");
    await amount.press("Enter");
    await page.getByText("Invalid amount").first().waitFor();
    await page.getByText("Scan item to start").waitFor();
    expect(await row("Promo").count()).toBe(0);
    expect(sales(dataDir)).toHaveLength(0);
    // The refused product keeps its stock of 10, and no sale has been stored either.
    expect(stockOf(dataDir, "4800009")).toBe(10);
  });

  // The free amount is rounded to centavos as it enters the cart, 12.345 to 12.35, and 125.25 +
  // 12.35 = 137.60. Each place that shows the total must agree on that figure.
  it("125.25 and OTHERS 12.345 total ₱137.60 on the register, the display, the dialog and the stored sale", async () => {
    const display = await page.context().newPage();
    await display.goto(new URL("/display", terminal.url).href);
    await scan(page, "4800003");
    await row("Rice").waitFor();
    const amount = page.getByLabel("Enter amount");
    await amount.fill("12.345");
    await amount.press("Enter");
    await row("Others").getByText("12.35").first().waitFor();
    // The register and the display update on their own, so each is polled until it shows the new
    // total.
    await expect.poll(totalAmount).toBe("₱137.60");
    await expect.poll(() => display.getByLabel("Total").innerText()).toBe("₱137.60");
    await page.keyboard.press("F9");
    await dialog().getByLabel("Total due").getByText("₱137.60").waitFor();
    const cash = dialog().getByLabel("Cash Tendered");
    // Exactly the total is handed over, so the stored change must be 0.
    await cash.fill("137.60");
    await cash.press("Enter");
    await finish();
    // The whole list is compared, so this also shows that none of the earlier refusals left a sale
    // behind.
    expect(sales(dataDir).map((s) => [s.total_amount, s.tendered_amount, s.change_amount])).toEqual([
      [137.6, 137.6, 0],
    ]);
    // The newest print job is this sale's receipt. It is read as latin1, which has no peso sign,
    // and the amount is expected with a plain P. With no job at all the text is empty and the
    // check fails.
    const receipt = terminal.printJobs().at(-1)?.toString("latin1") ?? "";
    expect(receipt).toContain("P137.60");
    await display.close();
  });

  it("a touch-only cash sale: ADD beside OTHERS, a quick-cash note and FINISH, no key pressed", async () => {
    // fill sets the field's value without key events, and all that follows is clicks, so the sale
    // cannot depend on a keyboard.
    await page.getByLabel("Enter amount").fill("37.50");
    await page.getByRole("button", { name: "Add amount" }).click();
    await row("Others").waitFor();
    await page.getByRole("button", { name: "PAY / CHECKOUT" }).click();
    const quick = dialog().getByRole("group", { name: "Quick cash" });
    await quick.getByRole("button", { name: "Exact amount ₱37.50" }).waitFor();
    // These are the visible texts. The first button shows only "Exact amount", though its
    // accessible name, used just above, includes ₱37.50. Every suggested note is larger than the
    // amount due.
    expect(await quick.getByRole("button").allInnerTexts()).toEqual([
      "Exact amount",
      "₱40",
      "₱50",
      "₱100",
      "₱500",
      "₱1,000",
    ]);
    // The exact match keeps ₱50 from also finding ₱500.
    await quick.getByRole("button", { name: "₱50", exact: true }).click();
    // 50 - 37.50 = 12.50.
    await dialog().getByLabel("Change").getByText("₱12.50").waitFor();
    await finish();
    expect(sales(dataDir).at(-1)).toMatchObject({ total_amount: 37.5, tendered_amount: 50, change_amount: 12.5 });
  });

  it("the quantity dialog says Whole numbers only when a keystroke is refused", async () => {
    // The number before the star is the quantity, so the cart gets two Cokes. The tests after this
    // one build on them.
    await scan(page, "2*4800001");
    await row("Coke").click();
    const field = dialog().getByLabel("New Quantity");
    await field.fill("");
    // Sent key by key, because the rule works on single keystrokes: the point is refused and the
    // digits around it stay, which makes "25".
    await field.pressSequentially("2.5");
    await dialog().getByText("Whole numbers only").waitFor();
    expect(await field.inputValue()).toBe("25");
    // Cancelled, so the 25 is not applied and the cart keeps its quantity of 2.
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it("a typed entry the cart refuses goes back into the barcode field; the cart stays", async () => {
    // Two Cokes from the test before: 2 x 25 = 50.
    await expect.poll(totalAmount).toBe("₱50");
    const barcode = page.getByLabel("Scan Barcode");
    // 200,000 is over the limit of 100,000 for one entry, so the cart must refuse it whole rather
    // than cut it down.
    await barcode.fill("200000*4800001");
    await barcode.press("Enter");
    await page.getByText("Quantity too large (at most 100,000)").waitFor();
    // The entry comes back once the refusal has been answered, hence the poll.
    await expect.poll(() => barcode.inputValue()).toBe("200000*4800001");
    expect(await totalAmount()).toBe("₱50");
    await expect.poll(() => row("Coke").innerText()).toMatch(/Coke\s+25\s+2\s+50/);
    // Emptied again, so the refused entry is not still waiting in the field when the next test
    // scans.
    await barcode.fill("");
  });

  it("the cart is kept across a restart of the terminal; a second terminal on the data directory is refused", async () => {
    await scan(page, "4800003");
    await row("Rice").waitFor();
    // 2 x 25 + 125.25 = 175.25.
    await expect.poll(totalAmount).toBe("₱175.25");
    // Started on the same data directory while the first terminal still runs. It must end by
    // itself with code 1 and never report itself ready.
    const second = await varnel(["start", ...loopbackStartOptions(dataDir, { ble: "none" })]);
    expect(second.code).toBe(1);
    expect(second.stderr).toMatch(/already running on the data directory/);
    expect(second.stdout).not.toMatch(/Varnel ready/);
    // After an orderly stop the cart's file has to remain for the next start, while the lock file
    // has to be gone so that the next start is not refused.
    expect(await terminal.stop()).toBe(0);
    expect(existsSync(join(dataDir, "cart.json"))).toBe(true);
    expect(existsSync(join(dataDir, "varnel.lock"))).toBe(false);
    // Assigned to the shared variable, so the page goes to the new terminal's address and afterAll
    // closes this one, not the one already stopped.
    terminal = await startTerminal(dataDir);
    // Still signed in: the page opens on the register, with the cart as it was.
    await page.goto(terminal.url);
    await row("Rice").waitFor();
    await expect.poll(() => row("Coke").innerText()).toMatch(/Coke\s+25\s+2\s+50/);
    await expect.poll(totalAmount).toBe("₱175.25");
    // Paid: the kept cart is gone.
    await page.keyboard.press("F9");
    // The button tenders the whole ₱175.25 in one tap, so the sale can be finished without typing
    // an amount.
    await dialog().getByRole("button", { name: "Exact amount ₱175.25" }).click();
    // FINISH answers only once the kept cart is removed.
    await finish();
    expect(existsSync(join(dataDir, "cart.json"))).toBe(false);
  });
});
