// The register as a cashier meets it on a 1024×768 till: a not-found entry that can be read and
// corrected, number fields that take what is typed, the cart following the scanner, and money
// shown in one form.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { closeSession } from "./support/session.ts";
import { scan, signIn, signInToRetail } from "./support/shell.ts";
import { addAccount, makeDataDir, startTerminal, type Terminal, varnel } from "./support/terminal.ts";

/** The element's opacity as shown: its own times that of every element around it. */
function shownOpacity(el: Locator): Promise<number> {
  // Opacity is not inherited in computed style: an element at 1 inside a parent at 0.5 still
  // reports 1, though it is seen at 0.5. Multiplying up to the root gives what the cashier sees.
  return el.evaluate((node) => {
    let o = 1;
    for (let n: Element | null = node; n !== null; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
    return o;
  });
}

/** Whether the element lies wholly inside the visible part of the cart list. */
async function inCartView(page: Page, row: Locator): Promise<boolean> {
  // Both boxes are in page coordinates, and a missing box counts as not in view. One pixel of
  // slack allows for fractional layout: in a list from 100 to 400, a row ending at 401 passes and
  // one ending at 402 does not.
  const list = await page.getByRole("table", { name: "Cart" }).getByRole("rowgroup").boundingBox();
  const box = await row.boundingBox();
  if (list === null || box === null) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/** The selected part of a text field. */
function selection(field: Locator): Promise<[number | null, number | null]> {
  return field.evaluate((node) => [(node as HTMLInputElement).selectionStart, (node as HTMLInputElement).selectionEnd]);
}

describe.skipIf(!HAVE_CHROMIUM)("the register at 1024×768", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = makeDataDir();
    await addAccount(dataDir);
    const csv = join(dataDir, "products.csv");
    // Barcodes 4800010 to 4800039, named Item 10 to Item 39, each at 1250 so that amounts need a
    // thousands separator.
    const rows = Array.from({ length: 30 }, (_, i) => `48000${String(i + 10)},Item ${i + 10},1250,1000,50`);
    writeFileSync(csv, `barcode,name,price,cost,stock\n${rows.join("\n")}\n`);
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url, { viewport: { width: 1024, height: 768 } });
    await signInToRetail(page);
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  it("Item not found! is fully shown at once, and the entry comes back selected to be corrected", async () => {
    const barcode = page.getByLabel("Scan Barcode");
    // The entry has the letter O three times in place of zeros, so no product matches it.
    await scan(page, "48OOO10");
    const notice = page.getByRole("alert").filter({ hasText: "Item not found!" });
    await notice.waitFor();
    // Read once and not polled: waitFor already accepts an element at opacity 0, so a notice that
    // is still fading in fails here.
    expect(await shownOpacity(notice)).toBe(1);
    await expect.poll(() => barcode.inputValue()).toBe("48OOO10");
    // All seven characters selected. Without that, the digits typed next would join the wrong
    // entry and the item would not be found.
    await expect.poll(() => selection(barcode)).toEqual([0, 7]);
    // Typing replaces the wrong entry.
    await barcode.pressSequentially("4800010");
    await barcode.press("Enter");
    await page.getByRole("row", { name: "Item 10" }).waitFor();
    expect(await barcode.inputValue()).toBe("");
  });

  it("the cart list brings the line just scanned into view, also a line further up", async () => {
    // This page's context has no touch, so no number pad may show; the last test covers the touch
    // case.
    expect(await page.getByRole("group", { name: /^Number pad/ }).count()).toBe(0);
    // Adds 24 lines to the Item 10 line left in the cart by the test before, enough to push that
    // line out of view.
    for (let i = 11; i <= 34; i++) await scan(page, `48000${i}`);
    const last = page.getByRole("row", { name: "Item 34" });
    await last.waitFor();
    await expect.poll(() => inCartView(page, last)).toBe(true);
    // Money with thousands separators; the register keeps whole amounts without decimals.
    await last.getByText("1,250", { exact: true }).first().waitFor();
    // 25 lines of one unit each: 25 × 1,250 = 31,250.
    await page.getByLabel("Total amount").getByText("31,250").waitFor();
    const first = page.getByRole("row", { name: "Item 10" });
    // Without this the check after the next scan would prove nothing, as the line might have been
    // visible all along.
    expect(await inCartView(page, first)).toBe(false);
    await scan(page, "4800010");
    // Scanning a product already in the cart raises the quantity on its line to 2, so the list has
    // to scroll up to it and not down to a new line.
    await first.getByText("2", { exact: true }).waitFor();
    await expect.poll(() => inCartView(page, first)).toBe(true);
  });

  it("a focused price field selects its text: typing 65 over 0.0 gives 65", async () => {
    await page.getByRole("tab", { name: "Inventory" }).click();
    await page.getByRole("button", { name: "Add Product" }).click();
    const form = page.getByRole("dialog");
    const price = form.getByLabel("Price");
    expect(await price.inputValue()).toBe("0.0");
    await price.click();
    // Typed through the keyboard because fill() would replace the content whether or not the click
    // had selected it.
    await page.keyboard.type("65");
    expect(await price.inputValue()).toBe("65");
    await form.getByRole("button", { name: "Cancel" }).click();
  });

  it("adding a deleted product's barcode offers its restore, which brings it back", async () => {
    const list = page.getByRole("list", { name: "Products" });
    await list.getByRole("button", { name: "Item 10", exact: true }).click();
    const form = page.getByRole("dialog", { name: "Edit Product" });
    await form.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog", { name: "Delete Product?" }).getByRole("button", { name: "Delete" }).click();
    await page.getByText("Product deleted.").waitFor();
    await page.getByRole("button", { name: "Add Product" }).click();
    const add = page.getByRole("dialog", { name: "Add New Product" });
    await add.getByLabel("Barcode").fill("4800010");
    // A different name from the deleted product's: the offer must name "Item 10", and the restore
    // must bring that name back and not save this one.
    await add.getByLabel("Product Name").fill("Another");
    await add.getByRole("button", { name: "Save" }).click();
    await add.getByText('"Item 10" with barcode 4800010 was deleted. Restore it?').waitFor();
    await add.getByRole("button", { name: "Restore" }).click();
    await page.getByText("Product restored successfully").waitFor();
    await list.getByRole("button", { name: "Item 10", exact: true }).waitFor();
    await page.getByRole("tab", { name: "Register" }).click();
  });

  it("on a touch screen the OTHERS field and the cash field get a number pad", async () => {
    // Touch is set per browser context, so this needs one of its own. It does not share the first
    // page's cookies or storage, hence the possible sign-in below.
    const touch = await browser.newContext({ viewport: { width: 1024, height: 768 }, hasTouch: true });
    const tablet = await touch.newPage();
    tablet.setDefaultTimeout(10_000);
    await tablet.goto(terminal.url);
    const signInText = tablet.getByText("Sign in to your account");
    const amount = tablet.getByLabel("Enter amount");
    // Either the sign-in form or the register may come up; waiting for whichever is first keeps
    // the isVisible check, which does not wait, from running on an empty page.
    await signInText.or(amount).first().waitFor();
    if (await signInText.isVisible()) await signIn(tablet, "OTHERS");
    const pad = tablet.getByRole("group", { name: "Number pad for OTHERS" });
    // 1, 5, ., 5, 0 make 15.50, and Backspace takes off the last 0, leaving 15.5. This covers the
    // decimal point and the correction key along with the digits.
    for (const key of ["1", "5", ".", "5", "0", "Backspace"])
      await pad.getByRole("button", { name: key, exact: true }).tap();
    expect(await amount.inputValue()).toBe("15.5");
    await tablet.getByRole("button", { name: "Add amount" }).tap();
    await tablet.getByRole("row", { name: "Others" }).waitFor();
    await tablet.getByRole("button", { name: "PAY / CHECKOUT" }).tap();
    const dialog = tablet.getByRole("dialog");
    const cashPad = dialog.getByRole("group", { name: "Number pad for Cash Tendered" });
    for (const key of ["9", "0", "0", "0", "0"]) await cashPad.getByRole("button", { name: key, exact: true }).tap();
    // The field holds the plain digits as tapped, without the separators used where money is
    // displayed.
    expect(await dialog.getByRole("textbox", { name: "Cash Tendered" }).inputValue()).toBe("90000");
    // Leaves the payment unfinished, so no sale is made. Only this context is closed afterwards,
    // since afterAll still needs the browser.
    await tablet.keyboard.press("Escape");
    await touch.close();
  });
});
