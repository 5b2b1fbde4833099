/*
 * Runs DevicesService on real holders instead of mocks: the bench supplies the printer holder, and
 * the scanner and selected-name holders built beside it share the bench's simulated Bluetooth
 * client and preferences. A test calls a command, then checks its answer, the view it changed and,
 * where it matters, the stored name. Simulated devices have to be scanned for first, because
 * connecting looks an id up among the devices found. Scans run on fake timers, and linking happens
 * after the real ones are back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SIM_PRINTER_ID, SIM_PRINTER_NAME, SIM_SCANNER_ID, SIM_SCANNER_NAME } from "../../platform/ble/sim-client.ts";
import { SELECTED_PRINTER_KEY } from "../../platform/preference-keys.ts";
import { closedLoopbackPort } from "../../platform/printer/testing/printer-rigs.ts";
import { BluetoothScannerStateNotifier } from "./bluetooth-scanner-notifier.ts";
import { DevicesService, SCANNER_NOT_FOUND } from "./devices-service.ts";
import { PrinterDevicesService } from "./printer-devices-service.ts";
import { SelectedPrinterNotifier } from "./selected-printer-notifier.ts";
import { type PrinterBench, printerBench } from "./testing/printer-fixtures.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // A test that fails in the middle of a scan leaves the fake clock installed, and a cleanup that
  // waits on a timer would then hang.
  vi.useRealTimers();
  // `splice(0)` empties the list as it reads it, so no cleanup runs again after the next test;
  // reversing tears down the latest set-up first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function setUp(): { b: PrinterBench; service: DevicesService; selected: SelectedPrinterNotifier } {
  const b = printerBench();
  const scanner = new BluetoothScannerStateNotifier(b.sim, () => b.prefs);
  cleanups.push(async () => {
    // The scanner holder goes before the bench because it works on the bench's simulated client.
    scanner.dispose();
    await b.dispose();
  });
  const selected = new SelectedPrinterNotifier(() => b.prefs, null);
  // No `drawer` guard is passed, so `openDrawer()` goes straight to the pulse without asking for a
  // PIN.
  const service = new DevicesService({
    printer: new PrinterDevicesService(b.holder),
    scanner,
    selectedPrinter: selected,
    prefs: () => b.prefs,
  });
  return { b, service, selected };
}

/** Starts a scan and lets its 10 seconds pass once `ready` holds. */
async function scan(start: () => void, ready: () => void): Promise<void> {
  // The fake clock has to be in place before `start()`, or the scan's timer would run on real
  // time.
  vi.useFakeTimers();
  start();
  await vi.waitFor(ready, { timeout: 10_000 });
  // A full 10 s more ends the scan however far the clock moved during the wait. `start` hands back
  // no promise, so the async advance is what lets the scan's follow-up work run.
  await vi.advanceTimersByTimeAsync(10_000);
  vi.useRealTimers();
}

describe("DevicesService", () => {
  it('"Connect" makes the printer the selected one: its name is stored and published; disconnecting keeps it', async () => {
    const { b, service, selected } = setUp();
    await scan(
      () => service.scanPrinters(),
      () => expect(service.printer.state.devices.bluetooth.map((d) => d.id)).toContain(SIM_PRINTER_ID),
    );
    expect(service.printer.state.isScanning).toBe(false);
    const r = await service.connectPrinter(SIM_PRINTER_ID);
    expect(r).toEqual({
      ok: true,
      notice: { text: `Connected to ${SIM_PRINTER_NAME}`, severity: "success", durationMs: 4000 },
    });
    expect(b.prefs.values.get(SELECTED_PRINTER_KEY)).toBe(SIM_PRINTER_NAME);
    expect(selected.state).toBe(SIM_PRINTER_NAME);
    expect(service.printer.state.connected?.name).toBe(SIM_PRINTER_NAME);
    await service.disconnectPrinter();
    expect(service.printer.state.connected).toBeNull();
    expect(b.prefs.values.get(SELECTED_PRINTER_KEY)).toBe(SIM_PRINTER_NAME);
    expect(selected.state).toBe(SIM_PRINTER_NAME);
  });

  it("a failed connection answers the cause and changes the selected printer not at all", async () => {
    const { b, service, selected } = setUp();
    // Nothing listens on this port, yet adding succeeds: the failure comes only when connecting.
    const added = service.addNetworkPrinter("127.0.0.1", String(await closedLoopbackPort()));
    if (!added.ok) throw new Error(added.error);
    const r = await service.connectPrinter(added.device.id);
    expect(r.ok).toBe(false);
    expect(r.notice?.severity).toBe("error");
    expect(r.notice?.text).toMatch(/^Failed to connect: /);
    // Notice and view word the same cause differently, so the notice's prefix is cut off and the
    // rest compared.
    expect(service.printer.state.error).toBe(
      `Connection failed: ${r.notice?.text.slice("Failed to connect: ".length)}`,
    );
    expect(b.prefs.values.has(SELECTED_PRINTER_KEY)).toBe(false);
    expect(selected.state).toBeNull();
  });

  it.each([
    ["a host name", "printer.local", "9100"],
    ["a web address", "http://10.0.0.5", ""],
    ["a port out of range", "10.0.0.5", "70000"],
  ])("refuses %s with the reason, listing nothing", (_case, address, port) => {
    const { service } = setUp();
    const r = service.addNetworkPrinter(address, port);
    expect(r.ok).toBe(false);
    // An accepted address would yield "" here and fail as well; the ternary also narrows the union
    // so that `error` can be read.
    expect(r.ok ? "" : r.error).not.toBe("");
    expect(service.printer.state.devices.network).toEqual([]);
  });

  it('"Open drawer" without a printer answers the failure; the view carries the print error', async () => {
    const { service } = setUp();
    expect(await service.openDrawer()).toMatchObject({
      ok: false,
      notice: { text: "Failed to open drawer: Exception: No printer connected", severity: "error" },
    });
    // The service only builds the notice; this error comes from the printer side's own state.
    expect(service.printer.state.error).toBe("Print failed: Exception: No printer connected");
  });

  it("the printer list leaves out the device linked as the scanner, and shows it again once unlinked", async () => {
    const { service } = setUp();
    await scan(
      () => service.scanScanners(),
      () => expect(service.scanner.state.devices.map((d) => d.id)).toContain(SIM_SCANNER_ID),
    );
    expect((await service.connectScanner(SIM_SCANNER_ID)).ok).toBe(true);
    const lists: string[][] = [];
    // Records each view sent out during the scan, so a scanner that showed up only briefly would
    // be caught too.
    const stop = service.printer.listen((v) => lists.push(v.devices.bluetooth.map((d) => d.id)));
    await scan(
      () => service.scanPrinters(),
      () => expect(service.printer.state.devices.bluetooth.map((d) => d.id)).toContain(SIM_PRINTER_ID),
    );
    expect(service.printer.state.devices.bluetooth.map((d) => d.id)).toEqual([SIM_PRINTER_ID]);
    expect(lists.flat()).not.toContain(SIM_SCANNER_ID);
    await service.disconnectScanner();
    // The filter works on the view and leaves the holder's list alone, so the scanner returns
    // without another scan.
    expect(service.printer.state.devices.bluetooth.map((d) => d.id)).toContain(SIM_SCANNER_ID);
    // The printer's own state did not change here; the view was sent because the scanner's link
    // did.
    expect(lists.at(-1)).toContain(SIM_SCANNER_ID);
    stop();
  });

  it("pairs the scanner; each barcode shows as the last scan", async () => {
    const { b, service } = setUp();
    // Nothing has been scanned or linked yet, so the lookup finds no device and no connection is
    // tried.
    expect(await service.connectScanner("nothing-like-this")).toMatchObject({
      ok: false,
      notice: { text: `Failed to connect: Exception: ${SCANNER_NOT_FOUND}` },
    });
    await scan(
      () => service.scanScanners(),
      () => expect(service.scanner.state.devices.map((d) => d.id)).toContain(SIM_SCANNER_ID),
    );
    expect(await service.connectScanner(SIM_SCANNER_ID)).toMatchObject({
      ok: true,
      notice: { text: `Connected to ${SIM_SCANNER_NAME}`, severity: "success" },
    });
    const seen: (string | null)[] = [];
    // Listening starts after the link is up, so `seen` holds only the views that barcodes cause:
    // one for each.
    const stop = service.scanner.listen((v) => seen.push(v.lastBarcode));
    // The trailing CR LF is not part of the barcode shown; the next scan comes without one and is
    // still taken whole.
    expect(b.sim.deliverScan("4800001\r\n")).toBeNull();
    expect(b.sim.deliverScan("4800002")).toBeNull();
    stop();
    expect(seen).toEqual(["4800001", "4800002"]);
    expect(service.scanner.state).toMatchObject({
      connected: { id: SIM_SCANNER_ID, name: SIM_SCANNER_NAME, isConnected: true },
      lastBarcode: "4800002",
    });
    await service.disconnectScanner();
    expect(service.scanner.state.connected).toBeNull();
  });
});
