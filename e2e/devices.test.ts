// Pairing the till's devices from Settings: the simulated Bluetooth printer and scanner, a USB
// device file, and a network printer at a loopback listener that then receives a checkout's
// receipt and, from "Open drawer", exactly the drawer pulse.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StoreProfile } from "../src/model/store-profile.ts";
import { drawerPulseBytes } from "../src/terminal/features/devices/cash-drawer.ts";
import { HAVE_CHROMIUM, launchBrowser, openPage } from "./support/browser.ts";
import { sales } from "./support/db.ts";
import { payCash, signIn } from "./support/shell.ts";
import {
  addAccount,
  makeDataDir,
  removeDataDir,
  screenshotPath,
  simScan,
  startTerminal,
  type Terminal,
  varnel,
} from "./support/terminal.ts";

/** A raw network printer on loopback: keeps the bytes of each connection that sent any. */
class LoopbackListener {
  /**
   * One buffer per connection, in the order the connections ended. The tests address them by
   * index: 0 is the checkout's receipt, 1 the drawer pulse.
   */
  readonly jobs: Buffer[] = [];
  /**
   * Private, so that a listener is obtained through start(), which resolves once the server is
   * bound and the port can be read.
   */
  private constructor(private readonly _server: Server) {}

  static async start(): Promise<LoopbackListener> {
    const server = createServer();
    const listener = new LoopbackListener(server);
    server.on("connection", (socket) => {
      // Each connection collects its own chunks, because TCP may split a job at any point and two
      // connections may overlap.
      const chunks: Buffer[] = [];
      socket.on("data", (d) => chunks.push(d));
      // Like a raw printer: once the job is in, close our side too.
      socket.on("end", () => {
        // A connection that closes without sending anything adds no job, so a bare connection
        // attempt does not disturb the counts the tests wait for.
        if (chunks.length > 0) listener.jobs.push(Buffer.concat(chunks));
        socket.end();
      });
      // An error event without a listener would be thrown and end the test process; a connection
      // that is reset is simply dropped.
      socket.on("error", () => undefined);
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The real number
    // is read through the port getter.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return listener;
  }

  get port(): number {
    // The address is null until the server is bound and a string for a pipe; both are refused
    // here, so callers get a number.
    const a = this._server.address();
    if (a === null || typeof a === "string") throw new Error("not listening");
    return a.port;
  }

  /**
   * Resolves when the server has closed, which waits for open connections to end. afterAll
   * therefore stops the terminal first, so that it no longer holds one.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * A settings card is a button whose full text changes with its status line, for example from "Not
 * connected" to "Connected: ...". Matching the exact title inside it finds the same card in every
 * state.
 */
function card(page: Page, title: string): Locator {
  return page.getByRole("button").filter({ has: page.getByText(title, { exact: true }) });
}

// The tests form one sequence on a shared page. The scanner test leaves a Coke line in the cart
// for the checkout test to pay, and the network printer connected before that receives both the
// receipt and the drawer pulse.
describe.skipIf(!HAVE_CHROMIUM)("device pairing in Settings", () => {
  let dataDir: string;
  let usbDir: string;
  let terminal: Terminal;
  let browser: Browser;
  let page: Page;
  let printer: LoopbackListener;

  beforeAll(async () => {
    const profile = StoreProfile.create({ name: "Tindahan", isFirstTimeSetup: false });
    dataDir = makeDataDir({ store_profile_data: JSON.stringify(StoreProfile.toJson(profile)) });
    usbDir = mkdtempSync(join(tmpdir(), "varnel-e2e-usb-"));
    // A plain file stands for a USB printer's device file.
    writeFileSync(join(usbDir, "lp0"), "");
    await addAccount(dataDir);
    const csv = join(dataDir, "products.csv");
    writeFileSync(csv, "barcode,name,price,cost,stock\n4800001,Coke,25,20,10\n");
    expect((await varnel(["import-csv", "--data-dir", dataDir, csv])).code).toBe(0);
    printer = await LoopbackListener.start();
    // Points the terminal at the temporary folder, so the USB list is filled from the lp0 file
    // made above rather than from the machine's own devices.
    terminal = await startTerminal(dataDir, { extra: ["--usb-printer-dir", usbDir] });
    browser = await launchBrowser();
    page = await openPage(browser, terminal.url, { viewport: { width: 1280, height: 1000 } });
    await signIn(page);
    await page.getByRole("tab", { name: "Settings" }).click();
  });

  // The optional calls let the cleanup run even if beforeAll failed halfway. The exit code is kept
  // and checked last, so a failing check does not leave temporary folders behind.
  afterAll(async () => {
    await browser?.close();
    const code = await terminal?.stop();
    await printer?.stop();
    if (dataDir) removeDataDir(dataDir);
    if (usbDir) rmSync(usbDir, { recursive: true, force: true });
    expect(code).toBe(0);
  });

  it("pairs the simulated printer; the card follows and the printer's name is stored", async () => {
    await card(page, "Bluetooth Printer").getByText("Not connected").waitFor();
    await card(page, "Bluetooth Printer").click();
    const dialog = page.getByRole("dialog", { name: "Bluetooth Printer" });
    await dialog.getByText('Tap "Scan" to search for Bluetooth printers.', { exact: false }).waitFor();
    await dialog.getByRole("button", { name: "Scan" }).click();
    await dialog.getByRole("button", { name: "Scanning..." }).waitFor();
    const sim = dialog.getByLabel("Simulated Printer 58mm", { exact: true });
    await sim.waitFor();
    // The USB device file is listed under its own kind.
    await dialog.getByRole("region", { name: "USB printers" }).getByText("lp0", { exact: true }).waitFor();
    await sim.getByRole("button", { name: "Connect" }).click();
    await page.getByText("Connected to Simulated Printer 58mm").waitFor();
    await dialog.getByRole("status", { name: "Connected device" }).getByText("Simulated Printer 58mm").waitFor();
    // Names given as strings match as substrings regardless of case, so this also requires that
    // the connected entry holds no "Disconnect" button. That one is looked up in the dialog as a
    // whole later on.
    await expect.poll(() => sim.getByRole("button", { name: "Connect" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Close" }).click();
    await card(page, "Bluetooth Printer").getByText("Connected: Simulated Printer 58mm").waitFor();
    // Read from disk rather than from the page, which proves that the terminal has stored the
    // choice.
    const prefs = JSON.parse(readFileSync(join(dataDir, "preferences.json"), "utf8"));
    expect(prefs.selected_printer_name).toBe("Simulated Printer 58mm");
  });

  it("pairs the simulated scanner; a scan shows in the open dialog and, later, adds the line on the register", async () => {
    await card(page, "Bluetooth Scanner").click();
    const dialog = page.getByRole("dialog", { name: "Bluetooth Barcode Scanner" });
    await dialog.getByRole("button", { name: "Scan" }).click();
    const sim = dialog.getByLabel("Simulated Scanner", { exact: true });
    await sim.getByRole("button", { name: "Connect" }).click();
    await page.getByText("Connected to Simulated Scanner").waitFor();
    await simScan(dataDir, "4800001");
    await dialog.getByText("Last scan: 4800001").waitFor();
    // This code belongs to no imported product, so the dialog shows what was scanned without
    // needing a match in the catalogue.
    await simScan(dataDir, "480-LIVE");
    await dialog.getByText("Last scan: 480-LIVE").waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
    await card(page, "Bluetooth Scanner").getByText("Connected: Simulated Scanner").waitFor();
    await page.getByRole("tab", { name: "Register" }).click();
    // The empty register shows that the 4800001 scanned while the dialog was open did not add a
    // line. The same code scanned now does, and that line stays in the cart for the checkout test.
    await page.getByText("Scan item to start").waitFor();
    await simScan(dataDir, "4800001");
    await page.getByRole("row", { name: "Coke" }).waitFor();
  });

  it("with the scanner paired, a printer scan lists the printer and not the scanner", async () => {
    await page.getByRole("tab", { name: "Settings" }).click();
    await card(page, "Bluetooth Printer").click();
    const dialog = page.getByRole("dialog", { name: "Bluetooth Printer" });
    await dialog.getByRole("button", { name: "Scan" }).click();
    await dialog.getByRole("button", { name: "Scanning..." }).waitFor();
    await dialog.getByLabel("Simulated Printer 58mm", { exact: true }).waitFor();
    // The scan has ended: everything it found is listed.
    await dialog.getByRole("button", { name: "Scan" }).waitFor({ timeout: 20_000 });
    expect(await dialog.getByLabel("Simulated Scanner", { exact: true }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Close" }).click();
  });

  it("a refused network printer address shows the reason; a loopback one is added and connected", async () => {
    await page.getByRole("tab", { name: "Settings" }).click();
    await card(page, "Bluetooth Printer").click();
    const dialog = page.getByRole("dialog", { name: "Bluetooth Printer" });
    const form = dialog.getByRole("region", { name: "Add network printer" });
    // A host name instead of an IP address is refused, with the reason shown inside the form. The
    // form stays open, so the address can be replaced and sent again.
    await form.getByLabel("Printer address").fill("printer.example");
    await form.getByRole("button", { name: "Add" }).click();
    await form.getByText("no host names", { exact: false }).waitFor();
    await form.getByLabel("Printer address").fill("127.0.0.1");
    await form.getByLabel("Port").fill(String(printer.port));
    await form.getByRole("button", { name: "Add" }).click();
    // A network printer is listed under its address and port. The same text serves as its label in
    // the list, in the connection message, on the card and in the preferences.
    const name = `127.0.0.1:${printer.port}`;
    const listed = dialog.getByRole("region", { name: "Network printers" }).getByLabel(name, { exact: true });
    await listed.waitFor();
    // The scan brings the simulated printer back into the list, so the screenshot shows it next to
    // the network printer.
    await dialog.getByRole("button", { name: "Scan" }).click();
    await dialog.getByLabel("Simulated Printer 58mm", { exact: true }).waitFor();
    await dialog.screenshot({ path: screenshotPath(dataDir, "printer-dialog.png") });
    await listed.getByRole("button", { name: "Connect" }).click();
    await page.getByText(`Connected to ${name}`).waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
    await card(page, "Bluetooth Printer").getByText(`Connected: ${name}`).waitFor();
  });

  it("a checkout's receipt arrives at the network printer", async () => {
    await page.getByRole("tab", { name: "Register" }).click();
    // The number of sales is taken before paying, so the check holds whatever the database already
    // contains. The cart holds the one Coke at 25.
    const before = sales(dataDir).length;
    await page.getByText("Coke").first().waitFor();
    await payCash(page, "100");
    await page.getByText("Done! Saved on this till; sending to the other tills over the LAN...").waitFor();
    expect(sales(dataDir)).toHaveLength(before + 1);
    // Exactly one job also shows that neither adding nor connecting the printer sent it any bytes.
    // The poll is generous because the receipt may arrive after the sale is already saved.
    await expect.poll(() => printer.jobs.length, { timeout: 15_000 }).toBe(1);
    const job = printer.jobs[0];
    // ESC @ (reset), then the drawer pulse, then the receipt.
    expect([...job.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    expect(job.includes(Buffer.from(drawerPulseBytes()))).toBe(true);
    expect(job.includes(Buffer.from("Coke"))).toBe(true);
  });

  it('"Open drawer" sends exactly the drawer pulse', async () => {
    await page.getByRole("tab", { name: "Settings" }).click();
    await card(page, "Bluetooth Printer").click();
    const dialog = page.getByRole("dialog", { name: "Bluetooth Printer" });
    await dialog.getByRole("button", { name: "Open drawer" }).click();
    await page.getByText("Drawer opened").waitFor();
    await expect.poll(() => printer.jobs.length, { timeout: 15_000 }).toBe(2);
    // Comparing the whole job rules out anything around the pulse, such as the two reset bytes a
    // receipt starts with. Spreading both sides compares plain numbers, whatever kind of byte
    // array holds them.
    expect([...printer.jobs[1]]).toEqual([...drawerPulseBytes()]);
    // Disconnecting forgets the link but leaves the selected printer's name.
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => dialog.getByRole("status", { name: "Connected device" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Close" }).click();
    await card(page, "Bluetooth Printer").getByText("Not connected").waitFor();
    const prefs = JSON.parse(readFileSync(join(dataDir, "preferences.json"), "utf8"));
    expect(prefs.selected_printer_name).toBe(`127.0.0.1:${printer.port}`);
    // JSON cannot hold undefined, so this passes only if the key is gone from the file; a stored
    // null would fail.
    expect(prefs.selected_printer_link).toBeUndefined();
  });
});
