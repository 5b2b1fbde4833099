// A food stall: the product grid with search, category chips, stock badges and pictures, card
// taps into the cart, and the PIN dialog on its own.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Product } from "../src/model/product.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { closeSession } from "./support/session.ts";
import { signIn } from "./support/shell.ts";
import {
  ACCOUNT,
  addAccount,
  makeDataDir,
  PNG,
  simDevicePrefs,
  startTerminal,
  type Terminal,
} from "./support/terminal.ts";

/**
 * Seeds four products whose stock values drive the badge checks: 3 gives "Low Stock: 3", 0 gives
 * "Out of Stock", and 20 gives no badge. Two share the category "Mains", so that chip must leave
 * two cards, and the one with a null category is reachable only with no chip on.
 */
async function seedProducts(dataDir: string): Promise<void> {
  const db = new LocalDatabaseService({ dataDir, preferences: new MemoryPreferences() });
  try {
    // Tuple order is barcode, name, price, stock, category, image path. The totals and card counts
    // in the tests below depend on these values, so a change here has to be carried through there.
    const items: [string, string, number, number, string | null, string | null][] = [
      ["F001", "Chicken Adobo", 120, 3, "Mains", "product_F001.png"],
      ["F002", "Halo-halo", 85.5, 0, "Desserts", null],
      ["F003", "Sinigang na Baboy", 150, 20, "Mains", null],
      ["F004", "Plain Rice", 20, 50, null, null],
    ];
    for (const [barcode, name, price, stock, category, imagePath] of items) {
      await db.saveProduct(Product.create({ barcode, name, price, cost: price / 2, stock, category, imagePath }));
    }
  } finally {
    // Closing in `finally` releases the database even when a save throws, before the account step
    // and the terminal use the same directory.
    await db.close();
  }
}

// The tests share one page and run in order. Each filter test must leave the full grid of four
// cards behind, and the PIN test comes last because it navigates away from the register.
describe.skipIf(!HAVE_CHROMIUM)("foods register in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const profile = StoreProfile.create({ operationMode: "foods", isFirstTimeSetup: false });
    dataDir = makeDataDir({ ...simDevicePrefs(), store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
    // `mkdirSync` without `recursive` throws if the folder already exists. The file written into
    // it has to carry the same name as the image path seeded for F001.
    mkdirSync(join(dataDir, "product_images"));
    writeFileSync(join(dataDir, "product_images", "product_F001.png"), PNG);
    await seedProducts(dataDir);
    await addAccount(dataDir);
    // The picture, products and account are all in place before the terminal starts, so the first
    // grid the page loads can already show them.
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signIn(page, "Select items to start");
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  const grid = () => page.getByRole("list", { name: "Products" });
  // Returns the whole list item, not the button inside it, so that badge, price and picture can be
  // looked up within one product. The exact button name picks the item.
  const card = (name: string) =>
    grid()
      .getByRole("listitem")
      .filter({ has: page.getByRole("button", { name, exact: true }) });
  const tap = (name: string) => grid().getByRole("button", { name, exact: true }).click();
  // Gives the number of cards, not their names. It reads the grid once without waiting, so callers
  // wrap it in `expect.poll` until the filtered grid has arrived.
  const cardNames = async () => (await grid().getByRole("button").all()).length;

  it("shows every product with its price, stock badge and picture", async () => {
    await card("Chicken Adobo").getByText("Low Stock: 3").waitFor();
    await card("Halo-halo").getByText("Out of Stock").waitFor();
    await card("Halo-halo").getByText("₱85.50").waitFor();
    await card("Plain Rice").getByText("₱20").waitFor();
    // The pattern matches both badge texts. `count()` does not wait, so this absence check comes
    // after the waits that show the other cards are drawn.
    expect(await card("Sinigang na Baboy").getByText(/Stock/).count()).toBe(0);
    const picture = card("Chicken Adobo").locator("img");
    await picture.waitFor();
    // An `img` element can exist before its file has loaded. The expression is false while
    // loading, 0 for a broken picture, and 2, the pixel width of the test PNG, once it is decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    expect(await card("Halo-halo").locator("img").count()).toBe(0);
  });

  it("search and category chips narrow the grid", async () => {
    const search = page.getByLabel("Search products");
    // Upper case on purpose: "HALO" has to find "Halo-halo", so the search must ignore case.
    await search.fill("HALO");
    await expect.poll(cardNames).toBe(1);
    await card("Halo-halo").waitFor();
    await search.fill("zzz");
    await page.getByText("No products found").waitFor();
    await page.getByRole("button", { name: "Clear search" }).click();
    await expect.poll(cardNames).toBe(4);
    const chips = page.getByRole("group", { name: "Categories" }).or(page.getByLabel("Categories"));
    await chips.getByText("Mains", { exact: true }).click();
    await expect.poll(cardNames).toBe(2);
    // A second click on the active chip turns it off, which brings the count from 2 back to 4.
    await chips.getByText("Mains", { exact: true }).click();
    await expect.poll(cardNames).toBe(4);
  });

  it("a search typed while a chip is on looks in every category, and says so", async () => {
    const chips = page.getByRole("group", { name: "Categories" });
    await chips.getByText("Mains", { exact: true }).click();
    await expect.poll(cardNames).toBe(2);
    // "Halo-halo" is in "Desserts", so it can appear here only if the search ignores the active
    // "Mains" chip.
    await page.getByLabel("Search products").fill("halo");
    await card("Halo-halo").waitFor();
    await page.getByText("Searching all categories").waitFor();
    await page.getByRole("button", { name: "Clear search" }).click();
    // Two cards, not four: clearing the search puts the chip's filter back in force, since the
    // chip stayed on underneath.
    await expect.poll(cardNames).toBe(2);
    expect(await page.getByText("Searching all categories").count()).toBe(0);
    // Turns the chip off so that the next test finds "Halo-halo", which "Mains" would hide.
    await chips.getByText("All", { exact: true }).click();
    await expect.poll(cardNames).toBe(4);
  });

  it("a card tap adds one unit, also when out of stock", async () => {
    await tap("Chicken Adobo");
    await page.getByText("Chicken Adobo added to cart").waitFor();
    await tap("Chicken Adobo");
    await tap("Halo-halo");
    // Two taps on one card make a single row of 2 × 120 = 240. With one Halo-halo at 85.50, sold
    // despite its stock of 0, the total is 325.50.
    await page.getByRole("row", { name: "Chicken Adobo" }).getByText("240").waitFor();
    await page.getByRole("row", { name: "Halo-halo" }).waitFor();
    await page.getByLabel("Total amount").getByText("325.50").waitFor();
  });

  it("the PIN dialog on its own: empty, wrong, right and cancelled", async () => {
    await page.goto(new URL("/pin-check", terminal.url).href);
    const dialog = page.getByRole("dialog");
    await dialog.getByText("PIN Authentication").waitFor();
    const pin = dialog.getByLabel("PIN Code");
    // Spaces alone must count as no PIN, so this gets the "please enter" message and not the
    // "incorrect" one.
    await pin.fill("   ");
    await dialog.getByRole("button", { name: "Verify" }).click();
    await dialog.getByText("Please enter PIN code").waitFor();
    await pin.fill("9999");
    await pin.press("Enter");
    await dialog.getByText("Incorrect PIN code").waitFor();
    // A wrong PIN stays in the field. The `fill` that follows replaces it, so nothing has to be
    // cleared first.
    expect(await pin.inputValue()).toBe("9999");
    // The spaces around the right PIN must be ignored for the answer to be true.
    await pin.fill(` ${ACCOUNT.pin} `);
    await dialog.getByRole("button", { name: "Verify" }).click();
    await page.getByText("PIN answer: true").waitFor();
    // The first dialog has already given its answer, so the page is reloaded to get a new one to
    // cancel.
    await page.reload();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await page.getByText("PIN answer: false").waitFor();
  });
});
