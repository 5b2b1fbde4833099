// The register as a cashier meets it on a 1024×768 till: a not-found entry that can be read and
// corrected, number fields that take what is typed, the cart following the scanner, and money
// shown in one form.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { scan, signInToRetail } from "./support/shell.ts";
import { addAccount, makeDataDir, removeDataDir, startTerminal, type Terminal, varnel } from "./support/terminal.ts";

/** The element's opacity as shown: its own times that of every element around it. */
function shownOpacity(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    let o = 1;
    for (let n: Element | null = node; n !== null; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
    return o;
  });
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
    const rows = Array.from({ length: 30 }, (_, i) => `48000${String(i + 10)},Item ${i + 10},1250,1000,50`);
    writeFileSync(csv, `barcode,name,price,cost,stock\n${rows.join("\n")}\n`);
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url, { viewport: { width: 1024, height: 768 } });
    await signInToRetail(page);
  });

  afterAll(async () => {
    await browser?.close();
    const code = await terminal?.stop();
    if (dataDir) removeDataDir(dataDir);
    expect(code).toBe(0);
  });

  it("Item not found! is fully shown at once, and the entry comes back selected to be corrected", async () => {
    const barcode = page.getByLabel("Scan Barcode");
    await scan(page, "48OOO10");
    const notice = page.getByRole("alert").filter({ hasText: "Item not found!" });
    await notice.waitFor();
    expect(await shownOpacity(notice)).toBe(1);
    await expect.poll(() => barcode.inputValue()).toBe("48OOO10");
    await expect.poll(() => selection(barcode)).toEqual([0, 7]);
    // Typing replaces the wrong entry.
    await barcode.pressSequentially("4800010");
    await barcode.press("Enter");
    await page.getByRole("row", { name: "Item 10" }).waitFor();
    expect(await barcode.inputValue()).toBe("");
  });
});
