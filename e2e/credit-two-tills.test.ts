// The credit book on two tills of one store over the LAN, by the screens' texts: a customer
// added on POS-1 shows on POS-2, and a sale POS-1 charges to the account shows in POS-2's
// balance within seconds (the writing till pokes its peers, which pull at once), not at the
// next minute's cycle.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM } from "./support/browser.ts";
import { openPlace, scan } from "./support/shell.ts";
import { openTwoTills, SOON_MS, type TwoTills } from "./support/two-tills.ts";

describe.skipIf(!HAVE_CHROMIUM)("credit on two tills over the LAN", () => {
  let tills: TwoTills | undefined;
  let one: Page;
  let two: Page;

  beforeAll(async () => {
    tills = await openTwoTills("4800001,Rice 1kg,55,45,10");
    ({ one, two } = tills);
  });

  afterAll(async () => {
    expect(await tills?.close()).toEqual([0, 0]);
  });

  it("a customer added on POS-1 shows on POS-2", async () => {
    await openPlace(one, "Customers");
    await one.getByRole("button", { name: "Add Customer" }).click();
    const dialog = one.getByRole("dialog");
    await dialog.getByLabel("Name").fill("Aling Nena");
    await dialog.getByRole("button", { name: "Save" }).click();
    await one.getByText("Balance: ₱0.00").waitFor();
    await openPlace(two, "Customers");
    await two.getByRole("button", { name: "Aling Nena" }).waitFor({ timeout: SOON_MS });
  });

  it("a sale charged to the account on POS-1 shows in the balance on POS-2", async () => {
    await openPlace(one, "Register");
    await scan(one, "4800001");
    await one.getByText("Rice 1kg").first().waitFor();
    await one.keyboard.press("F9");
    const pay = one.getByRole("dialog");
    await pay.getByRole("button", { name: "Credit" }).click();
    await pay.getByRole("button", { name: /Aling Nena/ }).click();
    await pay.getByRole("button", { name: "CHARGE TO ACCOUNT" }).click();
    await one.getByText("Scan item to start").waitFor();
    await two.getByRole("button", { name: "Aling Nena" }).getByText("₱55.00").waitFor({ timeout: SOON_MS });
  });
});
