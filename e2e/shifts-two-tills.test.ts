// The other tills' shift readings on two tills of one store over the LAN, by the screens' texts:
// POS-1 keeps its Shifts screen open while POS-2 opens a shift with a float, sells for cash,
// pays out and closes the shift with a count; POS-2's X reading appears under "Other tills" on
// POS-1 without leaving the screen, opens with POS-2's figures and prints again to the bytes
// POS-2 printed. POS-2's Z then appears the same way (a screenshot of the list is kept).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM } from "./support/browser.ts";
import { openPlace, payCash, scan } from "./support/shell.ts";
import { expectFigures, payOutIn } from "./support/shifts.ts";
import { ACCOUNT, screenshotPath, type Terminal } from "./support/terminal.ts";
import { openTwoTills, SOON_MS, type TwoTills } from "./support/two-tills.ts";

/** The newest print job of a till that holds `text`. */
async function lastJobHolding(terminal: Terminal, text: string): Promise<string> {
  return terminal.printJobHolding(terminal.printJobs().length - 1, text);
}

describe.skipIf(!HAVE_CHROMIUM)("the other tills' readings on a Shifts screen left open", () => {
  let tills: TwoTills | undefined;
  let one: Page;
  let two: Page;
  let posOne: Terminal;
  let posTwo: Terminal;

  beforeAll(async () => {
    tills = await openTwoTills("4800001,Rice 1kg,55,45,10");
    ({ one, two } = tills);
    [posOne, posTwo] = tills.terminals;
  });

  afterAll(async () => {
    expect(await tills?.close()).toEqual([0, 0]);
  });

  it("POS-2's X reading shows on POS-1's open screen, opens with its figures and prints again", async () => {
    await openPlace(one, "Shifts");
    await one.getByText("No readings from other tills yet").waitFor();

    // POS-2 tells the tills it exchanged with about its writes at once; it waits to have
    // exchanged with POS-1 once (its status strip says so) before the shift is written.
    await two.getByText(/POS-1: synced/).waitFor({ timeout: SOON_MS });
    await openPlace(two, "Settings");
    await two.getByLabel("Store PIN for the shift settings").fill(ACCOUNT.pin);
    await two.getByLabel("Use shifts").click();
    await two.getByText("Shifts turned on").waitFor();

    await openPlace(two, "Shifts");
    await two.getByRole("button", { name: "Open shift" }).click();
    const open = two.getByRole("dialog");
    await open.getByLabel("Float").fill("1000");
    await open.getByRole("button", { name: "Open", exact: true }).click();
    await two.getByText("Shift #1 opened with a float of ₱1,000.00").waitFor();

    await openPlace(two, "Register");
    await scan(two, "4800001");
    await two.getByText("Rice 1kg").first().waitFor();
    await payCash(two, "100");
    await two.getByText("Scan item to start").waitFor();

    await openPlace(two, "Shifts");
    await two.getByText("Expected cash: ₱1,055.00").waitFor();
    await two.getByRole("button", { name: "Pay out" }).click();
    await payOutIn(two, two.getByRole("dialog"), "200", "Expense", "₱200.00");

    await two.getByRole("button", { name: "Close shift" }).click();
    const close = two.getByRole("dialog");
    await close.getByLabel("Counted cash").fill("850");
    await close.getByRole("button", { name: "Close and print X" }).click();
    const ownX = two.getByRole("dialog", { name: "X Reading · Shift #1" });
    await ownX.waitFor();
    const printedByTwo = await lastJobHolding(posTwo, "X READING");
    await ownX.getByRole("button", { name: "Done" }).click();

    // POS-1 never left its Shifts screen: the reading arrives on it.
    const row = one.getByRole("button", { name: /^POS-2 · X · Shift #1/ });
    await row.waitFor({ timeout: SOON_MS });
    await one.getByText("No readings from other tills yet").waitFor({ state: "detached" });
    await row.click();
    const reading = one.getByRole("dialog", { name: "X Reading · POS-2 · Shift #1" });
    await expectFigures(reading, [
      ["Float", "₱1,000.00"],
      ["Cash sales", "₱55.00"],
      ["Pay-outs (1)", "₱-200.00"],
      ["Expected cash", "₱855.00"],
      ["Counted cash", "₱850.00"],
      ["Over/Short", "Short ₱5.00"],
    ]);
    await reading
      .getByRole("list", { name: "Pay-ins and pay-outs" })
      .getByRole("listitem")
      .filter({ hasText: "Pay out · Expense" })
      .filter({ hasText: "₱-200.00" })
      .waitFor();

    const jobsBefore = posOne.printJobs().length;
    await reading.getByRole("button", { name: "Print again" }).click();
    await one.getByText("Printed again").waitFor();
    const printedByOne = await posOne.printJobHolding(jobsBefore, "X READING");
    expect(printedByOne).toBe(printedByTwo);
    await reading.getByRole("button", { name: "Done" }).click();
  });

  it("POS-2's Z reading follows on POS-1's open screen, newest first", async () => {
    await two.getByRole("button", { name: "Close day" }).click();
    const ownZ = two.getByRole("dialog", { name: "Z Reading · Z-000001" });
    await ownZ.getByRole("listitem").filter({ hasText: "Grand total after" }).filter({ hasText: "₱55.00" }).waitFor();
    await ownZ.getByRole("button", { name: "Done" }).click();

    const z = one.getByRole("button", { name: /^POS-2 · Z · Z-000001/ });
    await z.waitFor({ timeout: SOON_MS });
    const rows = one.getByRole("button", { name: /^POS-2 · / });
    expect(await rows.allTextContents()).toEqual([
      expect.stringMatching(/^POS-2 · Z · Z-000001/),
      expect.stringMatching(/^POS-2 · X · Shift #1/),
    ]);
    await one.screenshot({ path: screenshotPath(tills?.dirs[0] ?? "", "shifts-other-tills.png") });
    await z.click();
    const reading = one.getByRole("dialog", { name: "Z Reading · POS-2 · Z-000001" });
    await reading
      .getByRole("listitem")
      .filter({ hasText: "Grand total after" })
      .filter({ hasText: "₱55.00" })
      .waitFor();
    await reading.getByRole("button", { name: "Done" }).click();
  });
});
