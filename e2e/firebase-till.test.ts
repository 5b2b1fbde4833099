// A till in Firebase mode, end to end: two terminals started with `--cloud firebase` against
// the Firestore and Authentication emulators of the test run, one store account made in the
// Authentication emulator (its profile document written as a deployer would, past the rules).
// The first till refuses a wrong password, signs in and sets up, uploads its products, sells in
// cloud sync mode (the stock decrement reaches Firestore at once, the sale with the next upload
// of unsynced sales); the second till of the same account downloads the first one's products;
// both list the sale under "ALL PC (Cloud)"; signing out returns to the sign-in screen.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StoreProfile } from "../src/model/store-profile.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { payCash, scan } from "./support/shell.ts";
import { makeDataDir, removeDataDir, startTerminal, type Terminal, varnel } from "./support/terminal.ts";

/**
 * Both emulators are needed. When either address is unset, SKIP below holds the reason and the
 * suite does not run; the two *_MISSING variables can supply a more precise reason than the
 * default text.
 */
const STORE_HOST = process.env.FIRESTORE_EMULATOR_HOST;
const AUTH_HOST = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const SKIP = !HAVE_CHROMIUM
  ? "Chromium is not installed"
  : !STORE_HOST
    ? (process.env.VARNEL_FIRESTORE_EMULATOR_MISSING ?? "FIRESTORE_EMULATOR_HOST is not set")
    : !AUTH_HOST
      ? (process.env.VARNEL_AUTH_EMULATOR_MISSING ?? "FIREBASE_AUTH_EMULATOR_HOST is not set")
      : null;

/**
 * Shared by both sides: the tills read it from terminal.json, while the test builds its own
 * requests from the key and the project id. The two must agree, or the test would look into a
 * different project than the tills write to.
 */
const PROJECT = {
  apiKey: "emulator-api-key",
  appId: "1:000000000000:web:0000000000000000",
  messagingSenderId: "000000000000",
  projectId: "demo-varnel",
  storageBucket: "demo-varnel.appspot.com",
};
/**
 * Process id and time make the address new for each run, so an account left in a still running
 * emulator does not make the sign-up fail.
 */
const STORE = {
  email: `till-${process.pid}-${Date.now()}@tindahan.ph`,
  password: "s3cret-pass",
  name: "Tindahan ni Aling Nena",
  pin: "4321",
};
const DOCUMENTS = `/v1/projects/${PROJECT.projectId}/databases/(default)/documents`;

/** A request to an emulator on loopback, bounded in time. */
async function emulator(host: string, path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  // The caller's options are spread first, so the time limit below them cannot be replaced.
  // Headers are merged one by one, and there the caller's value wins.
  const res = await fetch(`http://${host}${path}`, {
    ...init,
    // "owner" is the emulator's deployer token: it passes the rules, as the console would.
    headers: { "content-type": "application/json", authorization: "Bearer owner", ...init.headers },
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok && res.status !== 404) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** Makes the store account in the Authentication emulator and its profile document; returns its uid. */
async function createStoreAccount(): Promise<string> {
  const made = await emulator(
    AUTH_HOST ?? "",
    `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${PROJECT.apiKey}`,
    {
      method: "POST",
      body: JSON.stringify({ email: STORE.email, password: STORE.password, returnSecureToken: true }),
    },
  );
  // The uid names the account's branch in Firestore: the profile is the document users/uid, and
  // products and sales are collections beneath it.
  const uid = String(made.localId);
  // PATCH on a document path creates the document under that id if it does not exist yet. The REST
  // interface wants each value wrapped in its type.
  await emulator(STORE_HOST ?? "", `${DOCUMENTS}/users/${uid}`, {
    method: "PATCH",
    body: JSON.stringify({
      fields: {
        email: { stringValue: STORE.email },
        displayName: { stringValue: STORE.name },
        pinCode: { stringValue: STORE.pin },
        createdAt: { timestampValue: new Date().toISOString() },
      },
    }),
  });
  return uid;
}

/**
 * Firestore's REST form of a document's values. Integers arrive as strings and doubles as numbers,
 * which is why numberOf has to look at both.
 */
type Fields = Record<string, { integerValue?: string; doubleValue?: number; stringValue?: string }>;

/** The documents of one collection of the account, as Firestore holds them. */
async function cloudDocs(uid: string, name: string): Promise<{ id: string; fields: Fields }[]> {
  // Reads a single page of up to 300 documents, plenty for the two products and one sale of these
  // tests. A collection without documents comes back without the key, hence the fallback to an
  // empty list.
  const body = await emulator(STORE_HOST ?? "", `${DOCUMENTS}/users/${uid}/${name}?pageSize=300`);
  const docs = (body.documents ?? []) as { name: string; fields: Fields }[];
  // The name is the full resource path; what follows the last slash is the id, so
  // ".../products/4800001" gives "4800001".
  return docs.map((d) => ({ id: d.name.slice(d.name.lastIndexOf("/") + 1), fields: d.fields }));
}

/**
 * An integerValue of "98" becomes 98, and a price of 12.5 is taken from doubleValue. A field that
 * is missing or not a number gives undefined, while a stock of 0 stays 0.
 */
function numberOf(f: Fields, key: string): number | undefined {
  const v = f[key];
  if (v === undefined) return undefined;
  return v.integerValue !== undefined ? Number(v.integerValue) : v.doubleValue;
}

/** A data directory of a Firebase till: the project options in terminal.json, and the preferences given. */
function firebaseDataDir(preferences: Record<string, string> = {}): string {
  const dir = makeDataDir(preferences);
  writeFileSync(join(dir, "terminal.json"), JSON.stringify({ cloud: "firebase", firebase: PROJECT }), { mode: 0o600 });
  return dir;
}

/**
 * Filling replaces what a field holds, so it can be called again right after a refused password.
 */
async function signInWithTexts(page: Page, password: string): Promise<void> {
  await page.getByLabel("Email").fill(STORE.email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
}

async function enterPin(page: Page, pin: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "PIN Authentication" });
  await dialog.getByLabel("PIN Code").fill(pin);
  await dialog.getByRole("button", { name: "Verify" }).click();
}

async function openDataAndSync(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Settings" }).click();
  await page
    .getByRole("button")
    .filter({ has: page.getByText("Data & Sync", { exact: true }) })
    .click();
  await page.getByRole("dialog", { name: "Data Management" }).waitFor();
}

async function showCloudSales(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Sales", exact: true }).click();
  await page.getByText("Sales History & Report").waitFor();
  const cloud = page.getByRole("button", { name: "ALL PC (Cloud)" });
  await cloud.click();
  // Waits until the button reports itself as pressed, so that the rows checked next are looked for
  // in the cloud list and not in the local one.
  await expect.poll(() => cloud.getAttribute("aria-pressed")).toBe("true");
}

describe.skipIf(SKIP !== null)("a till in Firebase mode against the emulators", () => {
  let uid: string;
  type Till = { dataDir: string; terminal: Terminal; page: Page };
  let first: Till;
  let second: Till;
  let browser: Browser;

  // Needs the shared browser, so it may only be called once that is launched.
  async function startTill(dataDir: string): Promise<Till> {
    const terminal = await startTerminal(dataDir, { extra: ["--cloud", "firebase"] });
    return { dataDir, terminal, page: await openPage(browser, terminal.url) };
  }

  // The account comes first, because both tills sign in to it. The products are imported into the
  // first data directory before its terminal starts, and the two tills then start side by side.
  beforeAll(async () => {
    uid = await createStoreAccount();
    const firstDir = firebaseDataDir({ sync_mode: "cloud" });
    const csv = join(firstDir, "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\n4800001,Coke,25,20,100\n4800002,Pandesal,12.5,8,30\n");
    expect((await varnel(["import-csv", "--data-dir", firstDir, csv])).code).toBe(0);
    // The second till has set up before; it has no data of its own.
    const profile = StoreProfile.create({ name: STORE.name, terminalName: "POS-2", isFirstTimeSetup: false });
    const secondDir = firebaseDataDir({
      sync_mode: "cloud",
      store_profile_data: JSON.stringify(StoreProfile.toJson(profile)),
    });
    browser = await launchBrowser();
    [first, second] = await Promise.all([startTill(firstDir), startTill(secondDir)]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    const codes = await Promise.all([first?.terminal.stop(), second?.terminal.stop()]);
    for (const t of [first, second]) if (t) removeDataDir(t.dataDir);
    // A till that was never started has no exit code and is left out. Comparing the remaining
    // codes with an empty list shows the bad ones when the check fails.
    expect(codes.filter((c) => c !== undefined && c !== 0)).toEqual([]);
  });

  // The stock as Firestore holds it. While the product is not there yet the result is undefined
  // rather than an error, so a poll can keep asking.
  const cokeStock = async () =>
    numberOf((await cloudDocs(uid, "products")).find((d) => d.id === "4800001")?.fields ?? {}, "stock");

  it("refuses a wrong password with the cloud's text, then signs in and sets up", async () => {
    const { page } = first;
    await page.getByText("Sign in to your account").waitFor();
    await signInWithTexts(page, "not-the-password");
    await page.getByText("Firebase: Error (auth/wrong-password).").waitFor();
    await signInWithTexts(page, STORE.password);
    await page.getByText("Welcome to Varnel").waitFor();
    await page.getByText("Retail Mode", { exact: true }).click();
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Scan item to start").waitFor();
  });

  it("uploads all products and sales to Firestore behind the PIN", async () => {
    const { page } = first;
    await openDataAndSync(page);
    await page.getByRole("button", { name: "Upload All Data (Prod & Sales)" }).click();
    await enterPin(page, STORE.pin);
    await page.getByRole("dialog", { name: "Upload All Data?" }).getByRole("button", { name: "Start Upload" }).click();
    await page.getByText("Upload Started... Check status at bottom.").waitFor();
    // The upload goes on after its message appears, so the cloud is asked repeatedly. The ids are
    // sorted because their order is not part of the check.
    await expect
      .poll(async () => (await cloudDocs(uid, "products")).map((d) => d.id).sort(), { timeout: 20_000 })
      .toEqual(["4800001", "4800002"]);
    const coke = (await cloudDocs(uid, "products")).find((d) => d.id === "4800001");
    expect(coke?.fields.name?.stringValue).toBe("Coke");
    expect(await cokeStock()).toBe(100);
    // No sale has been made yet. The empty collection makes the single sale found later certain to
    // be the one from the next test.
    expect(await cloudDocs(uid, "sales")).toEqual([]);
  });

  it("a sale in cloud sync mode takes its stock out of the cloud at once", async () => {
    const { page } = first;
    await page.getByRole("tab", { name: "Register", exact: true }).click();
    // The number before the asterisk is the quantity: 2 at 25 makes ₱50, and the cloud stock must
    // go from 100 to 98. The sale itself is not looked for here, since it travels with a later
    // upload.
    await scan(page, "2*4800001");
    await expect.poll(() => page.getByLabel("Total amount").textContent()).toBe("₱50");
    await payCash(page, "100");
    await page.getByText("Scan item to start").waitFor();
    await expect.poll(cokeStock, { timeout: 20_000 }).toBe(98);
  });

  it("a second till of the account signs in and downloads the first one's products", async () => {
    const { page } = second;
    await page.getByText("Sign in to your account").waitFor();
    await signInWithTexts(page, STORE.password);
    await page.getByText("Scan item to start").waitFor();
    await openDataAndSync(page);
    await page.getByRole("button", { name: "Download All Data (Prod & Sales)" }).click();
    await enterPin(page, STORE.pin);
    await page
      .getByRole("dialog", { name: "Download All Data?" })
      .getByRole("button", { name: "Download Now" })
      .click();
    await page.getByText("Download All Complete!").waitFor({ timeout: 30_000 });
    await page.getByRole("tab", { name: "Register", exact: true }).click();
    // This till imported no products of its own, so Pandesal can be found by its barcode only
    // because the download brought it.
    await scan(page, "4800002");
    await page.getByRole("row", { name: "Pandesal" }).waitFor();
  }, 60_000);

  it("the sale itself reaches Firestore with the next upload of unsynced sales", async () => {
    // That upload runs every 30 s in cloud sync mode.
    await expect.poll(async () => (await cloudDocs(uid, "sales")).length, { timeout: 45_000 }).toBe(1);
    const [sale] = await cloudDocs(uid, "sales");
    expect(sale.id).toMatch(/^POS-1_\d+$/);
    expect(numberOf(sale.fields, "totalAmount")).toBe(50);
    // Still 98: the stock was already taken out at the time of the sale, and uploading the sale
    // must not take it out again, which would give 96.
    expect(await cokeStock()).toBe(98);
  }, 60_000);

  it('both tills list the sale under "ALL PC (Cloud)"', async () => {
    // Runs after the sale has reached Firestore, as the second till did not make it and can list
    // it only from the cloud.
    for (const { page } of [first, second]) {
      await showCloudSales(page);
      await page.getByRole("button", { name: "Transaction #1", exact: true }).getByText("₱50.00").waitFor();
    }
  });

  it("signing out returns to the sign-in screen", async () => {
    const { page } = first;
    await page.getByRole("button", { name: "Logout" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Confirm Logout").waitFor();
    // The button that opened the dialog has the same name, so the confirming one is looked up
    // inside the dialog.
    await dialog.getByRole("button", { name: "Logout" }).click();
    await page.getByText("Sign in to your account").waitFor();
  });
});

// Registers one skipped test whose title carries the reason, so the test output tells why the
// suite did not run.
if (SKIP !== null) {
  describe("a till in Firebase mode against the emulators", () => {
    it.skip(`skipped: ${SKIP}`, () => {});
  });
}
