/*
 * Drives three kinds of discount through the register of one retail till: a percentage on a line,
 * an amount on the whole sale that needs the PIN, and the senior citizen discount on a shared
 * meal. The tests share the page, the cart and the printer, so their order matters. The first pays
 * and leaves an empty cart, the second leaves its rice line behind unpaid, and the third begins by
 * removing it. Receipts are looked up by print job position, 0 for the first payment and 1 for the
 * second.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM } from "./support/browser.ts";
import { openRetailTill, type RetailTill } from "./support/retail-till.ts";
import { openPlace, scan } from "./support/shell.ts";
import { ACCOUNT, type Terminal } from "./support/terminal.ts";

describe.skipIf(!HAVE_CHROMIUM)("discounts in the browser", () => {
  let terminal: Terminal;
  let page: Page;
  // Picks a dialog by text it contains, which keeps the PIN dialog and the discount dialog apart
  // when one follows the other.
  const dialog = (title: string) => page.getByRole("dialog").filter({ hasText: title });

  // Pays the open cart with exactly its total, given as shown on screen: "₱49.50" is awaited in
  // the payment dialog, then typed as "49.50". Only the peso sign is removed, so the total must be
  // below the size where thousands are separated.
  async function payExact(total: string): Promise<void> {
    await page.keyboard.press("F9");
    const pay = page.getByRole("dialog");
    await pay.getByText(total).first().waitFor();
    const tendered = pay.getByLabel("Cash Tendered");
    await tendered.fill(total.replace("₱", ""));
    await tendered.press("Enter");
    await pay.getByRole("button", { name: "FINISH (Enter)" }).click();
    await page.getByText("Scan item to start").waitFor();
    // The cart empties before the receipt prints; the register takes a scan once the dialog is gone.
    await pay.waitFor({ state: "detached" });
  }

  let till: RetailTill | undefined;

  beforeAll(async () => {
    // Rows of barcode, name, price, cost and stock, without a header line.
    till = await openRetailTill("4800001,Rice 1kg,55,45,10\n4800002,Family meal,336,200,10");
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ terminal, page } = till);
  });

  afterAll(async () => {
    expect(await till?.close()).toBe(0);
  });

  it("gives a line discount with a reason, refusing more than 100%", async () => {
    await scan(page, "4800001");
    await page.getByText("Rice 1kg").first().waitFor();
    await page.getByRole("button", { name: "Discount", exact: true }).click();
    const d = dialog("Discount on");
    await d.getByLabel("Discount on").click();
    await page.getByRole("option", { name: "Rice 1kg" }).click();
    // The refused 120% leaves the dialog open with its selection, so only the percentage has to be
    // corrected. 10% of 55 is 5.50, which leaves 49.50 to pay.
    await d.getByLabel("Discount (%)").fill("120");
    await d.getByRole("button", { name: "Apply Discount" }).click();
    await d.getByText("A discount cannot be more than 100%").waitFor();
    await d.getByLabel("Discount (%)").fill("10");
    await d.getByLabel("Reason").click();
    await page.getByRole("option", { name: "Promo" }).click();
    await d.getByRole("button", { name: "Apply Discount" }).click();
    await page.getByText("Rice 1kg: 10% (Promo)").waitFor();
    await page.getByText("To pay: ₱49.50").waitFor();
    await payExact("₱49.50");
    const receipt = await terminal.printJobHolding(0, "DISCOUNT (Promo)");
    expect(receipt).toContain("-5.50");
    expect(receipt).toContain("P49.50");
  });

  it("asks for the PIN for a discount above the limit", async () => {
    await scan(page, "4800001");
    await page.getByText("Rice 1kg").first().waitFor();
    await page.getByRole("button", { name: "Discount", exact: true }).click();
    const d = dialog("Discount on");
    // No line is picked here, so the discount goes on the whole sale. 30 of 55 is about 55%, well
    // above the 20% limit, hence the PIN. No reason is picked either, and "Loyal customer" appears
    // as the preset one.
    await d.getByRole("button", { name: "Amount" }).click();
    await d.getByLabel("Discount (₱)").fill("30");
    await d.getByRole("button", { name: "Apply Discount" }).click();
    const pin = dialog("Discount PIN");
    await pin.getByText("A discount above 20% needs the PIN").waitFor();
    await pin.getByLabel("PIN Code").fill(ACCOUNT.pin);
    await pin.getByRole("button", { name: "Verify" }).click();
    await page.getByText("Sale: ₱30.00 (Loyal customer)").waitFor();
    await page.getByText("To pay: ₱25.00").waitFor();
    // Removing the discount drops the 25.00 total, but the rice stays in the cart.
    await page.getByRole("button", { name: "Remove discount Sale: ₱30.00 (Loyal customer)" }).click();
    await page.getByText("To pay: ₱25.00").waitFor({ state: "detached" });
  });

  it("gives a senior citizen the discount on a shared meal: ₱304.00, with the holder on the receipt", async () => {
    await page.getByRole("button", { name: "Remove Rice 1kg" }).click();
    await page.getByText("Scan item to start").waitFor();
    await openPlace(page, "Settings");
    await page.getByRole("button", { name: "Store Profile", exact: true }).click();
    const profile = dialog("Edit Store Profile");
    // The expected total depends on the store being VAT registered. Of 336 for three diners, the
    // holder's share is 112; without 12% VAT that is 100, and less 20% it is 80. The other two pay
    // 224, together 304.
    await profile.getByLabel("VAT registered").check();
    await profile.getByRole("button", { name: "Save" }).click();
    await page.getByText("Profile Updated!").waitFor();
    await openPlace(page, "Register");
    await scan(page, "4800002");
    await page.getByText("Family meal").first().waitFor();
    await page.getByRole("button", { name: "Senior / PWD" }).click();
    const d = dialog("Senior Citizen / PWD Discount");
    // An ID of nothing but spaces has to be refused just like an empty one.
    await d.getByLabel("ID Number").fill("   ");
    await d.getByLabel("Holder's Name").fill("Lola Basyang");
    await d.getByRole("button", { name: "Apply Discount" }).click();
    await d.getByText("Enter the ID number").waitFor();
    await d.getByLabel("ID Number").fill("SC-12345");
    await d.getByLabel("Diners").fill("3");
    await d.getByLabel("Holders").fill("1");
    await d.getByRole("button", { name: "Apply Discount" }).click();
    await page.getByText("Senior citizen: Lola Basyang (1 of 3 diners)").waitFor();
    await page.getByText("To pay: ₱304.00").waitFor();
    await payExact("₱304.00");
    const receipt = await terminal.printJobHolding(1, "SENIOR CITIZEN DISCOUNT");
    expect(receipt).toContain("Name: Lola Basyang");
    expect(receipt).toContain("ID No.: SC-12345");
    expect(receipt).toContain("Signature: ");
    expect(receipt).toContain("P304.00");
  });
});
