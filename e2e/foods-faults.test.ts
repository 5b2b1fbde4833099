// The foods register under a fast cashier: a card tap and F9 in the same instant open the
// payment with the tapped line, and a card tap while the payment dialog is open is refused
// with the cart, the stock and the stored sales as they were.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Product } from "../src/model/product.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { sales, stockOf } from "./support/db.ts";
import { closeSession } from "./support/session.ts";
import { signIn } from "./support/shell.ts";
import { addAccount, makeDataDir, simDevicePrefs, startTerminal, type Terminal } from "./support/terminal.ts";

describe.skipIf(!HAVE_CHROMIUM)("foods register: commands in the order given", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const profile = StoreProfile.create({ operationMode: "foods", isFirstTimeSetup: false });
    dataDir = makeDataDir({ ...simDevicePrefs(), store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
    const db = new LocalDatabaseService({ dataDir, preferences: new MemoryPreferences() });
    try {
      await db.saveProduct(Product.create({ barcode: "F001", name: "Chicken Adobo", price: 120, cost: 60, stock: 9 }));
      await db.saveProduct(Product.create({ barcode: "F002", name: "Plain Rice", price: 20, cost: 8, stock: 50 }));
    } finally {
      await db.close();
    }
    await addAccount(dataDir);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signIn(page, "Select items to start");
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  const grid = () => page.getByRole("list", { name: "Products" });
  const dialog = () => page.getByRole("dialog");

  it("a card tap and F9 in the same instant open the payment with the tapped line", async () => {
    await grid().getByRole("button", { name: "Chicken Adobo", exact: true }).waitFor();
    // One task: the tap and the key leave the page together.
    await page.evaluate(() => {
      const card = document.querySelector<HTMLElement>(
        '[role="list"][aria-label="Products"] [aria-label="Chicken Adobo"]',
      );
      if (card === null) throw new Error("no card");
      card.click();
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "F9", bubbles: true }));
    });
    await dialog().getByText("Enter Cash Amount").waitFor();
    await dialog().getByLabel("Total due").getByText("₱120.00").waitFor();
    expect(await page.getByText("Cart is empty!").count()).toBe(0);
  });

  it("a card tap while paying is refused; the cart, the stock and the sales stay", async () => {
    // The dialog is modal for the pointer; the tap is delivered to the card itself, as a
    // second window or a touch that slips past the dialog would.
    // (The page behind a modal dialog is hidden from the accessibility tree, hence CSS.)
    await page.locator('[role="list"][aria-label="Products"] [aria-label="Plain Rice"]').dispatchEvent("click");
    await page.getByText("Finish or cancel the payment first").waitFor();
    await dialog().getByLabel("Total due").getByText("₱120.00").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await page.getByRole("row", { name: "Plain Rice", exact: true }).count()).toBe(0);
    await page.getByRole("row", { name: "Chicken Adobo", exact: true }).waitFor();
    expect(await page.getByLabel("Total amount").innerText()).toBe("₱120");
    expect(sales(dataDir)).toHaveLength(0);
    expect(stockOf(dataDir, "F002")).toBe(50);
  });
});
