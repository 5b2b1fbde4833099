// A dish with choices at a food stall, by the screen's texts: the card opens its picker, each
// choice is one tap and the price follows, a missing size is refused by the terminal, and the
// cart line shows the choices under the name with the total including them; another size
// makes a line of its own. The inventory's editor shows the dish's groups, and a price
// changed there reaches the picker.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Product } from "../src/model/product.ts";
import type { OptionGroup } from "../src/model/product-options.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { closeSession } from "./support/session.ts";
import { openPlace, signIn } from "./support/shell.ts";
import { addAccount, makeDataDir, simDevicePrefs, startTerminal, type Terminal } from "./support/terminal.ts";

/**
 * The price change is in centavos, so 2000 appears in the picker as +₱20. With the defaults a
 * choice costs nothing extra and is tied to no product.
 */
const choice = (label: string, deltaCentavos = 0, barcode: string | null = null) => ({ label, deltaCentavos, barcode });
/**
 * Size takes exactly one choice, since min and max are both 1; Add-ons takes none, one or two. The
 * text group has no choices to tap. Extra rice names the product R001 but adds its own ₱15, not
 * that product's price of ₱20.
 */
const GROUPS: OptionGroup[] = [
  {
    name: "Size",
    kind: "choice",
    min: 1,
    max: 1,
    choices: [choice("Small"), choice("Regular", 1000), choice("Large", 2000)],
  },
  {
    name: "Add-ons",
    kind: "choice",
    min: 0,
    max: 2,
    choices: [choice("Extra rice", 1500, "R001"), choice("Egg", 1200)],
  },
  { name: "Notes", kind: "text", min: 0, max: 100, choices: [] },
];

/**
 * Runs before the terminal starts and closes the database even when a save fails. Both products
 * are stored before the option set, which belongs to D001 and refers to R001.
 */
async function seed(dataDir: string): Promise<void> {
  const db = new LocalDatabaseService({ dataDir, preferences: new MemoryPreferences() });
  try {
    await db.saveProduct(Product.create({ barcode: "D001", name: "Tapsilog", price: 99, cost: 50, stock: 40 }));
    await db.saveProduct(Product.create({ barcode: "R001", name: "Plain Rice", price: 20, cost: 8, stock: 50 }));
    await db.db.run("saveOptionSet", "D001", GROUPS, "TERMINAL-SEED");
  } finally {
    await db.close();
  }
}

describe.skipIf(!HAVE_CHROMIUM)("a dish with choices in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  // The profile puts the register in its foods mode with the first setup already done, so the
  // sign-in leads to the product cards that the tests tap.
  beforeAll(async () => {
    const profile = StoreProfile.create({ operationMode: "foods", isFirstTimeSetup: false });
    dataDir = makeDataDir({ ...simDevicePrefs(), store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
    await seed(dataDir);
    await addAccount(dataDir);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signIn(page, "Select items to start");
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  const tap = (name: string) =>
    page.getByRole("list", { name: "Products" }).getByRole("button", { name, exact: true }).click();
  // The picker is a dialog named after the dish. This and its neighbours are functions because
  // page is assigned only in beforeAll.
  const picker = () => page.getByRole("dialog", { name: "Tapsilog" });
  // Callers pass the whole visible label with its price, such as "Large +₱20", so a tap also
  // proves that the price change is shown correctly.
  const pick = (group: string, label: RegExp) => picker().getByRole("group", { name: group }).getByText(label).click();

  it("a size and two add-ons: one tap each, the price follows, the cart line shows them and the total", async () => {
    await tap("Tapsilog");
    await picker().getByText("Choose 1").waitFor();
    // With nothing chosen yet, the price is the dish's own 99.
    await picker().getByLabel("Price with choices").getByText("₱99").waitFor();
    // Without a size the terminal refuses and the picker stays open.
    await picker().getByRole("button", { name: "Add to cart" }).click();
    await page.getByText("Size: choose 1").waitFor();
    await pick("Size", /^Large \+₱20$/);
    await pick("Add-ons", /^Extra rice \+₱15$/);
    await pick("Add-ons", /^Egg \+₱12$/);
    // 99 + 20 + 15 + 12 = 146.
    await picker().getByLabel("Price with choices").getByText("₱146").waitFor();
    await picker().getByRole("button", { name: "Add to cart" }).click();
    await page.getByText("Tapsilog (Large, Extra rice, Egg) added to cart").waitFor();
    const line = page.getByRole("row", { name: "Tapsilog (Large, Extra rice, Egg)" });
    await line.getByLabel("Choices").getByText("Large, Extra rice, Egg").waitFor();
    // For a quantity of one, the same figure can stand for both the unit price and the line's
    // total, so the first match is enough.
    await line.getByText("146", { exact: true }).first().waitFor();
    await page.getByLabel("Total amount").getByText("146").waitFor();
  });

  // Starts from the cart the test before left, with its one line of 146.
  it("another size is a line of its own; the same choices again add to their line", async () => {
    await tap("Tapsilog");
    // Small adds nothing, so its label carries no price and this line is sold at 99.
    await pick("Size", /^Small$/);
    await picker().getByRole("button", { name: "Add to cart" }).click();
    await page.getByRole("row", { name: "Tapsilog (Small)" }).waitFor();
    await tap("Tapsilog");
    await pick("Size", /^Small$/);
    await picker().getByRole("button", { name: "Add to cart" }).click();
    // The second Small joins the first: 2 x 99 = 198 on one line.
    await page.getByRole("row", { name: "Tapsilog (Small)" }).getByText("198").waitFor();
    // The pattern matches every line of the dish whatever its choices: one Large and one Small,
    // not three lines.
    expect(await page.getByRole("row", { name: /^Tapsilog/ }).count()).toBe(2);
    // 146 for the Large with add-ons plus 198 for the two Small ones.
    await page.getByLabel("Total amount").getByText("344").waitFor();
  });

  it("the inventory's editor: the groups of the dish, a rule refused by the terminal, a new price reaching the picker", async () => {
    await openPlace(page, "Inventory");
    await page.getByRole("list", { name: "Products" }).getByRole("button", { name: "Tapsilog", exact: true }).click();
    const form = page.getByRole("dialog", { name: "Edit Product" });
    await form.getByText("Options: Size, Add-ons, Notes").waitFor();
    await form.getByRole("button", { name: "Edit options" }).click();
    const editor = page.getByRole("dialog", { name: "Options" });
    const size = editor.getByRole("group", { name: "Group 1" });
    // Size has three choices, so a most of 5 can never be reached and the save is refused. The
    // editor stays open, and the value is put back to 1 below.
    await size.getByLabel("Most").fill("5");
    await editor.getByRole("button", { name: "Save options" }).click();
    await page.getByText('"Size": the most is more than its 3 choices').waitFor();
    await size.getByLabel("Most").fill("1");
    // nth counts from 0, so this is the second choice, Regular. The field takes pesos, unlike the
    // centavos of the seeded groups: 12 replaces the earlier 10.
    await size.getByLabel("Price change").nth(1).fill("12");
    await editor.getByRole("button", { name: "Save options" }).click();
    await page.getByText("Options of Tapsilog saved").waitFor();
    await expect.poll(() => editor.count()).toBe(0);
    // The options were saved on their own, so cancelling the product form does not undo them, as
    // the picker shows next.
    await form.getByRole("button", { name: "Cancel" }).click();
    await openPlace(page, "Register");
    await tap("Tapsilog");
    await pick("Size", /^Regular \+₱12$/);
    // 99 + 12 = 111, the new price change and not the seeded one, which would give 109.
    await picker().getByLabel("Price with choices").getByText("₱111").waitFor();
    await picker().getByRole("button", { name: "Cancel" }).click();
  });
});
