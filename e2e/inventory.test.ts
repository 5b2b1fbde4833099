// The shop owner keeps the catalogue: the inventory list with its count and search, a new
// product with a picture, the required-field refusal, a negative price or an exponent refused, an edit with its logged change, a delete
// after the confirmation, and a refused save that leaves no trace.
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Product } from "../src/model/product.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage, policyViolations } from "./support/browser.ts";
import { readDb } from "./support/db.ts";
import { closeSession } from "./support/session.ts";
import { signIn } from "./support/shell.ts";
import {
  addAccount,
  makeDataDir,
  PNG,
  screenshotPath,
  simDevicePrefs,
  startTerminal,
  type Terminal,
} from "./support/terminal.ts";

/**
 * The tests below share this product and run in order: one adds it, the next edits it, then it is
 * searched for and deleted, and the re-add test needs its deleted row. Running one of them alone
 * finds a different starting state.
 */
const BARCODE = "4801234567890";

/**
 * Shape given to a SELECT * row by a cast, so nothing checks it at run time. A flag such as
 * is_deleted arrives as the number 0 or 1, and image_path holds a bare file name, not a full path.
 */
interface ProductRow {
  id: number;
  name: string;
  price: number;
  cost: number;
  image_path: string | null;
  is_deleted: number;
}
/**
 * old_value and new_value hold JSON text, or null where one side does not exist: a CREATE has no
 * old value and a DELETE no new one.
 */
interface LogRow {
  action: string;
  description: string;
  entity_id: string;
  old_value: string | null;
  new_value: string | null;
}

/**
 * Writes through the database service itself, before the terminal starts. These saves add no
 * activity log entries, which the later checks for an empty log depend on. The close sits in
 * finally so the database is released even when a save throws.
 */
async function seedProducts(dataDir: string): Promise<void> {
  const db = new LocalDatabaseService({ dataDir, preferences: new MemoryPreferences() });
  try {
    await db.saveProduct(Product.create({ barcode: "4800001", name: "Coke 1.5L", price: 75, cost: 60, stock: 24 }));
    await db.saveProduct(Product.create({ barcode: "4800002", name: "Pandesal", price: 2.5, cost: 1.5, stock: 2.5 }));
  } finally {
    await db.close();
  }
}

describe.skipIf(!HAVE_CHROMIUM)("inventory in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  // Reads the stored row afresh on each call. There is no filter on is_deleted, so a deleted
  // product is still returned and undefined means that no row exists at all.
  const product = (barcode: string) =>
    readDb(
      dataDir,
      (db) => db.prepare("SELECT * FROM products WHERE barcode = ?").get(barcode) as ProductRow | undefined,
    );
  // Ordered by id, so the first element is the oldest entry and at(-1) the newest.
  const logs = () => readDb(dataDir, (db) => db.prepare("SELECT * FROM activity_logs ORDER BY id").all() as LogRow[]);
  /** The product's document in the embedded cloud, or undefined. */
  const cloudDoc = (safeId: string) => {
    // With fileMustExist a missing database throws instead of being created empty, so an undefined
    // result means the document is absent and not that the cloud was never there.
    const db = new Database(join(dataDir, "cloud", "cloud.sqlite"), { readonly: true, fileMustExist: true });
    try {
      // The % stands in for the user's part of the path, which the test does not know.
      const row = db.prepare("SELECT data FROM documents WHERE path LIKE ?").get(`users/%/products/${safeId}`) as
        | { data: string }
        | undefined;
      if (row === undefined) return undefined;
      // Numbers are kept tagged as integers ({ i }) or doubles ({ d }); the values are what count here.
      const fields = Object.entries(JSON.parse(row.data) as Record<string, unknown>).map(([k, v]) => {
        // null is ruled out first because typeof null is also "object". With ?? a tagged zero
        // survives: { i: 0 } gives 0 and { d: 12.5 } gives 12.5, while a plain string or an object
        // without either tag is passed through as it is.
        const tagged = v !== null && typeof v === "object" ? (v as { i?: unknown; d?: unknown }) : null;
        return [k, tagged?.i ?? tagged?.d ?? v];
      });
      return Object.fromEntries(fields) as Record<string, unknown>;
    } finally {
      db.close();
    }
  };
  const list = () => page.getByRole("list", { name: "Products" });
  // Without exact, Playwright matches part of a name, so "Dishwashing Liquid" would also find
  // "Dishwashing Liquid 2", which a later test adds.
  const row = (name: string) => list().getByRole("button", { name, exact: true });
  // Matches whichever dialog is open, so a count of 0 means none is left. It suits one dialog at a
  // time; the delete test, with a confirmation over the form, picks its dialogs by name.
  const dialog = () => page.getByRole("dialog");

  // Preferences, products and the account are written before the terminal starts on that
  // directory. The one signed-in page then stays on the Inventory tab for the whole suite, so each
  // test has to close its dialog and clear its search for the next.
  beforeAll(async () => {
    const profile = StoreProfile.create({ operationMode: "retail", isFirstTimeSetup: false });
    dataDir = makeDataDir({ ...simDevicePrefs(), store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
    await seedProducts(dataDir);
    await addAccount(dataDir);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signIn(page);
    await page.getByRole("tab", { name: "Inventory" }).click();
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  it("lists the products with the count, code, whole stock and price", async () => {
    await page.getByText("Inventory List (2)").waitFor();
    await row("Pandesal").getByText("Code: 4800002 | Stock: 2").waitFor();
    await row("Pandesal").getByText("₱2.50").waitFor();
    await row("Coke 1.5L").getByText("₱75.00").waitFor();
  });

  it("refuses a product without name or barcode and keeps the form open", async () => {
    await page.getByRole("button", { name: "Add Product" }).click();
    await dialog().getByText("Add New Product").waitFor();
    await dialog().getByRole("button", { name: "Save" }).click();
    await page.getByText("Name and Barcode are required!").waitFor();
    await dialog().getByText("Add New Product").waitFor();
    // "Choose Image" with an all-space barcode opens no picker.
    await dialog().getByLabel("Barcode").fill("   ");
    await dialog().getByRole("button", { name: "Choose Image" }).click();
    await page.getByText("Please enter barcode first").waitFor();
    await dialog().getByRole("button", { name: "Cancel" }).click();
    // Closing may lag behind the click and count() looks just once, so the check is repeated until
    // the dialog is gone.
    await expect.poll(() => dialog().count()).toBe(0);
    expect(logs()).toEqual([]);
  });

  it("refuses a negative price or cost, and a number in exponent form, with the reason; nothing is stored", async () => {
    await page.getByRole("button", { name: "Add Product" }).click();
    const form = dialog();
    await form.getByLabel("Barcode").fill("4807777");
    await form.getByLabel("Product Name").fill("Promo");
    await form.getByLabel("Price").fill("-50");
    await form.getByRole("button", { name: "Save" }).click();
    await page.getByText("Price and Cost cannot be negative!").waitFor();
    // fill replaces the -50 in the still open form. JavaScript would read "5e2" as 500, a valid
    // price, so the refusal has to look at the typed text and not merely at the parsed number.
    await form.getByLabel("Price").fill("5e2");
    await form.getByRole("button", { name: "Save" }).click();
    await page.getByText("Price, Cost and Stock take plain digits (500, not 5e2)!").waitFor();
    await form.getByText("Add New Product").waitFor();
    await form.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(product("4807777")).toBeUndefined();
    expect(logs()).toEqual([]);
  });

  it("adds a product with a picture uploaded through the file picker", async () => {
    await page.getByRole("button", { name: "Add Product" }).click();
    const form = dialog();
    await form.getByLabel("Barcode").fill(BARCODE);
    await form.getByLabel("Product Name").fill("Dishwashing Liquid");
    await form.getByLabel("Price").fill("10");
    await form.getByLabel("Cost").fill("6");
    await form.getByLabel("Stock (Qty)").fill("12");
    expect(await form.getByLabel("Category").inputValue()).toBe("General");
    // The wait is set up before the click, or the event could pass unheard. It is not awaited
    // here, since the chooser appears only after the click and the test would hang.
    const chooser = page.waitForEvent("filechooser");
    await form.getByRole("button", { name: "Choose Image" }).click();
    await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: PNG });
    const picture = form.getByRole("img", { name: "Product" });
    await picture.waitFor();
    // The expression is false until loading ends, and a picture that fails to decode reports a
    // width of 0. Reaching 2, the width of the uploaded PNG, shows that it was really drawn from
    // the file.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    await form.getByRole("button", { name: "Remove" }).waitFor();
    await form.getByRole("button", { name: "Save" }).click();
    await page.getByText("Product Saved & Syncing...").waitFor();
    await expect.poll(() => dialog().count()).toBe(0);
    await page.getByText("Inventory List (3)").waitFor();
    await row("Dishwashing Liquid").getByText(`Code: ${BARCODE} | Stock: 12`).waitFor();

    // The stored name is built from the barcode; the upload's own name, photo.png, is dropped.
    expect(product(BARCODE)).toMatchObject({ price: 10, cost: 6, image_path: `product_${BARCODE}.png` });
    expect(existsSync(join(dataDir, "product_images", `product_${BARCODE}.png`))).toBe(true);
    // The earlier refusals logged nothing, so the oldest entry is this product's creation.
    const [created] = logs();
    expect(created).toMatchObject({
      action: "CREATE",
      description: "Created product: Dishwashing Liquid",
      old_value: null,
    });
    expect(cloudDoc(BARCODE)).toMatchObject({ name: "Dishwashing Liquid", imagePath: `product_${BARCODE}.png` });
    // The app, its styles and the picture all ran under the page's Content-Security-Policy.
    expect(await policyViolations(page)).toEqual([]);
  });

  it("edits the product: the exact change is logged with the JSON before and after", async () => {
    await row("Dishwashing Liquid").click();
    const form = dialog();
    await form.getByText("Edit Product").waitFor();
    // The barcode is locked in an edit; the log's entity_id and the cloud document's path both
    // carry it.
    await expect.poll(() => form.getByLabel("Barcode").isDisabled()).toBe(true);
    // Typed as "10", the price comes back with one decimal. The log's description uses the same
    // form, hence "10.0 → 12.5" below.
    expect(await form.getByLabel("Price").inputValue()).toBe("10.0");
    // The picture of the stored product shows in the preview.
    await form.getByRole("img", { name: "Product" }).waitFor();
    await form.getByLabel("Price").fill("12.5");
    await form.getByLabel("Cost").fill("7");
    await form.getByRole("button", { name: "Save" }).click();
    await page.getByText("Product Saved & Syncing...").waitFor();
    await row("Dishwashing Liquid").getByText("₱12.50").waitFor();
    const updated = logs().at(-1);
    // The description is compared whole, so it must name the two changed fields and leave out the
    // untouched name and stock.
    expect(updated).toMatchObject({
      action: "UPDATE",
      description: "Updated: Price: 10.0 → 12.5, Cost: 6.0 → 7.0",
      entity_id: BARCODE,
    });
    expect(JSON.parse(updated?.old_value ?? "")).toMatchObject({ price: 10, cost: 6 });
    expect(JSON.parse(updated?.new_value ?? "")).toMatchObject({ price: 12.5, cost: 7 });
    expect(cloudDoc(BARCODE)).toMatchObject({ price: 12.5, cost: 7 });
  });

  it("search filters the rows, never the title count", async () => {
    const search = page.getByLabel("Search by Name or Barcode");
    // Upper case finds "Dishwashing Liquid", so the search ignores case.
    await search.fill("DISH");
    await expect.poll(() => list().getByRole("button").count()).toBe(1);
    await page.getByText("Inventory List (3)").waitFor();
    // 4800001 and 4800002 contain these digits, while 4801234567890 differs at the fourth, which
    // leaves two rows of three.
    await search.fill("480000");
    await expect.poll(() => list().getByRole("button").count()).toBe(2);
    await search.fill("nothing like it");
    await page.getByText("No products found.").waitFor();
    await page.getByRole("button", { name: "Clear search" }).click();
    await expect.poll(() => list().getByRole("button").count()).toBe(3);
  });

  it("deletes the product after the confirmation: row gone, cloud document gone, local row marked", async () => {
    await row("Dishwashing Liquid").click();
    const form = page.getByRole("dialog", { name: "Edit Product" });
    await form.getByRole("button", { name: "Delete" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete Product?" });
    await confirm.getByText('Are you sure you want to delete "Dishwashing Liquid"?').waitFor();
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    // Cancelling the confirmation changes nothing and leaves the form open beneath it, which is
    // why Delete can be pressed there again.
    expect(product(BARCODE)?.is_deleted).toBe(0);
    await form.getByRole("button", { name: "Delete" }).click();
    await confirm.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Product deleted.").waitFor();
    await expect.poll(() => dialog().count()).toBe(0);
    await page.getByText("Inventory List (2)").waitFor();
    await expect.poll(() => row("Dishwashing Liquid").count()).toBe(0);
    // The local row is kept with its mark, so the barcode stays taken; the next test relies on
    // that.
    expect(product(BARCODE)?.is_deleted).toBe(1);
    expect(cloudDoc(BARCODE)).toBeUndefined();
    expect(logs().at(-1)).toMatchObject({
      action: "DELETE",
      description: "Deleted product: Dishwashing Liquid",
      new_value: null,
    });
  });

  it("a new product with the deleted product's barcode is refused naming it, with its restore on offer: nothing logged, nothing sent", async () => {
    const before = logs().length;
    await page.getByRole("button", { name: "Add Product" }).click();
    const form = dialog();
    await form.getByLabel("Barcode").fill(BARCODE);
    await form.getByLabel("Product Name").fill("Dishwashing Liquid 2");
    await form.getByRole("button", { name: "Save" }).click();
    await page
      .getByText(
        `Barcode ${BARCODE} belongs to the deleted product "Dishwashing Liquid"; restore it, or use another barcode`,
      )
      .waitFor();
    await form.getByText(`"Dishwashing Liquid" with barcode ${BARCODE} was deleted. Restore it?`).waitFor();
    await form.getByRole("button", { name: "Restore" }).waitFor();
    // SQLite words a duplicate key as "UNIQUE constraint failed"; that raw text must not reach the
    // screen in place of the named refusal.
    expect(await page.getByText(/UNIQUE/).count()).toBe(0);
    await form.getByText("Add New Product").waitFor();
    expect(logs()).toHaveLength(before);
    expect(cloudDoc(BARCODE)).toBeUndefined();
    // The old name shows that the refused save neither overwrote the deleted row nor revived it.
    expect(product(BARCODE)).toMatchObject({ name: "Dishwashing Liquid", is_deleted: 1 });
    // The same form goes through once the barcode is free. The screenshot test opens this product.
    await form.getByLabel("Barcode").fill("4809999");
    await form.getByRole("button", { name: "Save" }).click();
    await page.getByText("Product Saved & Syncing...").waitFor();
  });

  it("screenshot of the inventory with the form open", async () => {
    // A message still on screen from the last save would end up in the screenshot.
    await page.getByText("Product Saved & Syncing...").waitFor({ state: "hidden" });
    await row("Dishwashing Liquid 2").click();
    const form = dialog();
    await form.getByText("Edit Product").waitFor();
    // A picture drawn in the page: a teal bottle on a light background.
    const drawn = await page.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 160;
      c.height = 160;
      const g = c.getContext("2d");
      if (!g) return "";
      g.fillStyle = "#e0f2f1";
      g.fillRect(0, 0, 160, 160);
      g.fillStyle = "#009688";
      g.fillRect(60, 20, 40, 24);
      g.beginPath();
      g.roundRect(40, 44, 80, 100, 16);
      g.fill();
      g.fillStyle = "#ffffff";
      g.fillRect(52, 80, 56, 28);
      return c.toDataURL("image/png").split(",")[1];
    });
    const chooser = page.waitForEvent("filechooser");
    await form.getByRole("button", { name: "Choose Image" }).click();
    await (await chooser).setFiles({ name: "bottle.png", mimeType: "image/png", buffer: Buffer.from(drawn, "base64") });
    const picture = form.getByRole("img", { name: "Product" });
    // 160 is the width of the canvas, so the drawn picture has loaded by the time the screenshot
    // is taken.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(160);
    await page.screenshot({ path: screenshotPath(dataDir, "inventory.png") });
    // Cancel keeps the record as it was; the copied file stays in the pictures folder.
    await form.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(product("4809999")?.image_path).toBeNull();
    expect(existsSync(join(dataDir, "product_images", "product_4809999.png"))).toBe(true);
  });
});
