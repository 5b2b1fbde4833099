/*
 * Drives the notes board and the counter patterns in a real browser and checks the outcome both on
 * the page and in the terminal's database. The data directory is prepared before the terminal
 * starts, with an account and a pattern that belongs to another till, so the counter tests can
 * show that patterns are kept apart by terminal. The tests share one signed-in page and one
 * database and must run in order: the second moves the note the first one added, and the last
 * resets the pattern the third one filled. Since the page and the database change after a click at
 * their own pace, most checks wait or poll instead of reading once.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { readDb } from "./support/db.ts";
import { closeSession } from "./support/session.ts";
import { openPlace, signInToRetail } from "./support/shell.ts";
import { addAccount, makeDataDir, screenshotPath, startTerminal, type Terminal } from "./support/terminal.ts";

/**
 * Written into the data directory's preferences before the start, so rows made by this terminal
 * can be told from the other till's by their terminal_id.
 */
const THIS_TERMINAL = "TERMINAL-1700000000000";

/**
 * Names just the columns the tests read; the query returns the row's id as well.
 */
interface PatternRow {
  name: string;
  value: number;
  terminal_id: string;
}

/**
 * Reads the patterns of every terminal, past the filter the page applies. The order by id lets the
 * reset test compare a whole list.
 */
const patterns = (dataDir: string) =>
  readDb(dataDir, (db) => db.prepare("SELECT * FROM counter_patterns ORDER BY id").all() as PatternRow[]);
/**
 * Gives undefined while no row has that name, so a poll simply goes on until the row is there with
 * the expected value. It looks by name alone, which works because no two patterns here share one.
 */
const storedValue = (dataDir: string, name: string) => patterns(dataDir).find((p) => p.name === name)?.value;
const notes = (dataDir: string) =>
  readDb(dataDir, (db) => db.prepare("SELECT content, is_done FROM notes ORDER BY id").all());

/** A pattern of another till in the same database, before the terminal starts. */
async function seedOtherTill(dataDir: string): Promise<void> {
  const prefs = new MemoryPreferences();
  // Set before the service is built, so the pattern is stored under a terminal other than
  // THIS_TERMINAL.
  await prefs.setString("terminal_id", "TERMINAL-1600000000000");
  const db = new LocalDatabaseService({ dataDir, preferences: prefs });
  try {
    await db.addCounterPattern("Other till");
    // The database is new, so the first pattern in the list is the one just added. Its value
    // becomes 100 rather than 0, so that a reset reaching too far would show.
    const [p] = await db.getAllCounterPatterns();
    await db.updateCounterPattern(p.id, p.name, 100);
  } finally {
    await db.close();
  }
}

describe.skipIf(!HAVE_CHROMIUM)("notes board and counter in the browser", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = makeDataDir({ terminal_id: THIS_TERMINAL });
    await addAccount(dataDir);
    await seedOtherTill(dataDir);
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url);
    await signInToRetail(page);
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
  });

  const column = (title: string) => page.getByRole("region", { name: title });
  // evaluateAll reads the list as it is at that moment, without waiting. Callers must first wait
  // for the change they expect, or poll.
  const columnNotes = (title: string) =>
    column(title)
      .getByRole("listitem")
      .evaluateAll((items) => items.map((i) => i.getAttribute("aria-label")));

  it("adds a note trimmed, keeps a text of only spaces, and shows both columns' empty texts", async () => {
    await openPlace(page, "Notes");
    await column("New Notes").getByText("No notes").waitFor();
    await column("Done").getByText("No completed notes yet").waitFor();
    const field = page.getByLabel("Add a note for memo use...");
    await field.fill("   ");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    // The text is still in the field, so it was not taken as a note; the stored rows checked below
    // confirm that only one note was ever added.
    expect(await field.inputValue()).toBe("   ");
    await field.fill("  Buy rice  ");
    await field.press("Enter");
    await column("New Notes").getByRole("listitem", { name: "Buy rice" }).waitFor();
    await expect.poll(() => field.inputValue()).toBe("");
    // The field held "  Buy rice  "; the stored content has lost the spaces at both ends.
    expect(notes(dataDir)).toEqual([{ content: "Buy rice", is_done: 0 }]);
    await column("New Notes").getByLabel("New Notes count").getByText("1").waitFor();
  });

  it("a note moved to Done and back returns to its place by creation time", async () => {
    const field = page.getByLabel("Add a note for memo use...");
    await field.fill("Call supplier");
    await field.press("Enter");
    await column("New Notes").getByRole("listitem", { name: "Call supplier" }).waitFor();
    await column("New Notes")
      .getByRole("listitem", { name: "Buy rice" })
      .getByRole("button", { name: "Mark as done" })
      .click();
    await column("Done").getByRole("listitem", { name: "Buy rice" }).waitFor();
    await column("Done").getByLabel("Done count").getByText("1").waitFor();
    // Added while "Buy rice" sits in Done. If a returning note went to the top, "Buy rice" would
    // come first; ordered by creation, newest first, it must come last.
    await field.fill("Sweep floor");
    await field.press("Enter");
    await column("New Notes").getByRole("listitem", { name: "Sweep floor" }).waitFor();
    await column("Done")
      .getByRole("listitem", { name: "Buy rice" })
      .getByRole("button", { name: "Mark as new" })
      .click();
    // Done being empty again shows the move is over, so the single read of the other column that
    // follows is not too early.
    await column("Done").getByText("No completed notes yet").waitFor();
    expect(await columnNotes("New Notes")).toEqual(["Sweep floor", "Call supplier", "Buy rice"]);
    await column("New Notes")
      .getByRole("listitem", { name: "Call supplier" })
      .getByRole("button", { name: "Delete note" })
      .click();
    await expect.poll(() => columnNotes("New Notes")).toEqual(["Sweep floor", "Buy rice"]);
  });

  it("the counter lists only this terminal's patterns and stores 1, then 1.5 for 1, 1., 1.5", async () => {
    await openPlace(page, "Tools");
    await page.getByText("Create and track counter patterns").click();
    // The database does hold a pattern, the other till's, yet the list must come up empty.
    await page.getByText("No counter patterns yet").waitFor();
    await page.getByText('Click "Add Pattern" to create one').waitFor();
    await page.getByLabel("Total Value").getByText("₱0.00").waitFor();
    await page.getByRole("button", { name: "Add Pattern" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Add Counter Pattern").waitFor();
    await dialog.getByLabel("Name").fill("   ");
    await dialog.getByRole("button", { name: "Add" }).click();
    // A name of only spaces is not accepted: the dialog is still open to take a proper one.
    await dialog.getByText("Add Counter Pattern").waitFor();
    await dialog.getByLabel("Name").fill(" Cash ");
    await dialog.getByRole("button", { name: "Add" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const cash = page.getByLabel("Value of Cash");
    await cash.click();
    // Typed key by key, not filled, so the field passes through each unfinished text on its way to
    // 1.5.
    await page.keyboard.type("1");
    await expect.poll(() => storedValue(dataDir, "Cash")).toBe(1);
    await page.keyboard.type(".");
    // The text "1." stands for the same number as "1". Were the field rewritten from the stored 1,
    // the point would be lost and the next 5 would make 15.
    expect(await cash.inputValue()).toBe("1.");
    await page.keyboard.type("a-");
    // The letter and the minus sign are dropped, and the unfinished number stays as it was.
    expect(await cash.inputValue()).toBe("1.");
    expect(storedValue(dataDir, "Cash")).toBe(1);
    await page.keyboard.type("5");
    await expect.poll(() => storedValue(dataDir, "Cash")).toBe(1.5);
    await page.getByLabel("Total Value").getByText("₱1.50").waitFor();
    expect(await page.getByText("Other till").count()).toBe(0);
  });

  it("Reset All sets every pattern of this terminal to 0", async () => {
    await page.getByRole("button", { name: "Add Pattern" }).click();
    await page.getByRole("dialog").getByLabel("Name").fill("Coins");
    await page.getByRole("dialog").getByLabel("Name").press("Enter");
    const coins = page.getByLabel("Value of Coins");
    await coins.fill("20.25");
    await coins.press("Enter");
    // Cash still holds 1.5 from the test before: 1.50 + 20.25 = 21.75.
    await page.getByLabel("Total Value").getByText("₱21.75").waitFor();
    // The welcome message has to be gone first, or it would appear in the screenshot.
    await page.getByText("Welcome to Retail Mode!").waitFor({ state: "hidden" });
    await page.screenshot({ path: screenshotPath(dataDir, "counter.png") });
    await page.getByRole("button", { name: "Reset", exact: true }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Are you sure you want to reset all pattern values to 0?").waitFor();
    await dialog.getByRole("button", { name: "Reset All" }).click();
    await page.getByText("All values reset to 0").waitFor();
    await page.getByLabel("Total Value").getByText("₱0.00").waitFor();
    const stored = patterns(dataDir);
    expect(stored.filter((p) => p.terminal_id === THIS_TERMINAL).map((p) => [p.name, p.value])).toEqual([
      ["Cash", 0],
      ["Coins", 0],
    ]);
    // The other till's pattern keeps its 100: the reset stops at this terminal's own rows.
    expect(stored.find((p) => p.name === "Other till")?.value).toBe(100);
    // A value of 0 is shown as an empty field, not as "0".
    expect(await page.getByLabel("Value of Cash").inputValue()).toBe("");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Create and track counter patterns").waitFor();
  });
});
