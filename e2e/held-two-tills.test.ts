// A held order on two tills of one store over the LAN, by the screens' texts: the cart held on
// POS-1 shows in POS-2's "Held orders" within seconds (the holding till pokes its peers), is
// recalled there and paid; POS-1's list then no longer shows it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HAVE_CHROMIUM } from "./support/browser.ts";
import { readDb, sales } from "./support/db.ts";
import { openPlace, payCash, scan } from "./support/shell.ts";
import { openTwoTills, SOON_MS, type TwoTills } from "./support/two-tills.ts";

describe.skipIf(!HAVE_CHROMIUM)("a held order on two tills over the LAN", () => {
  let tills: TwoTills | undefined;
  let one: Page;
  let two: Page;
  let dirs: [string, string];

  beforeAll(async () => {
    tills = await openTwoTills("4800001,Rice 1kg,55,45,10");
    ({ one, two, dirs } = tills);
  });

  afterAll(async () => {
    expect(await tills?.close()).toEqual([0, 0]);
  });

  it("held on POS-1, recalled and paid on POS-2, gone from POS-1's list", async () => {
    await openPlace(one, "Register");
    await scan(one, "4800001");
    await one.getByText("Rice 1kg").first().waitFor();
    await one.getByRole("button", { name: "Hold", exact: true }).click();
    const hold = one.getByRole("dialog", { name: "Hold order" });
    await hold.getByLabel("Table or name").fill("Table 7");
    await hold.getByRole("button", { name: "Hold", exact: true }).click();
    await one.getByText("Table 7 held").waitFor();
    await one.getByText("Scan item to start").waitFor();

    await openPlace(two, "Register");
    await two.getByRole("button", { name: "Held orders (1)" }).click({ timeout: SOON_MS });
    const list = two.getByRole("dialog", { name: "Held orders" });
    const row = list.getByRole("listitem", { name: "Table 7" });
    await row.getByText("Dine-in · 1 item · ₱55.00", { exact: false }).waitFor();
    await row.getByRole("button", { name: "Recall" }).click();
    await two.getByText("Table 7 recalled").waitFor();
    await two.getByText("Rice 1kg").first().waitFor();

    // While POS-2 has it in its cart, POS-1 lists it as being paid there.
    await one.getByRole("button", { name: "Held orders (1)" }).click();
    const listOne = one.getByRole("dialog", { name: "Held orders" });
    await listOne
      .getByRole("listitem", { name: "Table 7" })
      .getByText("Being paid on POS-2")
      .waitFor({ timeout: SOON_MS });
    await listOne.getByRole("button", { name: "Close" }).click();

    await payCash(two, "100");
    await two.getByText("Scan item to start").waitFor();
    expect(sales(dirs[1]).map((s) => s.total_amount)).toEqual([55]);

    await one.getByRole("button", { name: "Held orders", exact: true }).click({ timeout: SOON_MS });
    await one.getByRole("dialog", { name: "Held orders" }).getByText("No held orders").waitFor({ timeout: SOON_MS });
    const status = readDb(dirs[0], (db) => db.prepare('SELECT "status" FROM "held_orders"').pluck().all());
    expect(status).toEqual(["paid"]);
  });
});
