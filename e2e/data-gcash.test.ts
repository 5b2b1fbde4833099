// GCash settings and data management from Settings: GCash turned on with a number and a QR
// picture uploaded through the file input (then offered at checkout), a picture that is not
// one refused; the data management dialog over three unsynced sales, a CSV import through the
// file input, a wrong CSV that stores nothing and one whose warnings are all listed (and logged
// in the Activity log); and the bulk transfers refused by the
// terminal itself without the right PIN.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTRPCClient, httpLink, type TRPCClient } from "@trpc/client";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StoreProfile } from "../src/model/store-profile.ts";
import type { AppRouter } from "../src/terminal/api/router.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { readDb } from "./support/db.ts";
import { closeSession } from "./support/session.ts";
import { scan, signIn } from "./support/shell.ts";
import { ACCOUNT, addAccount, makeDataDir, PNG, startTerminal, type Terminal, varnel } from "./support/terminal.ts";

/**
 * Finds a settings card by its exact title but returns the whole button, so a caller can click it
 * or look inside it for its status line.
 */
function card(page: Page, title: string): Locator {
  return page.getByRole("button").filter({ has: page.getByText(title, { exact: true }) });
}

/** A red message at the bottom of the screen with this text. */
function redMessage(page: Page, text: string | RegExp): Locator {
  // Uses a CSS selector instead of a role lookup, because an open modal dialog hides the rest of
  // the page from role queries. A string must match in full; a regular expression sets its own
  // limits.
  return page.locator('[role="alert"].MuiAlert-colorError').getByText(text, { exact: typeof text === "string" });
}

/**
 * Counts in the database itself, so a check that nothing was stored does not depend on what a
 * screen shows.
 */
function productCount(dataDir: string): number {
  return readDb(dataDir, (db) => (db.prepare("SELECT COUNT(*) AS n FROM products").get() as { n: number }).n);
}

/**
 * Reads the file afresh on each call, so a test sees what the terminal has saved by then.
 */
function preferences(dataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, "preferences.json"), "utf8"));
}

// The tests share one terminal and page and rely on their order. The three sales made in the setup
// have to stay unsynced until the last test uploads them, so no test in between may complete a
// sale or an upload. The GCash number and picture saved by the first test are what the second one
// expects to find unchanged.
describe.skipIf(!HAVE_CHROMIUM)("GCash and data management in Settings", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;
  let api: TRPCClient<AppRouter>;

  /** Sells one Coke for cash through the UI API (a sale that stays unsynced in LAN mode). */
  async function sellOne(n: number): Promise<void> {
    // Each sale a different total: equal sales within 2 s count as one repeated sale.
    expect((await api.pos.scan.mutate({ text: `${n}*4800001` })).result).toBe("added");
    // A payment belongs to a session, and its id ties the cash amount and the confirmation to the
    // sale just opened.
    const opened = await api.pos.payment.open.mutate();
    const id = opened.session?.id ?? "";
    // 100 covers the largest of the three sales, 3 × 25 = 75.
    expect((await api.pos.payment.submitCash.mutate({ id, text: "100" })).ok).toBe(true);
    expect((await api.pos.payment.confirm.mutate({ id })).result).toBe("done");
  }

  beforeAll(async () => {
    // The profile is stored as a JSON string inside the preferences, so it is serialised on its
    // own first. Both preferences are in place before the terminal starts.
    const profile = StoreProfile.create({ name: "Tindahan", isFirstTimeSetup: false });
    dataDir = makeDataDir({ store_profile_data: JSON.stringify(StoreProfile.toJson(profile)), sync_mode: "lan" });
    await addAccount(dataDir);
    const csv = join(dataDir, "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\n4800001,Coke,25,20,100\n");
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
    terminal = await startTerminal(dataDir);
    // A second way into the same terminal, beside the browser. It makes the sales quickly and
    // later shows that a refusal comes from the terminal and not merely from a dialog.
    api = createTRPCClient<AppRouter>({ links: [httpLink({ url: new URL("/api/trpc", terminal.url).href })] });
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url, { viewport: { width: 1280, height: 900 } });
    await signIn(page);
    // The sales run one after another, so each payment is confirmed before the next scan. With
    // quantities 1, 2 and 3 their totals are 25, 50 and 75.
    for (let n = 1; n <= 3; n++) await sellOne(n);
    await page.getByRole("tab", { name: "Settings" }).click();
  });

  afterAll(async () => {
    // Stops everything even after a failed test, and expects the terminal to have ended with code
    // 0.
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  it("turns GCash on with a number and an uploaded QR picture; checkout then offers GCash", async () => {
    await card(page, "GCash Payment").getByText("Disabled").waitFor();
    await card(page, "GCash Payment").click();
    const dialog = page.getByRole("dialog", { name: "GCash Payment" });
    await dialog.getByText("No QR image").waitFor();
    // The wait is set up before the click and awaited after it. Set up later it could miss the
    // event; awaited here it would never end, since the click is what opens the chooser.
    const chooser = page.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: "Select QR Image" }).click();
    // The extension is in capitals on purpose: it must be accepted, and the stored file name
    // checked below keeps it as it is.
    await (await chooser).setFiles({ name: "scan.PNG", mimeType: "image/png", buffer: PNG });
    const qr = dialog.locator('img[src*="/api/images/gcash-qr"]');
    await qr.waitFor();
    // A broken image also counts as complete, but with a width of 0. Waiting for a width of 2,
    // that of the uploaded picture, proves that the terminal serves it and the browser can decode
    // it.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    await dialog.getByRole("button", { name: "Change QR Image" }).waitFor();
    // The picture is already on disk at this point, before Save is pressed.
    const stored = readdirSync(join(dataDir, "gcash"));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/^gcash_qr_\d+\.PNG$/);
    await dialog.getByLabel("Enable GCash payment").check();
    // The outer spaces must be dropped and the inner ones kept, giving "0917 123 4567" on the card
    // and in the preferences.
    await dialog.getByLabel("Phone Number").fill("  0917 123 4567 ");
    await dialog.getByRole("button", { name: "Save" }).click();
    await page.getByText("GCash settings saved").waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    await card(page, "GCash Payment").getByText("Enabled: 0917 123 4567").waitFor();
    // The settings are a JSON string within the preferences file, hence the second parse.
    const saved = JSON.parse(String(preferences(dataDir).gcash_settings_data));
    expect(saved).toMatchObject({ enabled: true, phoneNumber: "0917 123 4567" });
    // The saved path is the full one, and it points at the single file found in the folder above.
    expect(saved.qrImagePath).toBe(join(dataDir, "gcash", stored[0]));

    // The settings must reach checkout without a restart, so the payment dialog is opened on the
    // same running terminal.
    await page.getByRole("tab", { name: "Register" }).click();
    await scan(page, "4800001");
    await page.getByRole("row", { name: "Coke" }).waitFor();
    await page.getByRole("button", { name: "PAY / CHECKOUT" }).click();
    const payment = page.getByRole("dialog");
    await payment.getByRole("button", { name: "GCash", exact: true }).click();
    await payment.getByText("0917 123 4567").waitFor();
    // Leaves the payment without completing it. A finished sale here would be a fourth unsynced
    // one and would break the later checks for 3.
    await page.keyboard.press("Escape");
    await expect.poll(() => payment.count()).toBe(0);
  });

  it("refuses a picked file that is not a picture and keeps the QR picture", async () => {
    await page.getByRole("tab", { name: "Settings" }).click();
    await card(page, "GCash Payment").click();
    const dialog = page.getByRole("dialog", { name: "GCash Payment" });
    // The folder is listed before the attempt, so the check afterwards catches both an added file
    // and a lost one.
    const before = readdirSync(join(dataDir, "gcash"));
    const chooser = page.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: "Change QR Image" }).click();
    // The name and the MIME type both claim a PNG while the bytes are SVG text, so the refusal has
    // to come from looking at the content.
    await (await chooser).setFiles({
      name: "qr.png",
      mimeType: "image/png",
      buffer: Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>"),
    });
    // The red message under the dialog (the modal dialog hides the rest of the page from the role tree).
    await redMessage(page, "Failed to load QR image").waitFor();
    expect(readdirSync(join(dataDir, "gcash"))).toEqual(before);
    // The earlier picture is still shown after the refusal, and the card still shows GCash enabled
    // once the dialog is cancelled.
    await dialog.locator('img[src*="/api/images/gcash-qr"]').waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await card(page, "GCash Payment").getByText("Enabled: 0917 123 4567").waitFor();
  });

  it("shows three unsynced sales in orange with a badge and the sales confirmation", async () => {
    await card(page, "Data & Sync").click();
    const dialog = page.getByRole("dialog", { name: "Data Management" });
    // These are the three sales from the setup. The tone attribute stands in for the colour, so
    // the check does not depend on style values.
    const status = dialog.getByRole("status", { name: "Unsynced Sales Data" });
    await status.getByText("3 transactions not uploaded").waitFor();
    expect(await status.getAttribute("data-tone")).toBe("warning");
    expect(await status.getByLabel("Unsynced sales count").textContent()).toBe("3");
    await dialog.getByRole("button", { name: "Sync Unsynced Sales (3)" }).click();
    const confirm = page.getByRole("dialog", { name: "Sync Unsynced Sales?" });
    await confirm.getByText("Upload 3 unsynced sales transactions to Cloud?").waitFor();
    await confirm.getByText("Only unsynced sales will be uploaded. Products will not be affected.").waitFor();
    // Cancelled on purpose: the later tests still need all three sales to be unsynced.
    await confirm.getByRole("button", { name: "Cancel" }).click();
    // A closing dialog can linger for a moment, so its absence is polled before the next click.
    await expect.poll(() => confirm.count()).toBe(0);
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it("imports a CSV through the file input; the products sell on the register", async () => {
    await card(page, "Data & Sync").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Import from CSV" }).click();
    // The headings differ from those of the setup's CSV and stand in another order, so the columns
    // must be recognised by their wording. The price is quoted because it holds a comma, and
    // "₱1,234.50" must be read as 1234.50 despite the sign and the separator.
    await (await chooser).setFiles({
      name: "products.csv",
      mimeType: "text/csv",
      buffer: Buffer.from('Item Name,Barcode,Retail Price,On Hand\nEnsaymada,4809999,"₱1,234.50",12\n'),
    });
    await page.getByText("Import Success!").waitFor();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("tab", { name: "Register" }).click();
    await scan(page, "4809999");
    // The amount can appear more than once in the row, since the price and the total are equal for
    // a quantity of one, so the first match is enough.
    await page.getByRole("row", { name: "Ensaymada" }).getByText("1,234.50").first().waitFor();
  });

  it('a CSV without a name column gives the red "Error: " message and stores nothing', async () => {
    await page.getByRole("tab", { name: "Settings" }).click();
    // Taken at run time, because the import in the test before has already added a product.
    const before = productCount(dataDir);
    await card(page, "Data & Sync").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Import from CSV" }).click();
    await (await chooser).setFiles({
      name: "wrong.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("code,amount\n4807777,10\n4807778,11\n"),
    });
    // Neither heading in this file is a name column, so the whole file is refused, not just its
    // rows.
    await redMessage(page, /^Error: /).waitFor();
    expect(productCount(dataDir)).toBe(before);
  });

  it("an import that warned lists every warning in a scrolling list until it is closed, and is in the Activity log", async () => {
    await page.getByRole("tab", { name: "Settings" }).click();
    await card(page, "Data & Sync").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Import from CSV" }).click();
    const rows = ["name,barcode,price", ",E1,5", '"Open,E2,1'];
    // Forty doubtful rows (a price that is not a number), more than a screen's worth of lines.
    for (let i = 1; i <= 40; i++) rows.splice(2, 0, `Doubt ${i},D${i},abc`);
    await (await chooser).setFiles({
      name: "doubtful.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(`${rows.join("\n")}\n`),
    });
    const result = page.getByRole("dialog", { name: "CSV Import" });
    // The sums: 1 + 40 + 1 = 42 rows read, the 40 doubtful ones stored at price 0, the first and
    // last skipped, and one warning for each row.
    await result.getByText("42 rows read, 40 products stored, 2 skipped, 42 warnings").waitFor();
    const list = result.getByRole("list", { name: "Import warnings" });
    expect(await list.getByRole("listitem").count()).toBe(42);
    await list.getByText("Line 2: skipped: the name is empty", { exact: true }).waitFor();
    await list.getByText('Line 42: the price "abc" is not a number; stored as 0', { exact: true }).waitFor();
    await list.getByText("Line 43: skipped: a quote is not closed", { exact: true }).waitFor();
    // Content taller than the visible box means the list really scrolls and does not stretch the
    // dialog.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await result.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("tab", { name: "Activity" }).click();
    await page.getByText("CSV import: 42 rows read, 40 products stored, 2 skipped, 42 warnings").first().waitFor();
    // Goes back to Settings because the last test clicks a card there straight away.
    await page.getByRole("tab", { name: "Settings" }).click();
  });

  it("upload and download all are refused by the terminal without the right PIN, and change nothing", async () => {
    // The calls are wrapped in functions so that each runs only when the loop reaches it. A PIN of
    // spaces counts as missing and gets another message than a wrong one.
    const refusals = [
      [() => api.data.uploadAll.mutate({ pin: "0000" }), "Incorrect PIN code"],
      [() => api.data.uploadAll.mutate({ pin: "  " }), "Please enter PIN code"],
      [() => api.data.downloadAll.mutate({ pin: "9999" }), "Incorrect PIN code"],
    ] as const;
    for (const [call, text] of refusals) {
      const r = await call();
      // A refusal comes back as a normal answer with a notice, not as a thrown error.
      expect(r.ok).toBe(false);
      expect(r.notice).toMatchObject({ text, severity: "error" });
    }
    // The count and the two absent timestamps show that neither transfer left a trace.
    expect((await api.data.unsyncedCount.query()).count).toBe(3);
    const prefs = preferences(dataDir);
    expect(prefs.last_cloud_upload_sync).toBeUndefined();
    expect(prefs.last_sales_download_time).toBeUndefined();
  });

  it("upload all behind the PIN dialog and the confirmation uploads the pending sales", async () => {
    await card(page, "Data & Sync").click();
    await page.getByRole("button", { name: "Upload All Data (Prod & Sales)" }).click();
    const pin = page.getByRole("dialog", { name: "PIN Authentication" });
    await pin.getByText("Please enter your PIN code to upload all data.").waitFor();
    await pin.getByLabel("PIN Code").fill(ACCOUNT.pin);
    await pin.getByRole("button", { name: "Verify" }).click();
    const confirm = page.getByRole("dialog", { name: "Upload All Data?" });
    await confirm.getByText("Overwrite Cloud with local Products AND Sales?").waitFor();
    // The data management dialog has to give way to the confirmation, so that only the latter is
    // left to act on.
    await expect.poll(() => page.getByRole("dialog", { name: "Data Management" }).count()).toBe(0);
    await confirm.getByRole("button", { name: "Start Upload" }).click();
    await page.getByText("Upload Started... Check status at bottom.").waitFor();
    // The message above only announces the start. The upload goes on in the background, so the
    // count is polled for up to 20 seconds until none of the three sales is pending.
    await expect.poll(async () => (await api.data.unsyncedCount.query()).count, { timeout: 20_000 }).toBe(0);
    // The dialog is opened anew to read the state after the upload: the tone has turned from
    // warning to success, and the sync button is gone because nothing is left to send.
    await card(page, "Data & Sync").click();
    const status = page.getByRole("status", { name: "Unsynced Sales Data" });
    await status.getByText("All sales data synced").waitFor();
    expect(await status.getAttribute("data-tone")).toBe("success");
    await expect.poll(() => page.getByRole("button", { name: /Sync Unsynced Sales/ }).count()).toBe(0);
  });
});
