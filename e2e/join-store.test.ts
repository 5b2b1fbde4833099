// A second till joins the store over the LAN, by the screens' texts: POS-1 (the store's account,
// LAN sync, a product) shows a pairing code under Settings → LAN Sync Key → "Add a till"; a new
// till on a fresh data directory, with no account and no sync key of its own, picks POS-1 under
// "Join a store on this network" on its sign-in screen, is refused a wrong code, joins with the
// right one, signs in with the store's e-mail and password, and then lists a sale made on POS-1
// under "All tills (LAN)" of its sales history.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StoreProfile } from "../src/model/store-profile.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { openPlace, payCash, scan, signIn } from "./support/shell.ts";
import {
  ACCOUNT,
  addAccount,
  freePort,
  makeDataDir,
  removeDataDir,
  simDevicePrefs,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

/** Generous for a loaded machine; a sale still arrives well inside the minute between two cycles. */
const SOON = { timeout: 25_000 };

function preferences(dataDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(dataDir, "preferences.json"), "utf8"));
}

describe.skipIf(!HAVE_CHROMIUM)("joining a store over the LAN in the browser", { timeout: 120_000 }, () => {
  const dirs: string[] = [];
  const terminals: Terminal[] = [];
  let browser: Browser;
  let one: Page;
  let two: Page;
  let code = "";

  beforeAll(async () => {
    const discoveryPort = await freePort("udp");
    const profile = StoreProfile.create({
      name: "Tindahan ni Aling Nena",
      operationMode: "retail",
      isFirstTimeSetup: false,
      terminalName: "POS-1",
    });
    const dirOne = makeDataDir({
      ...simDevicePrefs(),
      sync_mode: "lan",
      store_profile_data: JSON.stringify(StoreProfile.toJson(profile)),
    });
    const dirTwo = makeDataDir();
    dirs.push(dirOne, dirTwo);
    await addAccount(dirOne);
    const csv = join(dirOne, "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\n4800001,Rice 1kg,55,45,10\n");
    expect((await varnel(["import-csv", "--data-dir", dirOne, csv])).code).toBe(0);
    // Neither till is given a key: POS-1 keeps its own, the new till receives it by joining.
    terminals.push(await startTerminal(dirOne, { discoveryPort, syncToken: null }));
    terminals.push(await startTerminal(dirTwo, { discoveryPort, syncToken: null }));
    browser = await launchBrowser();
    one = await openPage(browser, terminals[0].url);
    two = await openPage(browser, terminals[1].url);
    await signIn(one);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    const codes = await Promise.all(terminals.map((t) => t.stop()));
    for (const d of dirs) removeDataDir(d);
    expect(codes).toEqual(terminals.map(() => 0));
  });

  it("POS-1 shows a pairing code under Add a till, after the PIN", async () => {
    await openPlace(one, "Settings");
    await one.getByRole("button", { name: "LAN Sync Key", exact: true }).click();
    const dialog = one.getByRole("dialog").filter({ hasText: "This terminal's key" });
    await dialog.getByRole("button", { name: "Add a till" }).click();
    const pin = one.getByRole("dialog").filter({ hasText: "Please enter your PIN code to add a till." });
    await pin.getByLabel("PIN Code").fill(ACCOUNT.pin);
    await pin.getByRole("button", { name: "Verify" }).click();
    const shown = dialog.getByLabel("Pairing code");
    await shown.waitFor(SOON);
    const text = (await shown.textContent()) ?? "";
    expect(text).toMatch(/^\d{3} \d{3}$/);
    code = text.replace(" ", "");
    await dialog.getByText(/Valid for (10:00|9:\d\d)/).waitFor();
    await dialog.getByRole("img", { name: "Pairing QR code" }).waitFor();
  });

  it("the new till hears POS-1, refuses a wrong code and joins with the right one", async () => {
    expect(code).not.toBe("");
    await two.getByText("Sign in to your account").waitFor(SOON);
    await two.getByRole("button", { name: "Join a store on this network" }).click();
    const dialog = two.getByRole("dialog", { name: "Join a store on this network" });
    // Discovery names a till by its id only: the list shows where each one is, as Add a till does.
    const tills = dialog.getByRole("list", { name: "Tills on this network" });
    await tills.getByRole("button", { name: /Till at 127\.0\.0\.1/ }).click(SOON);
    const field = dialog.getByLabel("Pairing code");

    const wrong = `${code.slice(0, 5)}${(Number(code[5]) + 1) % 10}`;
    await field.fill(wrong);
    await dialog.getByRole("button", { name: "Join", exact: true }).click();
    await dialog.getByText("Wrong pairing code").waitFor(SOON);
    await one.getByText("1 wrong try").waitFor(SOON);

    await field.fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await dialog.getByRole("button", { name: "Join", exact: true }).click();
    // Typed at once after the wrong one: the new till waits out POS-1's short pause itself.
    await two.getByText("Joined Tindahan ni Aling Nena as POS-2: sign in").waitFor(SOON);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await two.getByLabel("Email").inputValue()).toBe(ACCOUNT.email);
    expect(preferences(terminals[1].dataDir).sync_mode).toBe("lan");
    // The code served once: POS-1 closes the pairing.
    await one.getByText("A till joined with this code").waitFor(SOON);
  });

  it("the new till signs in with the store's account and lists POS-1's sale under All tills (LAN)", async () => {
    await two.getByLabel("Password").fill(ACCOUNT.password);
    await two.getByRole("button", { name: "Sign In" }).click();
    await two.getByText("Scan item to start").waitFor(SOON);

    await one.keyboard.press("Escape");
    await openPlace(one, "Register");
    await one.getByText("Scan item to start").waitFor();
    await scan(one, "4800001");
    await one.getByText("Rice 1kg").first().waitFor();
    await payCash(one, "100");
    await one.getByText("Scan item to start").waitFor();

    await openPlace(two, "Sales");
    await two.getByRole("button", { name: "All tills (LAN)" }).click();
    const list = two.getByRole("list", { name: "Transactions" });
    await list.getByText("POS-1").first().waitFor(SOON);
    await list.getByText("₱55").first().waitFor();
  });
});
