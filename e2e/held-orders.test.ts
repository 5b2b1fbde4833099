/*
 * Takes a cart through being held, recalled and paid, then holds a second one and cancels it,
 * checking the page first and the database rows after. Both tests share one till and one page and
 * depend on their order. The first ends with an empty cart and the held orders list open; the
 * second starts by closing that list and expects the default label "Order 2" after the one order
 * held before it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM } from "./support/browser.ts";
import { readDb, sales } from "./support/db.ts";
import { openRetailTill, type RetailTill } from "./support/retail-till.ts";
import { payCash, scan } from "./support/shell.ts";

describe.skipIf(!HAVE_CHROMIUM)("held orders in the browser", () => {
  let dataDir: string;
  let page: Page;

  // Stays undefined when opening the till throws, which is why the closing step uses an optional
  // call.
  let till: RetailTill | undefined;

  beforeAll(async () => {
    // The third value in each row is the price: 55 for the rice and 12 for the egg, the amounts
    // behind the totals below.
    till = await openRetailTill("4800001,Rice 1kg,55,45,10\n4800002,Egg,12,8,30");
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as destructuring.
    ({ dataDir, page } = till);
  });

  afterAll(async () => {
    expect(await till?.close()).toBe(0);
  });

  it("holds the cart under a label, lists it, recalls it, and pays it", async () => {
    await scan(page, "4800001");
    // The name may show in more than one place, and a Playwright wait fails on several matches,
    // hence `first()`.
    await page.getByText("Rice 1kg").first().waitFor();
    await page.getByRole("button", { name: "Hold", exact: true }).click();
    const hold = page.getByRole("dialog", { name: "Hold order" });
    await hold.getByLabel("Table or name").fill("Table 5");
    await hold.getByRole("button", { name: "Take-out" }).click();
    await hold.getByRole("button", { name: "Hold", exact: true }).click();
    await page.getByText("Table 5 held").waitFor();
    // The empty cart prompt is back, so holding has moved the items out of the cart.
    await page.getByText("Scan item to start").waitFor();

    await page.getByRole("button", { name: "Held orders (1)" }).click();
    const list = page.getByRole("dialog", { name: "Held orders" });
    const row = list.getByRole("listitem", { name: "Table 5" });
    await row.getByText("Take-out · 1 item · ₱55.00 · waiting just now").waitFor();
    await row.getByRole("button", { name: "Recall" }).click();
    await page.getByText("Table 5 recalled").waitFor();
    await page.getByText("Rice 1kg").first().waitFor();

    // The recalled cart is still open to new items: 55 + 12 = 67 is the total of the one stored
    // sale.
    await scan(page, "4800002");
    await page.getByText("Egg").first().waitFor();
    await payCash(page, "100");
    await page.getByText("Scan item to start").waitFor();
    // With nothing held the button has no count, so the exact name matches only once the paid
    // order has left the list.
    await page.getByRole("button", { name: "Held orders", exact: true }).click();
    await page.getByRole("dialog", { name: "Held orders" }).getByText("No held orders").waitFor();
    expect(sales(dataDir).map((s) => s.total_amount)).toEqual([67]);
    // Paying keeps the held order's row and changes its status. `pluck()` returns the bare column
    // values instead of row objects.
    const status = readDb(dataDir, (db) => db.prepare('SELECT "status" FROM "held_orders"').pluck().all());
    expect(status).toEqual(["paid"]);
  });

  it("cancels a held order only with a reason", async () => {
    await page.getByRole("dialog", { name: "Held orders" }).getByRole("button", { name: "Close" }).click();
    await scan(page, "4800002");
    await page.getByText("Egg").first().waitFor();
    await page.getByRole("button", { name: "Hold", exact: true }).click();
    // The label is left blank, so the order gets a numbered default name.
    await page.getByRole("dialog", { name: "Hold order" }).getByRole("button", { name: "Hold", exact: true }).click();
    await page.getByText("Order 2 held").waitFor();
    await page.getByRole("button", { name: "Held orders (1)" }).click();
    const row = page.getByRole("dialog", { name: "Held orders" }).getByRole("listitem", { name: "Order 2" });
    await row.getByRole("button", { name: "Cancel order" }).click();
    const confirm = page.getByRole("dialog", { name: "Cancel Order 2?" });
    // The first attempt has no reason and must be refused with the dialog still open, because the
    // same dialog is then filled in and confirmed.
    await confirm.getByRole("button", { name: "Cancel order" }).click();
    await page.getByText("Give a reason to cancel").waitFor();
    await confirm.getByLabel("Reason").fill("customer left");
    await confirm.getByRole("button", { name: "Cancel order" }).click();
    await page.getByText("Order 2 cancelled").waitFor();
    await page.getByRole("dialog", { name: "Held orders" }).getByText("No held orders").waitFor();
    // The log entry has to keep the label, the order's value (one egg, ₱12.00) and the typed
    // reason. The exact comparison also proves that the refused attempt logged no cancellation.
    const logged = readDb(dataDir, (db) =>
      db.prepare('SELECT "description" FROM "activity_logs" WHERE "action" = ?').pluck().all("CANCEL"),
    );
    expect(logged).toEqual(["Order 2 cancelled (₱12.00): customer left"]);
  });
});
