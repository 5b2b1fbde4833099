/*
 * Takes one retail till through a whole day of shifts in the browser: shifts are turned on, a
 * shift is opened, cash is sold and paid out, the shift is closed with an X reading and the day
 * with a Z. The tests share one page and one terminal and must run in order, since each starts
 * from what the one before left, down to the screen that is open and the item in the cart. The
 * cash runs through them all: a float of 1,000 plus a sale of 55 less a pay-out of 200 gives 855
 * expected. Printed slips are read from the terminal's print jobs.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM } from "./support/browser.ts";
import { openRetailTill, type RetailTill } from "./support/retail-till.ts";
import { openPlace, payCash, scan } from "./support/shell.ts";
import { expectFigures, payOutIn } from "./support/shifts.ts";
import { ACCOUNT, type Terminal } from "./support/terminal.ts";

describe.skipIf(!HAVE_CHROMIUM)("shifts in the browser", () => {
  let terminal: Terminal;
  let page: Page;

  let till: RetailTill | undefined;

  beforeAll(async () => {
    till = await openRetailTill("4800001,Rice 1kg,55,45,10");
    ({ terminal, page } = till);
  });

  afterAll(async () => {
    expect(await till?.close()).toBe(0);
  });

  it("turns shifts on: the register then sells only within a shift", async () => {
    await openPlace(page, "Settings");
    // The switch follows the stored setting: it turns once the terminal has stored it. Without
    // cashiers the change is the store PIN's.
    await page.getByLabel("Use shifts").click();
    // The first click is made without a PIN on purpose: the change is refused and the switch must
    // still be off.
    await page.getByText("Please enter PIN code").first().waitFor();
    expect(await page.getByLabel("Use shifts").isChecked()).toBe(false);
    await page.getByLabel("Store PIN for the shift settings").fill(ACCOUNT.pin);
    await page.getByLabel("Use shifts").click();
    await page.getByText("Shifts turned on").waitFor();
    await expect.poll(() => page.getByLabel("Use shifts").isChecked()).toBe(true);
    await openPlace(page, "Register");
    await scan(page, "4800001");
    await page.getByText("Rice 1kg").first().waitFor();
    // The item is already in the cart, so only the missing shift stops the payment. It stays there
    // and is sold in a later test.
    await page.keyboard.press("F9");
    await page.getByText("Open a shift before selling").waitFor();
  });

  it("opens a shift with a float counted by denomination", async () => {
    await openPlace(page, "Shifts");
    await page.getByText("No shift is open").waitFor();
    await page.getByRole("button", { name: "Open shift" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "By denomination" }).click();
    // 1 × 500 + 4 × 100 + 5 × 20 = 1,000, the float the dialog must add up by itself.
    await dialog.getByLabel("₱500", { exact: true }).fill("1");
    await dialog.getByLabel("₱100", { exact: true }).fill("4");
    await dialog.getByLabel("₱20", { exact: true }).fill("5");
    await dialog.getByText("Float: ₱1,000.00").waitFor();
    await dialog.getByRole("button", { name: "Open", exact: true }).click();
    await page.getByText("Shift #1 opened with a float of ₱1,000.00").waitFor();
    await page.getByText("Expected cash: ₱1,000.00").waitFor();
  });

  it("sells, then pays out: more than the drawer holds is refused with the expected cash", async () => {
    await openPlace(page, "Register");
    // This is the item scanned before the shift was opened; nothing is scanned again.
    await page.getByText("Rice 1kg").first().waitFor();
    await payCash(page, "100");
    await page.getByText("Scan item to start").waitFor();

    await openPlace(page, "Shifts");
    // The sale adds its price of 55, not the 100 handed over, because the change goes back out of
    // the drawer.
    await page.getByText("Expected cash: ₱1,055.00").waitFor();
    await page.getByRole("button", { name: "Pay out" }).click();
    const dialog = page.getByRole("dialog");
    // 2,000 is more than the 1,055 expected, so it is refused. The dialog stays open, and the
    // accepted pay-out of 200 is entered in the same one.
    await dialog.getByLabel("Amount").fill("2000");
    await dialog.getByRole("button", { name: "Pay out" }).click();
    await page.getByText("Not enough cash in the drawer for this pay-out: the expected cash is ₱1,055.00").waitFor();
    await payOutIn(page, dialog, "200", "Expense", "₱200.00");
    await page.getByText("Expected cash: ₱855.00").waitFor();
    const slip = await terminal.printJobHolding(terminal.printJobs().length - 1, "PAY OUT");
    // The slip starts with the ESC/POS commands that initialise the printer and pulse the cash
    // drawer, so the drawer opens for the pay-out.
    expect(slip.startsWith("\x1b@\x1bp")).toBe(true);
    expect(slip).toContain("Expense");
  });

  it("closes the shift with a count and shows and prints the X reading", async () => {
    await page.getByRole("button", { name: "Close shift" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Expected cash: ₱855.00").waitFor();
    // 850 counted against 855 expected gives "Short ₱5.00" in the reading below.
    await dialog.getByLabel("Counted cash").fill("850");
    await dialog.getByRole("button", { name: "Close and print X" }).click();
    const reading = page.getByRole("dialog", { name: "X Reading · Shift #1" });
    await reading.waitFor();
    await expectFigures(reading, [
      ["Float", "₱1,000.00"],
      ["Cash sales", "₱55.00"],
      ["Pay-outs (1)", "₱-200.00"],
      ["Expected cash", "₱855.00"],
      ["Counted cash", "₱850.00"],
      ["Over/Short", "Short ₱5.00"],
      ["Cash (1)", "₱55.00"],
      ["First invoice", "INV-00000001"],
    ]);
    const x = await terminal.printJobHolding(terminal.printJobs().length - 1, "X READING");
    // On paper the peso sign is printed as a plain P, unlike on the screen.
    expect(x).toContain("Short P5.00");
    await reading.getByRole("button", { name: "Done" }).click();
    await page.getByText("No shift is open").waitFor();
  });

  it("closes the day with the Z counter", async () => {
    // No screen is opened first: the page is still on Shifts, with no shift open, from the test
    // before.
    await page.getByRole("button", { name: "Close day" }).click();
    const reading = page.getByRole("dialog", { name: "Z Reading · Z-000001" });
    await reading
      .getByRole("listitem")
      .filter({ hasText: "Grand total after" })
      .filter({ hasText: "₱55.00" })
      .waitFor();
    await reading.getByRole("button", { name: "Done" }).click();
    // After the dialog is closed, the reading must also stand in the list on the screen.
    await page.getByRole("button", { name: /Z · Z-000001/ }).waitFor();
  });
});
