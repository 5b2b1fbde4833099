// A food stall's kitchen and counter in the browser: a network printer on loopback paired as the
// kitchen printer beside the simulated receipt printer, drinks kept off the kitchen, "Send to
// kitchen" (a first ticket, then only what was added, then a reprint), the sale's order number
// on its receipt and the customer display, and "Now serving" once the order is marked done.
import { createServer, type Server } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Product } from "../src/model/product.ts";
import { StoreProfile } from "../src/model/store-profile.ts";
import { LocalDatabaseService } from "../src/terminal/data/local/local-database-service.ts";
import { MemoryPreferences } from "../src/terminal/platform/testing/memory-preferences.ts";
import { HAVE_CHROMIUM, launchBrowser } from "./support/browser.ts";
import { closeSession } from "./support/session.ts";
import { signIn } from "./support/shell.ts";
import { addAccount, makeDataDir, simDevicePrefs, startTerminal, type Terminal } from "./support/terminal.ts";

/** A raw network printer on loopback standing for the kitchen's: keeps each job's bytes. */
class KitchenPrinterOnLoopback {
  /**
   * One entry for each connection that sent bytes, in the order the connections ended. The tests
   * count on this running order: index 0 is the first ticket, 1 the addition, 2 the reprint.
   */
  readonly jobs: Buffer[] = [];
  /**
   * Private because an instance is of use only once its server listens, which start() waits for.
   */
  private constructor(private readonly _server: Server) {}

  /**
   * The connection handler is attached before listening begins, so no early connection goes
   * unheard, and the promise resolves only when the port getter has an address to read.
   */
  static async start(): Promise<KitchenPrinterOnLoopback> {
    const server = createServer();
    const p = new KitchenPrinterOnLoopback(server);
    server.on("connection", (socket) => {
      const chunks: Buffer[] = [];
      socket.on("data", (d) => chunks.push(d));
      // A ticket counts as complete when the sender ends its side. TCP may cut one ticket into
      // several chunks, so they are joined first; a connection that sent nothing adds no job and
      // leaves the count right.
      socket.on("end", () => {
        if (chunks.length > 0) p.jobs.push(Buffer.concat(chunks));
        socket.end();
      });
      // An error event without a listener would be thrown and bring down the test run. A
      // connection that breaks before its end leaves no job.
      socket.on("error", () => undefined);
    });
    // Port 0 lets the system choose a free port, so runs side by side do not collide; the tests
    // read the chosen one from the port getter.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return p;
  }

  get port(): number {
    const a = this._server.address();
    // address() gives null while the server is not listening and a string for a pipe, so past this
    // check only the object with a port remains.
    if (a === null || typeof a === "string") throw new Error("not listening");
    return a.port;
  }

  /**
   * latin1 turns every byte into one character, so printer control bytes cannot spoil the text
   * around them. A missing job gives "", which would satisfy a not.toContain, so wait for the job
   * count before reading.
   */
  text(i: number): string {
    return this.jobs[i]?.toString("latin1") ?? "";
  }

  stop(): Promise<void> {
    // close() takes no new connections and calls back once the open ones have ended. The
    // callback's error is dropped, so stopping a server that is not running resolves as well.
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * Writes one dish and one drink in separate categories, so that unticking Drinks later can be seen
 * to hold back one and not the other. The database is closed even if a save fails, before the
 * terminal opens the same directory.
 */
async function seedProducts(dataDir: string): Promise<void> {
  const db = new LocalDatabaseService({ dataDir, preferences: new MemoryPreferences() });
  try {
    await db.saveProduct(
      Product.create({ barcode: "F001", name: "Chicken Adobo", price: 120, cost: 60, stock: 30, category: "Mains" }),
    );
    await db.saveProduct(
      Product.create({ barcode: "D001", name: "Iced Tea", price: 35, cost: 10, stock: 30, category: "Drinks" }),
    );
  } finally {
    await db.close();
  }
}

describe.skipIf(!HAVE_CHROMIUM)("kitchen tickets and order numbers", () => {
  let dataDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;
  let display: Page;
  let kitchen: KitchenPrinterOnLoopback;

  // The data directory is filled with profile, products and account before the terminal starts on
  // it. Both pages come from one browser context and so share its cookies; the display is opened
  // after the sign-in.
  beforeAll(async () => {
    const profile = StoreProfile.create({ operationMode: "foods", isFirstTimeSetup: false });
    dataDir = makeDataDir({ ...simDevicePrefs(), store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
    await seedProducts(dataDir);
    await addAccount(dataDir);
    kitchen = await KitchenPrinterOnLoopback.start();
    terminal = await startTerminal(dataDir);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(terminal.url);
    await signIn(page, "Select items to start");
    display = await context.newPage();
    display.setDefaultTimeout(10_000);
    await display.goto(new URL("/display", terminal.url).href);
  });

  afterAll(async () => {
    expect(await closeSession(browser, terminal, dataDir)).toBe(0);
    // The printer is undefined if the setup stopped before starting it, hence the optional call.
    await kitchen?.stop();
  });

  // Looks only inside the product list and for the exact name, so a button elsewhere that mentions
  // the same product is not clicked.
  const tap = (name: string) =>
    page.getByRole("list", { name: "Products" }).getByRole("button", { name, exact: true }).click();

  // The tests of this block run in order on one page: the pairing, the unticked Drinks and the
  // order numbers set here are what the next two rely on.
  it("pairs a second printer as the kitchen printer and keeps drinks off the kitchen", async () => {
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Kitchen & Orders" }).click();
    const settings = page.getByRole("dialog", { name: "Kitchen & Orders" });
    await settings.getByText("Not connected", { exact: true }).waitFor();
    await settings.getByRole("button", { name: "Choose printer" }).click();
    const pairing = page.getByRole("dialog", { name: "Kitchen Printer" });
    const form = pairing.getByRole("region", { name: "Add network printer" });
    await form.getByLabel("Printer address").fill("127.0.0.1");
    await form.getByLabel("Port").fill(String(kitchen.port));
    await form.getByRole("button", { name: "Add" }).click();
    // A printer added by address is listed as address:port, and the same text names it in the
    // message and in the settings afterwards.
    const name = `127.0.0.1:${kitchen.port}`;
    await pairing
      .getByRole("region", { name: "Network printers" })
      .getByLabel(name, { exact: true })
      .getByRole("button", { name: "Connect" })
      .click();
    await page.getByText(`Kitchen printer: ${name}`).first().waitFor();
    // The kitchen printer has no drawer to open.
    expect(await pairing.getByRole("button", { name: "Open drawer" }).count()).toBe(0);
    await pairing.getByRole("button", { name: "Close" }).click();
    await settings.getByText(name, { exact: true }).waitFor();
    // The boxes follow the terminal's answer, so they are clicked and then watched.
    await settings.getByLabel("Drinks").click();
    await expect.poll(() => settings.getByLabel("Drinks").isChecked()).toBe(false);
    const numbers = settings.getByLabel("Order numbers on receipts and the customer display");
    await numbers.click();
    await expect.poll(() => numbers.isChecked()).toBe(true);
    // Mains must still be ticked: unticking Drinks may not change the other categories.
    expect(await settings.getByLabel("Mains").isChecked()).toBe(true);
    await settings.getByRole("button", { name: "Close" }).click();
    // The receipt printer is still the simulated one.
    await page
      .getByRole("button")
      .filter({ has: page.getByText("Bluetooth Printer", { exact: true }) })
      .getByText("Connected: Simulated Printer 58mm")
      .waitFor();
  });

  it("sends the order, then only what was added (ADDED), and reprints it (REPRINT), with no prices", async () => {
    await page.getByRole("tab", { name: "Register" }).click();
    await tap("Chicken Adobo");
    await tap("Iced Tea");
    const bar = page.getByRole("toolbar", { name: "Kitchen" });
    await bar.getByRole("button", { name: "Take-out" }).click();
    await bar.getByRole("button", { name: "Send to kitchen" }).click();
    await page.getByText("Sent to kitchen: Order 1").waitFor();
    // A job is recorded only when its connection ends, which can be later than the message on the
    // page, so the count is polled.
    await expect.poll(() => kitchen.jobs.length).toBe(1);
    const first = kitchen.text(0);
    for (const text of ["Order 1", "TAKE-OUT", "1 x Chicken Adobo"]) expect(first).toContain(text);
    // Iced Tea is in the cart too, but its category was unticked in the test before.
    expect(first).not.toContain("Iced Tea");
    expect(first).not.toContain("ADDED");
    // 120 is the dish's price, so its absence shows that the ticket carries no price.
    expect(first).not.toContain("120");

    // The cart now holds two of the dish and one was already sent, so the second ticket must list
    // 2 - 1 = 1, marked as added.
    await tap("Chicken Adobo");
    await bar.getByRole("button", { name: "Send to kitchen" }).click();
    await expect.poll(() => kitchen.jobs.length).toBe(2);
    expect(kitchen.text(1)).toContain("ADDED");
    expect(kitchen.text(1)).toContain("1 x Chicken Adobo");

    await bar.getByRole("button", { name: "Reprint kitchen ticket" }).click();
    await page.getByText("Kitchen ticket reprinted").waitFor();
    await expect.poll(() => kitchen.jobs.length).toBe(3);
    expect(kitchen.text(2)).toContain("REPRINT");
    // The reprint covers the whole order, 2, and not just the last addition of 1.
    expect(kitchen.text(2)).toContain("2 x Chicken Adobo");
  });

  it("the paid order keeps its number: large on the receipt, on the display, and Now serving once done", async () => {
    await page.keyboard.press("F9");
    const dialog = page.getByRole("dialog");
    // The order comes to 2 x 120 + 35 = 275, so 500 covers it.
    await dialog.getByLabel("Cash Tendered").fill("500");
    await dialog.getByLabel("Cash Tendered").press("Enter");
    await dialog.getByRole("button", { name: "FINISH (Enter)" }).click();
    // The empty cart's text is back once the sale is over, so the receipt is looked for after
    // that.
    await page.getByText("Select items to start").waitFor();
    const receipt = await terminal.printJobHolding(0, "ORDER 1");
    expect(receipt).toContain("Chicken Adobo");
    const board = display.getByRole("region", { name: "Order numbers" });
    await board.getByText("Order 1", { exact: true }).waitFor();
    // Paying does not close the order: it stays among the open orders until it is marked done
    // here, and only then is the number called, on the register and on the display.
    await page.getByRole("region", { name: "Open orders" }).getByRole("button", { name: "Done 1" }).click();
    await page.getByText("Now serving 1").first().waitFor();
    await board.getByText("Now serving 1", { exact: true }).waitFor();
    // Nothing was added after the last send: the payment printed no fourth kitchen ticket.
    expect(kitchen.jobs.length).toBe(3);
  });
});
