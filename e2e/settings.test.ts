// The settings screen of a retail till in the browser: the cards, the receipt settings with
// their preview, renaming the terminal (the next sale carries the new name), the operation
// mode both ways, the switch from LAN to cloud sync, the LAN sync key, the database reset
// behind the PIN, the backups of Data & Sync (one before every reset and Clear All) and the
// System card. The terminal runs without VARNEL_SYNC_TOKEN, so it keeps its own key.
//
// Every test starts from the same till (`standardTill`: retail mode, LAN sync, the settings
// screen freshly loaded with no dialog open) and sets up anything else it needs itself, so a
// test that fails half way leaves nothing for the next one. The waits are bounded but generous
// (a loaded machine may take seconds for a PIN check and the screen's answer).
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { readDb, sales } from "./support/db.ts";
import { closeSession } from "./support/session.ts";
import { payCash, scan, submitSignIn } from "./support/shell.ts";
import {
  ACCOUNT,
  addAccount,
  makeDataDir,
  screenshotPath,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

/**
 * The profile is JSON inside JSON: `preferences.json` holds `store_profile_data` as a string, so
 * the file is parsed first and that string second. Every call reads the disk again, so a test sees
 * what the terminal has stored and not what the page shows. A call made before a profile is stored
 * throws, because there is no string to parse.
 */
function storedProfile(dataDir: string): Record<string, unknown> {
  const prefs = JSON.parse(readFileSync(join(dataDir, "preferences.json"), "utf8"));
  return JSON.parse(prefs.store_profile_data);
}

/**
 * One top-level preference as stored, undefined when the key is absent. Values that are themselves
 * JSON text come back as a string, which is why the profile has its own reader.
 */
function preference(dataDir: string, key: string): unknown {
  return JSON.parse(readFileSync(join(dataDir, "preferences.json"), "utf8"))[key];
}

function terminalJson(dataDir: string): { syncToken?: string } {
  return JSON.parse(readFileSync(join(dataDir, "terminal.json"), "utf8"));
}

/**
 * Counts the rows in the terminal's own database, so a reset or an import is proved by the data
 * and not by a notice on the screen.
 */
const productCount = (dataDir: string) =>
  readDb(dataDir, (db) => db.prepare("SELECT COUNT(*) AS n FROM products").get() as { n: number }).n;

/** A wait for what a PIN-checked change shows: generous, for a loaded machine. */
const SLOW = { timeout: 30_000 };

// All the tests share one terminal, one browser and one page, started once in `beforeAll`.
// Independence between them comes from `standardTill` alone, so any new kind of state a test
// changes must be put back there or in the test itself. Without Chromium the whole suite is
// skipped.
describe.skipIf(!HAVE_CHROMIUM)("settings screen in the browser", { timeout: 120_000 }, () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  // The locators are functions because `page` is assigned only in `beforeAll`. The exact match
  // leaves out the subtitle a card also shows, and keeps buttons whose names merely contain the
  // title from matching.
  const settingsCard = (title: string) => page.getByRole("button", { name: title, exact: true });
  // Matches whatever dialogs are open, so a count of 0 means that none is left. When a PIN dialog
  // lies over another one, the locator has to be narrowed with a filter, since Playwright refuses
  // to act on two matches.
  const dialog = () => page.getByRole("dialog");

  /** Enters the PIN into the open PIN dialog and verifies it. */
  async function enterPin(pin: string, title = "PIN Authentication"): Promise<void> {
    // The title picks the PIN dialog out when another dialog is open beneath it. `hasText` matches
    // part of the text, so the default title also fits a dialog headed "PIN Authentication
    // Required". The method returns right after the click: the caller waits for the outcome,
    // whether that is a success notice or "Incorrect PIN code".
    const pinDialog = page.getByRole("dialog").filter({ hasText: title });
    await pinDialog.getByLabel("PIN Code").fill(pin);
    await pinDialog.getByRole("button", { name: "Verify" }).click();
  }

  // Calls a tRPC mutation straight from Node, past the page and its dialogs. `standardTill` uses
  // it to restore state quickly, and the refusal test uses it to show that the terminal itself
  // checks the PIN. An undefined input sends no body at all, as with `auth.signOut`.
  async function api<T>(path: string, input: unknown): Promise<T> {
    const r = await fetch(`${terminal.url}api/trpc/${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(input),
    });
    const body = (await r.json()) as { result?: { data: T } };
    // Only a failed call lacks `result`, and that throws with the path and the whole answer. A
    // refusal such as `{ ok: false }` is an ordinary result and is returned, so callers must check
    // `ok` themselves.
    if (body.result === undefined) throw new Error(`${path}: ${JSON.stringify(body)}`);
    return body.result.data;
  }

  /** The two products of the till, stored (again) from the command line. */
  async function importProducts(): Promise<void> {
    // Importing again over a till that still has both products is fine: the tests expect a count
    // of 2 afterwards, not 4. That lets a test call this without knowing whether the products are
    // still there.
    const csv = join(dataDir, "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\n4800001,Coke,25,20,10\n4800002,Pandesal,12.5,8,30\n");
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
  }

  /** The store profile as the first-time setup left it. */
  let setUpProfile: Record<string, unknown>;

  /**
   * The till every test starts from: the profile of the setup, retail mode and LAN sync (put
   * back through the API when an earlier test changed them), and the settings screen loaded
   * afresh, so no dialog, notice or register layout of an earlier test is left on the page.
   */
  async function standardTill(): Promise<void> {
    const p = setUpProfile;
    // The comparison is on the JSON text, so a mere change in key order also counts as a
    // difference; that costs two extra saves and does no harm. The stored profile includes
    // `operationMode`, which neither save sends, so the mode is checked separately below.
    if (JSON.stringify(storedProfile(dataDir)) !== JSON.stringify(p)) {
      const texts = { name: p.name, address: p.address, phone: p.phone, tin: p.tin, accNumber: p.accNumber };
      expect(await api("settings.saveStoreProfile", { ...texts, terminalName: p.terminalName })).toMatchObject({
        ok: true,
      });
      const shown = { showName: p.showName, showAddress: p.showAddress, showPhone: p.showPhone, showTin: p.showTin };
      // The profile's fields are split over two calls, names and numbers in one and the receipt
      // layout in the other, so both are needed to put everything back. `feedLines` is stored as a
      // number but sent as text, the way the dialog's field holds it, hence the `String`.
      const receipt = { ...shown, showAccNumber: p.showAccNumber, showTerminalName: p.showTerminalName };
      const footers = { receiptFooter1: p.receiptFooter1, receiptFooter2: p.receiptFooter2 };
      expect(
        await api("settings.saveReceiptSettings", { ...receipt, ...footers, feedLines: String(p.feedLines) }),
      ).toMatchObject({ ok: true });
    }
    // The profile is read again here, after the saves above. This call and the sync switch below
    // need a working PIN, so a test that resets the database must restore the account before it
    // ends, or the set-up of the next test fails here.
    if (storedProfile(dataDir).operationMode !== "retail") {
      expect(await api("settings.setOperationMode", { pin: ACCOUNT.pin, mode: "retail" })).toMatchObject({ ok: true });
    }
    if (preference(dataDir, "sync_mode") !== "lan") {
      expect(await api("settings.switchSyncMode", { pin: ACCOUNT.pin, mode: "lan" })).toMatchObject({ ok: true });
    }
    // The page is loaded only after the stored state is right, so it starts from that state.
    // Waiting for "Scan item to start" also confirms the retail register, since the foods register
    // shows a product search instead.
    await page.goto(terminal.url);
    await page.getByText("Scan item to start").waitFor(SLOW);
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByText("System Configuration").waitFor(SLOW);
  }

  beforeAll(async () => {
    // The account and the products go into the data directory before the terminal starts on it.
    // The null sync token leaves the terminal to use a key of its own, which the sync key test
    // reads from `terminal.json`.
    dataDir = makeDataDir();
    await addAccount(dataDir);
    await importProducts();
    terminal = await startTerminal(dataDir, { syncToken: null });
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await submitSignIn(page);
    await page.getByText("Retail Mode", { exact: true }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Scan item to start").waitFor(SLOW);
    // Taken only once the retail register is showing, so that the snapshot holds `operationMode`
    // "retail". It must be set before the first `beforeEach`, which compares the stored profile
    // with it.
    setUpProfile = storedProfile(dataDir);
  }, 120_000);

  beforeEach(standardTill, 120_000);

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  it("shows the sync mode, the operation mode and the eight cards in order", async () => {
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByText("System Configuration").waitFor();
    const pill = page.getByLabel("Sync mode");
    await pill.getByText("LAN", { exact: true }).waitFor();
    expect(await page.getByRole("switch", { name: "LAN sync" }).isChecked()).toBe(true);
    await page.getByRole("button", { name: "Operation Mode" }).getByText("Retail Mode").waitFor();
    const items = page.getByRole("list", { name: "Settings" }).getByRole("listitem");
    // `allInnerTexts` does not wait for elements, so the count is polled to 8 first; otherwise a
    // half-drawn list could be compared. The replacement then squeezes runs of line breaks into
    // one, so that spacing between title and subtitle does not matter.
    await expect.poll(() => items.count()).toBe(8);
    expect((await items.allInnerTexts()).map((t) => t.replace(/\n+/g, "\n"))).toEqual([
      "Store Profile\nName, Address, TIN, ACCT#",
      "Receipt Settings\nVisibility, Footer, Feed",
      "GCash Payment\nDisabled",
      "Bluetooth Printer\nNot connected",
      "Bluetooth Scanner\nNot connected",
      "Data & Sync\nImport CSV / Cloud Download",
      "Reset Database\nClear Local Data (Debug)",
      "LAN Sync Key\nSame key on every till of the store",
    ]);
    // 1280 wide less the rail: three columns.
    const boxes = await Promise.all([0, 1, 2, 3].map((i) => items.nth(i).boundingBox()));
    // The first and third cards share a top edge and the fourth lies lower, which makes three
    // columns. If the boxes were missing, the first check would compare undefined with undefined
    // and pass, but the second fails on undefined.
    expect(boxes[0]?.y).toBe(boxes[2]?.y);
    expect(boxes[3]?.y).toBeGreaterThan(boxes[0]?.y ?? 0);
    // Tall enough for all eight cards, once the setup's welcome message has gone.
    await expect.poll(() => page.getByText("Welcome to Retail Mode!").count(), { timeout: 10_000 }).toBe(0);
    await page.setViewportSize({ width: 1280, height: 1100 });
    await page.screenshot({ path: screenshotPath(dataDir, "settings.png") });
    // At 700 wide the second card is still level with the first and the third drops below them:
    // two columns. The positions are polled because the layout may settle a moment after the
    // resize.
    await page.setViewportSize({ width: 700, height: 800 });
    await expect.poll(async () => (await items.nth(1).boundingBox())?.y).toBe((await items.nth(0).boundingBox())?.y);
    await expect
      .poll(async () => (await items.nth(2).boundingBox())?.y)
      .toBeGreaterThan((await items.nth(0).boundingBox())?.y ?? 0);
    // The page is shared and `standardTill` does not touch the viewport, so the size is put back
    // here for the tests that follow.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it("receipt settings: preview follows the copy; letters cannot be typed as feed lines; 25 saves 10; a footer stops at 30", async () => {
    await settingsCard("Receipt Settings").click();
    const d = dialog();
    await d.getByText("Footer Message (Max 30 chars)").waitFor();
    const preview = d.getByRole("img", { name: "Receipt preview" });
    await preview.getByText("VARNEL").waitFor();
    await preview.getByText("Terminal: POS-1").waitFor();
    await preview.getByText("Thank you !").waitFor();
    // The name is taken off and put back to see the preview follow both ways. Putting it back
    // matters for the end of the test, which expects `showName` to be stored as true.
    await d.getByLabel("Store Name").uncheck();
    await expect.poll(() => preview.getByText("VARNEL").count()).toBe(0);
    await d.getByLabel("Store Name").check();
    await preview.getByText("VARNEL").waitFor();

    const footer = d.getByLabel("Footer Line 2");
    // The text is typed key by key because `fill` sets a value in one go and would not exercise a
    // limit on typing. 32 characters are typed and the field keeps 30: the two exclamation marks
    // at the end are dropped.
    await footer.fill("");
    await footer.pressSequentially("Salamat po! Balik kayo ulit ha!!");
    expect(await footer.inputValue()).toBe("Salamat po! Balik kayo ulit ha");
    await preview.getByText("Salamat po! Balik kayo ulit ha").waitFor();

    await page.screenshot({ path: screenshotPath(dataDir, "receipt-settings.png") });
    const feed = d.getByLabel("Feed Lines (0-10)");
    // Of "a2b5c" only the digits get in, so the field reads 25. The range is not enforced while
    // typing: 25 stays visible until Save, and the stored value is then 10, the top of the range
    // in the label.
    await feed.fill("");
    await feed.pressSequentially("a2b5c");
    expect(await feed.inputValue()).toBe("25");
    await d.getByRole("button", { name: "Save" }).click();
    await page.getByText("Receipt Settings Updated!").waitFor();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(storedProfile(dataDir)).toMatchObject({
      feedLines: 10,
      receiptFooter2: "Salamat po! Balik kayo ulit ha",
      name: "VARNEL",
      showName: true,
    });
  });

  it("renaming the terminal: an empty store name is stored empty; the next sale carries the new name", async () => {
    await settingsCard("Store Profile").click();
    const d = dialog();
    await d.getByText("Edit Store Profile").waitFor();
    expect(await d.getByLabel("Terminal Name").inputValue()).toBe("POS-1");
    // Whatever else the profile holds (the receipt settings) is kept as it is.
    const before = storedProfile(dataDir);
    // An empty name has to reach the disk as "", without a default being put in its place.
    await d.getByLabel("Store Name").fill("");
    await d.getByLabel("Terminal Name").fill("Till 2");
    await d.getByRole("button", { name: "Save" }).click();
    await page.getByText("Profile Updated!").waitFor(SLOW);
    expect(storedProfile(dataDir)).toEqual({ ...before, name: "", terminalName: "Till 2" });

    await page.getByRole("tab", { name: "Register" }).click();
    await scan(page, "4800001");
    await page.getByRole("row", { name: "Coke" }).waitFor();
    await payCash(page, "100");
    await page.getByText("Scan item to start").waitFor();
    // The count can be exactly 1 because no other test in the suite makes a sale, which also makes
    // index 0 the sale just paid. A new test that sells something earlier would break this.
    await expect.poll(() => sales(dataDir).length, SLOW).toBe(1);
    expect(sales(dataDir)[0].terminal_id).toBe("Till 2");
  });

  it("operation mode: unchanged applies without a PIN; a change asks for it and the register follows", async () => {
    await page.getByRole("button", { name: "Operation Mode" }).click();
    await dialog().getByText("Select the operation mode for this terminal:").waitFor();
    await dialog().getByText("Changing mode requires PIN authentication").waitFor();
    // Retail is already the stored mode and stays selected, so Apply closes the dialog with no PIN
    // dialog in between.
    await dialog().getByRole("button", { name: "Apply" }).click();
    await expect.poll(() => dialog().count(), SLOW).toBe(0);

    await page.getByRole("button", { name: "Operation Mode" }).click();
    await page.getByRole("radio", { name: "Foods Mode" }).click();
    await page.getByRole("button", { name: "Apply" }).click();
    const pinDialog = dialog().filter({ hasText: "PIN Authentication Required" });
    await pinDialog.getByText("Please enter your PIN code to change operation mode.").waitFor();
    // A wrong PIN leaves the PIN dialog open with the message in it, so it has to be cancelled
    // before the dialog underneath can be used again.
    await enterPin("0000", "PIN Authentication Required");
    await pinDialog.getByText("Incorrect PIN code").waitFor(SLOW);
    await pinDialog.getByRole("button", { name: "Cancel" }).click();
    // The operation mode dialog stays open with the new selection; nothing changed.
    await dialog().getByText("Select the operation mode for this terminal:").waitFor();
    expect(await page.getByRole("radio", { name: "Foods Mode" }).getAttribute("aria-checked")).toBe("true");
    expect(storedProfile(dataDir).operationMode).toBe("retail");

    // Foods Mode is still selected from before the cancel, so Apply is pressed again without
    // choosing it anew.
    await page.getByRole("button", { name: "Apply" }).click();
    await enterPin(ACCOUNT.pin, "PIN Authentication Required");
    await page.getByText("Operation mode changed to Foods Mode").waitFor(SLOW);
    await page.getByRole("button", { name: "Operation Mode" }).getByText("Foods Mode").waitFor(SLOW);
    expect(storedProfile(dataDir).operationMode).toBe("foods");
    // The register shows which mode is in force: foods has the product search, retail the barcode
    // field. Looking there proves that the change reached the other screen and not only the
    // settings card.
    await page.getByRole("tab", { name: "Register" }).click();
    await page.getByLabel("Search products").waitFor(SLOW);

    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Operation Mode" }).click();
    await page.getByRole("radio", { name: "Retail Mode" }).click();
    await page.getByRole("button", { name: "Apply" }).click();
    await enterPin(ACCOUNT.pin, "PIN Authentication Required");
    await page.getByText("Operation mode changed to Retail Mode").waitFor(SLOW);
    await page.getByRole("tab", { name: "Register" }).click();
    await page.getByLabel("Scan Barcode").waitFor(SLOW);
  });

  it("switching LAN to cloud goes through the notice and the PIN", async () => {
    const sw = page.getByRole("switch", { name: "LAN sync" });
    await sw.click();
    await dialog().getByText("Switch Sync Mode").waitFor();
    await dialog().getByText("⚠️ Important Notice").waitFor();
    // Cancelling the notice must leave the switch on: a click on it only opens the notice, and the
    // mode changes after the PIN.
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await sw.isChecked()).toBe(true);

    await sw.click();
    await dialog().getByRole("button", { name: "Next" }).click();
    await dialog().getByText("Please enter your PIN code to switch sync mode.").waitFor();
    await enterPin(ACCOUNT.pin);
    await page.getByText("Switched to Cloud Sync").waitFor(SLOW);
    await page.getByLabel("Sync mode").getByText("Cloud", { exact: true }).waitFor(SLOW);
    expect(await sw.isChecked()).toBe(false);
    // The page's texts and the stored preference are checked apart, since the switch could show
    // Cloud while the disk still says "lan". The next `standardTill` reads the same preference to
    // decide whether to switch back.
    await expect.poll(() => preference(dataDir, "sync_mode"), SLOW).toBe("cloud");
  });

  it("the LAN sync key: shown after the PIN, another key taken behind the PIN", async () => {
    const own = terminalJson(dataDir).syncToken as string;
    // A key of some length makes the later `not.toContain(own)` checks meaningful, since a very
    // short one could turn up in the page or the output by chance.
    expect(own.length).toBeGreaterThan(10);
    await settingsCard("LAN Sync Key").click();
    // Filtered by its own text because the PIN dialog opens over it, and an unfiltered locator
    // would then match both.
    const d = dialog().filter({ hasText: "This terminal's key" });
    const keyField = d.getByLabel("This terminal's key");
    // Both checks are needed: the HTML from `page.content()` does not include a value set on the
    // field by script, and the field says nothing about the rest of the page. Together they show
    // that the key is not on the page behind a mask before the PIN is given.
    expect(await keyField.inputValue()).not.toContain(own);
    expect(await page.content()).not.toContain(own);
    await d.getByRole("button", { name: "Show" }).click();
    await enterPin("0000");
    await page.getByText("Incorrect PIN code").waitFor(SLOW);
    // The wrong PIN left the dialog open, so the right one goes into the same dialog without
    // pressing Show again.
    await enterPin(ACCOUNT.pin);
    await expect.poll(() => keyField.inputValue(), SLOW).toBe(own);
    await d.getByRole("button", { name: "Copy" }).waitFor();
    // Beside it, the same key grouped for typing, without look-alike characters.
    expect(await d.getByLabel("Key for typing").textContent()).toMatch(
      /^[0-9A-HJKMNP-TV-Z]{3}( [0-9A-HJKMNP-TV-Z]{3}){12}$/,
    );

    const entry = d.getByLabel("LAN Sync Key");
    // A space inside the key is refused in the dialog itself, before any PIN is asked for.
    await entry.fill("two words");
    await d.getByRole("button", { name: "Use This Key" }).click();
    await d.getByText("The LAN sync key may hold only visible ASCII characters, without spaces").waitFor();
    // Spaces around the key are a different case from the one inside "two words": they are trimmed
    // and the key is accepted. The stored key keeps its upper and lower case exactly as typed.
    await entry.fill("  store-key-FIRST-till-0001 ");
    await d.getByRole("button", { name: "Use This Key" }).click();
    await dialog().getByText("Please enter your PIN code to change the LAN sync key.").waitFor();
    await enterPin(ACCOUNT.pin);
    await page.getByText("LAN Sync Key Updated!").waitFor(SLOW);
    expect(terminalJson(dataDir).syncToken).toBe("store-key-FIRST-till-0001");
    // Once the key is changed the field is masked again, so showing the new one takes the PIN
    // anew.
    expect(await keyField.inputValue()).not.toContain("store-key");
    await d.getByRole("button", { name: "Close" }).click();
    // Neither the old key nor the new one may appear in what the terminal printed during the whole
    // run.
    expect(terminal.output).not.toContain(own);
    expect(terminal.output).not.toContain("store-key-FIRST-till-0001");
  });

  it("a client that skips the PIN dialog is refused and nothing changes", async () => {
    // A till in cloud mode with a key of its own: a refused switch to LAN or key change shows.
    expect(await api("settings.switchSyncMode", { pin: ACCOUNT.pin, mode: "cloud" })).toMatchObject({ ok: true });
    expect(await api("settings.setSyncKey", { pin: ACCOUNT.pin, key: "store-key-FIRST-till-0001" })).toMatchObject({
      ok: true,
    });
    // The products are stored again so that a reset that went through would show as a count of 0
    // instead of 2.
    await importProducts();
    expect(productCount(dataDir)).toBe(2);
    // The five calls cover an empty, a wrong and a null PIN. Each must come back as a plain `ok:
    // false`: an error answer would make `api` throw and fail the test. The state is then read
    // from the disk, because a refusal alone would not prove that nothing was written.
    expect(await api("settings.resetDatabase", { pin: "" })).toMatchObject({ ok: false });
    expect(await api("settings.switchSyncMode", { pin: "0000", mode: "lan" })).toMatchObject({ ok: false });
    expect(await api("settings.setOperationMode", { pin: null, mode: "foods" })).toMatchObject({ ok: false });
    expect(await api("settings.showSyncKey", { pin: "0000" })).toMatchObject({ ok: false, token: null });
    expect(await api("settings.setSyncKey", { pin: "", key: "attacker-key" })).toMatchObject({ ok: false });
    expect(productCount(dataDir)).toBe(2);
    expect(preference(dataDir, "sync_mode")).toBe("cloud");
    expect(storedProfile(dataDir).operationMode).toBe("retail");
    expect(terminalJson(dataDir).syncToken).toBe("store-key-FIRST-till-0001");
  });

  it("resetting the database behind the PIN empties the inventory; no PIN is accepted afterwards", async () => {
    // Products to lose, and a sync mode and a profile other than the defaults, to see they stay.
    await importProducts();
    expect(await api("settings.switchSyncMode", { pin: ACCOUNT.pin, mode: "cloud" })).toMatchObject({ ok: true });
    const profile = storedProfile(dataDir);
    await settingsCard("Reset Database").click();
    await dialog().getByText("Please enter your PIN code to reset the database.").waitFor();
    await enterPin(ACCOUNT.pin);
    await dialog().getByText("Reset Database?").waitFor();
    await dialog().getByText("This will delete ALL local data. Are you sure?").waitFor();
    // The PIN has already been accepted here, so this shows that it alone deletes nothing: the
    // RESET button is a second step.
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog().count(), SLOW).toBe(0);
    expect(productCount(dataDir)).toBe(2);

    // From here on the account's PIN may be gone. The `finally` block restores it even when a
    // check fails; otherwise the PIN calls in `standardTill` could fail for the tests after this
    // one.
    try {
      await settingsCard("Reset Database").click();
      await enterPin(ACCOUNT.pin);
      await dialog().getByRole("button", { name: "RESET" }).click();
      await page.getByText("Database Cleared!").waitFor(SLOW);
      expect(productCount(dataDir)).toBe(0);
      expect(sales(dataDir)).toHaveLength(0);
      // The sync mode and the profile stay.
      expect(preference(dataDir, "sync_mode")).toBe("cloud");
      expect(storedProfile(dataDir)).toEqual(profile);

      // The reset removed the account's row along with the rest, so the same PIN that worked a
      // moment ago is now refused.
      await settingsCard("Reset Database").click();
      await enterPin(ACCOUNT.pin);
      await dialog().getByText("Incorrect PIN code").waitFor(SLOW);
      await dialog().getByRole("button", { name: "Cancel" }).click();
    } finally {
      // The PIN comes back with the next sign-in (it stores the account's row again), and the
      // products with the import: the till is as the next test expects it.
      await api("auth.signOut", undefined);
      expect(await api("auth.signIn", { email: ACCOUNT.email, password: ACCOUNT.password })).toEqual({ error: null });
      await importProducts();
    }
  });

  it("Data & Sync backs up on request and lists it; a reset and a Clear All each take a backup first; the System card shows the checks", async () => {
    await page
      .getByRole("region", { name: "System" })
      .getByText("Database: integrity ok", { exact: false })
      .waitFor(SLOW);
    await page.getByRole("region", { name: "System" }).getByText("Data directory:", { exact: false }).waitFor();

    await settingsCard("Data & Sync").click();
    const backups = dialog().getByRole("region", { name: "Backups" });
    await backups.getByLabel("Backup folder").waitFor();
    // The field shows once the dialog opens and fills when the terminal's answer arrives.
    await expect.poll(() => backups.getByLabel("Backup folder").inputValue()).toBe(join(dataDir, "backups"));
    await backups.getByRole("button", { name: "Back Up Now" }).click();
    await page.getByText(/^Backup saved \(/).waitFor(SLOW);
    await backups
      .getByRole("list", { name: "Backup list" })
      .getByText(/ · manual · /)
      .waitFor(SLOW);
    await dialog().getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog().count(), SLOW).toBe(0);

    // Reads the list with its own GET request, because tRPC serves queries over GET and `api` only
    // sends POST. The order of the answer is kept, since the test compares it.
    const kinds = async () => {
      const r = await fetch(`${terminal.url}api/trpc/system.backups`);
      const body = (await r.json()) as { result: { data: { backups: { kind: string }[] } } };
      return body.result.data.backups.map((b) => b.kind);
    };
    try {
      // Clear All has to come before the reset: the reset takes the PIN away, and a Clear All
      // after it would be refused. With the manual backup made above, the newest three are then
      // known. Older entries, such as one from the reset test, may follow, so only the first three
      // are compared.
      expect(await api("activity.cleanup", { pin: ACCOUNT.pin, mode: "clearAll" })).toMatchObject({ ok: true });
      expect(await api("settings.resetDatabase", { pin: ACCOUNT.pin })).toMatchObject({ ok: true });
      expect(productCount(dataDir)).toBe(0);
      // Newest first: the reset's backup, then the Clear All's (the same second is told apart too).
      expect((await kinds()).slice(0, 3)).toEqual(["before-reset", "before-clear-logs", "manual"]);
    } finally {
      // The same repair as after the reset test: signing in stores the PIN again, and the import
      // brings the two products back.
      await api("auth.signOut", undefined);
      expect(await api("auth.signIn", { email: ACCOUNT.email, password: ACCOUNT.password })).toEqual({ error: null });
      await importProducts();
    }
  });
});
