/*
 * Drives the simulated BLE client through the calls a terminal makes: scan, connect, discover
 * services, then write or listen on a characteristic. Print jobs are checked both in memory and as
 * files in a temporary directory, and scans travel over a real loopback HTTP request. Tests of the
 * scanner link await `ready` before reading scanner.json, because the port and token come from
 * that file. Timing tests run on fake timers, so the batches and job gaps pass without real
 * waiting.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { BluetoothPrinterStateNotifier } from "../../features/devices/bluetooth-printer-notifier.ts";
import { ReceiptService } from "../../features/pos/receipt-service.ts";
import { MemoryPreferences } from "../testing/memory-preferences.ts";
import { SIM_PRINTER_ID, SIM_PRINTER_NAME, SIM_SCANNER_ID, SimBleClient } from "./sim-client.ts";
import { sendSimScan, simScannerFilePath } from "./sim-scanner-link.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnel-sim-"));
});
// Runs after a failed test too, so fake timers and job files don't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The client looks devices up by `remoteId`; `advName` plays no part in connecting.
 */
const printer = { remoteId: SIM_PRINTER_ID, advName: SIM_PRINTER_NAME };

describe("simulated radio", () => {
  it("advertises in batches until stopped and lists printer and scanner as connected to the application", async () => {
    vi.useFakeTimers();
    const sim = new SimBleClient({ listen: false });
    const batches: string[][] = [];
    await sim.startScan((b) => batches.push(b.map((r) => r.device.remoteId)));
    // One second covers three timers: at 200 ms the first half of three devices, rounded up to
    // two; at 400 ms the remaining one; at 1000 ms the first repeat with all three.
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches).toEqual([
      [SIM_PRINTER_ID, SIM_SCANNER_ID],
      ["SIM-BEACON-1"],
      [SIM_PRINTER_ID, SIM_SCANNER_ID, "SIM-BEACON-1"],
    ]);
    await sim.stopScan();
    // Five more repeats would fall in this time if the interval were still running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(batches).toHaveLength(3);
    // Nothing was connected here: the list comes from each device's role or `connectedToApp` flag,
    // not from live links.
    expect((await sim.connectedDevices()).map((d) => d.remoteId)).toEqual([SIM_PRINTER_ID, SIM_SCANNER_ID]);
  });

  it("refuses service discovery and writes on a device that is not linked", async () => {
    const sim = new SimBleClient();
    await expect(sim.discoverServices(printer)).rejects.toThrow("Device is not connected");
    await sim.connect(printer, { timeoutMs: 15_000 });
    const [info, printing] = await sim.discoverServices(printer);
    expect(info.characteristics.some((c) => c.properties.write || c.properties.writeWithoutResponse)).toBe(false);
    expect(printing.characteristics[0].properties).toMatchObject({ write: true, writeWithoutResponse: true });
    sim.dropLink(SIM_PRINTER_ID);
    // The characteristic was obtained while the link was up; the link is checked again at each
    // write, so an object kept from before the drop must fail.
    await expect(printing.characteristics[0].write(Uint8Array.of(1), { withoutResponse: true })).rejects.toThrow(
      "Device is not connected",
    );
  });
});

describe("simulated printer jobs", () => {
  async function linkedPrinter(sim: SimBleClient) {
    const prefs = new MemoryPreferences();
    const holder = new BluetoothPrinterStateNotifier(sim, () => prefs);
    await holder.connectToDevice(printer);
    return holder;
  }

  it("keeps each receipt as one file beginning with ESC @, also when receipts follow one another at once", async () => {
    vi.useFakeTimers();
    const sim = new SimBleClient({ dataDir: dir, listen: false });
    const holder = await linkedPrinter(sim);
    const service = new ReceiptService();
    const items = Array.from({ length: 30 }, (_, i) =>
      SalesItem.create({ productName: `Item ${i}`, price: 1, quantity: 1, subtotal: 1 }),
    );
    const receipts: Uint8Array[] = [];
    for (const id of [1, 2]) {
      const sale = SalesTransaction.create({ id, items });
      receipts.push(await service.renderReceipt(sale, StoreProfile.defaults));
      // Not awaited yet: under fake timers a pause inside printing ends only when the clock is
      // advanced below.
      const printing = service.printReceipt(sale, StoreProfile.defaults, "", { bluetoothPrinter: holder });
      await vi.advanceTimersByTimeAsync(2000);
      await printing;
    }
    expect(receipts[0].length).toBeGreaterThan(1024); // several chunks per job
    // Names are <start-ms>-<n>.bin, so sorting by n as a number gives print order; as text, 10
    // would come before 2.
    const files = readdirSync(join(dir, "sim", "printer")).sort(
      (a, b) => Number(a.split("-")[1].split(".")[0]) - Number(b.split("-")[1].split(".")[0]),
    );
    expect(files).toHaveLength(2);
    for (const [i, f] of files.entries()) {
      expect(f).toMatch(/^\d+-\d+\.bin$/);
      const bytes = readFileSync(join(dir, "sim", "printer", f));
      expect([...bytes.subarray(0, 2)]).toEqual([0x1b, 0x40]);
      expect(bytes).toEqual(Buffer.from(receipts[i]));
    }
    expect(sim.printJobs.map((j) => j.length)).toEqual(receipts.map((r) => r.length));
  });

  it("splits two receipts written back to back without a pause", async () => {
    const sim = new SimBleClient({ listen: false });
    await sim.connect(printer, { timeoutMs: 1000 });
    const [, service] = await sim.discoverServices(printer);
    const ch = service.characteristics[0];
    // ESC @, "A", a line feed, then the cut GS V 0. The second write follows well within the 1 s
    // gap, so only the cut followed by ESC @ can separate the jobs.
    const receipt = Uint8Array.of(0x1b, 0x40, 0x41, 0x0a, 0x1d, 0x56, 0x00);
    await ch.write(receipt, { withoutResponse: true });
    await ch.write(receipt, { withoutResponse: true });
    expect(sim.printJobs).toEqual([receipt, receipt]);
    // Also clears the gap timer still pending for the second job.
    await sim.dispose();
  });
});

describe("simulated scanner link", () => {
  it("keeps scanner.json private while it listens and removes it when stopped", async () => {
    const sim = new SimBleClient({ dataDir: dir });
    await sim.ready;
    const file = simScannerFilePath(dir);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const info = JSON.parse(readFileSync(file, "utf8"));
    expect(info.port).toBeGreaterThan(0);
    // 32 random bytes written as hex give 64 characters.
    expect(info.token).toMatch(/^[0-9a-f]{64}$/);
    await sim.dispose();
    expect(() => statSync(file)).toThrow();
  });

  it.each<[string, Record<string, string>, string, number]>([
    ["a wrong token", { authorization: "Bearer nope" }, JSON.stringify({ code: "1" }), 401],
    ["no token", {}, JSON.stringify({ code: "1" }), 401],
    ["a body that is not JSON", {}, "{", 400],
    ["an empty code", {}, JSON.stringify({ code: "" }), 400],
    ["a code outside ISO-8859-1", {}, JSON.stringify({ code: "₱1" }), 400],
  ])("refuses %s", async (_n, headers, body, status) => {
    const sim = new SimBleClient({ dataDir: dir });
    await sim.ready;
    try {
      const { port, token } = JSON.parse(readFileSync(simScannerFilePath(dir), "utf8"));
      // The token is checked before the body, so the 400 rows need the real one to get that far.
      // Empty headers therefore mean no token in a 401 row and the valid token in a 400 row.
      const auth = "authorization" in headers ? headers : status === 401 ? {} : { authorization: `Bearer ${token}` };
      const res = await fetch(`http://127.0.0.1:${port}/scan`, { method: "POST", headers: auth, body });
      expect(res.status).toBe(status);
    } finally {
      await sim.dispose();
    }
  });

  it("delivers a posted code as one value with a CR LF terminator on the notifying characteristic", async () => {
    const sim = new SimBleClient({ dataDir: dir });
    await sim.ready;
    try {
      const scanner = { remoteId: SIM_SCANNER_ID, advName: "Simulated Scanner" };
      await sim.connect(scanner, { timeoutMs: 1000 });
      const services = await sim.discoverServices(scanner);
      // The first service has just a writable characteristic; the notifying one is in the second.
      const notifying = services[1].characteristics[0];
      const values: number[][] = [];
      notifying.onValue((v) => values.push([...v]));
      // The scanner is linked and has a listener, yet the code is refused until notifications are
      // on.
      await expect(sendSimScan(dir, "4800")).rejects.toThrow(/not connected/);
      await notifying.setNotifyValue(true);
      await sendSimScan(dir, "4800");
      // The refused scan was not queued, so a single value arrives: "4800" as 34 38 30 30, then 0d
      // 0a.
      expect(values).toEqual([[0x34, 0x38, 0x30, 0x30, 0x0d, 0x0a]]);
    } finally {
      await sim.dispose();
    }
  });
});
