// GCash checkout with the QR picture and number, followed on the customer display page.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StoreProfile } from "../src/model/store-profile.ts";
import { HAVE_CHROMIUM, launchBrowser } from "./support/browser.ts";
import { sales, stockOf } from "./support/db.ts";
import { closeSession } from "./support/session.ts";
import { scan, signIn } from "./support/shell.ts";
import {
  addAccount,
  makeDataDir,
  PNG,
  simDevicePrefs,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

// One sale runs through both tests: the first fills the cart, the second pays for it. The second
// cannot run on its own.
describe.skipIf(!HAVE_CHROMIUM)("GCash checkout and the customer display", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;
  let display: Page;

  beforeAll(async () => {
    // The directory is made without preferences because the GCash settings need the full path of
    // the QR picture, which is known only once the directory exists. The preferences file is
    // therefore written by hand below.
    dataDir = makeDataDir();
    mkdirSync(join(dataDir, "gcash"));
    const qr = join(dataDir, "gcash", "gcash_qr_1700000000000.png");
    writeFileSync(qr, PNG);
    // The terminal name set here is the one the stored sale must carry as its `terminal_id`.
    const profile = StoreProfile.create({ name: "Sari-Sari Express", isFirstTimeSetup: false, terminalName: "POS-2" });
    writeFileSync(
      join(dataDir, "preferences.json"),
      JSON.stringify({
        ...simDevicePrefs(),
        store_profile_data: JSON.stringify(StoreProfile.toJson(profile)),
        gcash_settings_data: JSON.stringify({ enabled: true, phoneNumber: "0917 555 0101", qrImagePath: qr }),
      }),
    );
    await addAccount(dataDir);
    const csv = join(dataDir, "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\n4800001,Coke,25,20,10\n");
    // Checking the exit code stops the setup here when the import fails, instead of leaving the
    // scan to time out later.
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    // Register and customer display are two pages of one context, so they share cookies and
    // storage like two windows of the same browser. Each page gets its own default timeout.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(terminal.url);
    await signIn(page);
    display = await context.newPage();
    display.setDefaultTimeout(10_000);
    await display.goto(new URL("/display", terminal.url).href);
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  it("the customer display follows the cart", async () => {
    // The prefix is a quantity: two Cokes at 25 make the total of 50, and later take the stock
    // from 10 to 8.
    await scan(page, "2*4800001");
    await page.getByRole("row", { name: "Coke" }).waitFor();
    await display.getByText("Coke").waitFor();
    // `exact: false` lets "50" match inside a longer amount text.
    await display.getByLabel("Total").getByText("50", { exact: false }).waitFor();
  });

  it("GCash shows the QR picture and number, and stores tendered = total, change 0", async () => {
    await page.getByRole("button", { name: "PAY / CHECKOUT" }).click();
    const dialog = page.getByRole("dialog");
    // `exact` matters: names otherwise match by substring, and "Cash" would also find the "GCash"
    // button.
    await dialog.getByRole("button", { name: "Cash", exact: true }).waitFor();
    await dialog.getByRole("button", { name: "GCash", exact: true }).click();
    await dialog.getByText("GCash Payment").waitFor();
    await dialog.getByText("0917 555 0101").waitFor();
    await dialog.getByText("QR code & number are shown on the customer display.").waitFor();
    const qr = dialog.locator('img[src*="/api/images/gcash-qr"]');
    await qr.waitFor();
    // Waits until the picture is decoded; 2 is the width of the test PNG, while a broken image
    // would stay at 0.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    // The number and the QR picture must reach the display before the payment is confirmed, while
    // the customer still needs them.
    await display.getByText("0917 555 0101").waitFor();
    await display.locator('img[src*="/api/images/gcash-qr"]').waitFor();
    // The numeric keypad's Enter confirms GCash like the main Enter key.
    await page.keyboard.press("NumpadEnter");
    // This message marks the sale as saved, so the database is read only after it appears.
    await page.getByText("Done! Saved on this till; sending to the other tills over the LAN...").waitFor();
    const stored = sales(dataDir);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      payment_method: "GCash",
      total_amount: 50,
      tendered_amount: 50,
      change_amount: 0,
      terminal_id: "POS-2",
    });
    expect(stockOf(dataDir, "4800001")).toBe(8);
    // After the sale the display must drop both the cart lines and the GCash number. Polling gives
    // it time to follow the register.
    await expect.poll(() => display.getByText("Coke").count()).toBe(0);
    await expect.poll(() => display.getByText("0917 555 0101").count()).toBe(0);
  });
});
