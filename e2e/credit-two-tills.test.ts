// The credit book on two tills of one store over the LAN, by the screens' texts: a customer
// added on POS-1 shows on POS-2, and a sale POS-1 charges to the account shows in POS-2's
// balance within seconds (the writing till pokes its peers, which pull at once), not at the
// next minute's cycle.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StoreProfile } from "../src/model/store-profile.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { openPlace, scan, signIn } from "./support/shell.ts";
import {
  addAccount,
  freePort,
  makeDataDir,
  removeDataDir,
  simDevicePrefs,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

// Well inside the minute between two cycles: what arrives in time came by the poke or by the
// early visit of a newly heard till.
const SOON_MS = 25_000;

describe.skipIf(!HAVE_CHROMIUM)("credit on two tills over the LAN", () => {
  const dirs: string[] = [];
  const terminals: Terminal[] = [];
  let browser: Browser;
  let one: Page;
  let two: Page;

  const till = async (name: string) => {
    const profile = StoreProfile.create({ operationMode: "retail", isFirstTimeSetup: false, terminalName: name });
    const dir = makeDataDir({ ...simDevicePrefs(), store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
    dirs.push(dir);
    await addAccount(dir);
    return dir;
  };

  beforeAll(async () => {
    const discoveryPort = await freePort("udp");
    const dirOne = await till("POS-1");
    const dirTwo = await till("POS-2");
    const csv = join(dirOne, "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\n4800001,Rice 1kg,55,45,10\n");
    expect((await varnel(["import-csv", "--data-dir", dirOne, csv])).code).toBe(0);
    terminals.push(await startTerminal(dirOne, { discoveryPort }));
    terminals.push(await startTerminal(dirTwo, { discoveryPort }));
    browser = await launchBrowser();
    one = await openPage(browser, terminals[0].url);
    two = await openPage(browser, terminals[1].url);
    await signIn(one);
    await signIn(two);
  });

  afterAll(async () => {
    await browser?.close();
    const codes = await Promise.all(terminals.map((t) => t.stop()));
    for (const d of dirs) removeDataDir(d);
    expect(codes).toEqual(terminals.map(() => 0));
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
