/*
 * Checks the printer side for all three kinds against local substitutes: files in a device folder
 * for USB, a loopback listener for network and the simulated client for Bluetooth. The first group
 * goes through PrinterDevicesService, which shows and commands the bench's holder; the second uses
 * the holder directly to follow what is remembered. There `b.restart()` gives a new holder on the
 * same preferences, and its `loaded` promise must be awaited before the state is read, since
 * reconnecting happens in the background. At most one kind of printer is remembered at a time.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SIM_PRINTER_ID, SIM_PRINTER_NAME } from "../../platform/ble/sim-client.ts";
import { PRINTER_DEVICE_ID_KEY, SELECTED_PRINTER_LINK_KEY } from "../../platform/preference-keys.ts";
import { PrinterAddressError } from "../../platform/printer/printer-errors.ts";
import { LoopbackPrinter, plainDeviceFile, writeDeviceId } from "../../platform/printer/testing/printer-rigs.ts";
import { drawerPulseBytes } from "./cash-drawer.ts";
import { PRINTER_NOT_FOUND, PrinterDevicesService } from "./printer-devices-service.ts";
import { type PrinterBench, printerBench } from "./testing/printer-fixtures.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back first, so that closing listeners and holders cannot get stuck on a fake
  // clock left by a failed test.
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

function bench(): PrinterBench {
  const b = printerBench();
  cleanups.push(() => b.dispose());
  return b;
}

/** A whole scan (10 s of fake time) once `ready` holds; real timers again afterwards. */
async function scanUntil(holder: { startScan(): Promise<void> }, ready: () => void): Promise<void> {
  // Faking starts before `startScan()` so that its 10 s timer belongs to the fake clock; `ready`
  // is waited for first, then the rest of the scan is skipped through.
  vi.useFakeTimers();
  const scan = holder.startScan();
  await vi.waitFor(ready, { timeout: 10_000 });
  await vi.advanceTimersByTimeAsync(10_000);
  // Waiting for the scan itself makes sure that its final state, with `isScanning` false, is set
  // before the test reads it.
  await scan;
  vi.useRealTimers();
}

async function listener(): Promise<LoopbackPrinter> {
  // The listener picks its own port, so tests read `p.port` instead of fixing a number.
  const p = await LoopbackPrinter.start();
  cleanups.push(() => p.stop());
  return p;
}

describe("PrinterDevicesService", () => {
  it("a scan lists USB printers and Bluetooth devices under their kind; added network printers stay", async () => {
    const b = bench();
    // An empty file is enough for the scan to list `lp0`; its name comes from the device id
    // written next, where `MDL:TM-T20II` gives "TM-T20II".
    writeFileSync(join(b.usbDir, "lp0"), "");
    writeDeviceId(b.sysfsRoot, "lp0", "MFG:EPSON;CMD:ESC/POS;MDL:TM-T20II;CLS:PRINTER;");
    const service = new PrinterDevicesService(b.holder);
    service.addNetworkPrinter("192.168.1.50");
    expect(service.state.kinds).toEqual(["bluetooth", "usb", "network"]);
    await scanUntil(b.holder, () => expect(service.devices("usb")).toHaveLength(1));
    const s = service.state;
    expect(s.isScanning).toBe(false);
    expect(s.error).toBeNull();
    // For a USB printer the device file's path serves as both id and address.
    expect(s.devices.usb).toEqual([
      { id: join(b.usbDir, "lp0"), kind: "usb", name: "TM-T20II", address: join(b.usbDir, "lp0"), isConnected: false },
    ]);
    // `toContain` rather than equality, since the simulated client advertises a scanner as well.
    expect(s.devices.bluetooth.map((d) => d.name)).toContain(SIM_PRINTER_NAME);
    expect(s.devices.network.map((d) => d.id)).toEqual(["192.168.1.50:9100"]);
  });

  it("refuses a host name or a bad port and lists nothing", () => {
    const service = new PrinterDevicesService(bench().holder);
    expect(() => service.addNetworkPrinter("printer.local", "9100")).toThrow(PrinterAddressError);
    // The string is matched as a part of the message, so the error has to name the permitted
    // range; 70000 lies above it.
    expect(() => service.addNetworkPrinter("10.0.0.9", "70000")).toThrow("1 to 65535");
    expect(service.devices("network")).toEqual([]);
  });

  it("connects a network printer, shows it connected, and an unknown id fails", async () => {
    const b = bench();
    const printer = await listener();
    const service = new PrinterDevicesService(b.holder);
    const added = service.addNetworkPrinter("127.0.0.1", String(printer.port));
    // The id is well formed but was never added, so it is refused as not found; an address alone
    // is not enough to connect.
    await expect(service.connect("10.9.9.9:9100")).rejects.toThrow(PRINTER_NOT_FOUND);
    const connected = await service.connect(added.id);
    expect(connected).toMatchObject({ kind: "network", name: `127.0.0.1:${printer.port}`, isConnected: true });
    expect(service.state.connected?.id).toBe(added.id);
    expect(service.devices("network")[0].isConnected).toBe(true);
    await service.disconnect();
    expect(service.state.connected).toBeNull();
    // Disconnecting also forgets the link, so the next start has no network printer to reconnect
    // to.
    expect(b.prefs.values.has(SELECTED_PRINTER_LINK_KEY)).toBe(false);
  });

  // Each row prepares one kind of printer and returns its id with a way to read what arrived, so
  // the same test body serves all three.
  it.each<[string, (b: PrinterBench) => Promise<{ id: string; received: () => Uint8Array | Promise<Uint8Array> }>]>([
    [
      "Bluetooth",
      async (b) => {
        await scanUntil(b.holder, () => expect(b.holder.state.availableDevices.length).toBeGreaterThan(0));
        return {
          id: SIM_PRINTER_ID,
          // The pulse may reach the simulated printer in several writes, so they are joined before
          // comparing.
          received: () => new Uint8Array(Buffer.concat(b.sim.writes.map((w) => w.bytes))),
        };
      },
    ],
    [
      "USB",
      async (b) => {
        // The file has to exist before the scan, which is what puts it on the list that `connect`
        // searches.
        const file = plainDeviceFile(join(b.usbDir, "lp0"));
        await scanUntil(b.holder, () => expect(b.holder.state.availableDevices.length).toBeGreaterThan(0));
        return { id: join(b.usbDir, "lp0"), received: file.received };
      },
    ],
    [
      "network",
      async (b) => {
        const p = await listener();
        // Added through the holder rather than the service; the service finds it all the same
        // because it reads the holder's list.
        const d = b.holder.addNetworkPrinter("127.0.0.1", p.port);
        return {
          id: d.remoteId,
          received: async () => {
            // Bytes cross the socket after `openDrawer()` has resolved, so reading at once could
            // find nothing.
            await p.jobsAtLeast(1);
            return p.received();
          },
        };
      },
    ],
  ])("Open drawer sends exactly the drawer pulse to a %s printer", async (_kind, arrange) => {
    const b = bench();
    const service = new PrinterDevicesService(b.holder);
    const target = await arrange(b);
    await service.connect(target.id);
    await service.openDrawer();
    // Exact equality shows that nothing is sent before or after the pulse, such as text or a paper
    // cut.
    expect([...(await target.received())]).toEqual([0x1b, 0x70, 0x30, 0x33, 0x30]);
    // The bytes are spelled out for the helper too, so a change to `drawerPulseBytes` cannot pass
    // by altering both sides of the comparison.
    expect([...drawerPulseBytes()]).toEqual([0x1b, 0x70, 0x30, 0x33, 0x30]);
  });

  it("Open drawer without a printer fails and says so", async () => {
    const b = bench();
    const service = new PrinterDevicesService(b.holder);
    await expect(service.openDrawer()).rejects.toThrow("No printer connected");
    // The failure is reported twice: the call rejects for its caller, and the state keeps the
    // message for the view.
    expect(service.state.error).toBe("Print failed: Exception: No printer connected");
  });
});

describe("remembering and reconnecting", () => {
  it("a USB printer is remembered with its name and linked again at start", async () => {
    const b = bench();
    const path = join(b.usbDir, "lp0");
    const file = plainDeviceFile(path);
    writeDeviceId(b.sysfsRoot, "lp0", "MFG:X;MDL:POS-58;");
    await scanUntil(b.holder, () => expect(b.holder.state.availableDevices.length).toBeGreaterThan(0));
    const device = b.holder.state.availableDevices.find((d) => d.remoteId === path);
    // `find` may return undefined, which the cast hides from the type checker.
    await b.holder.connectToDevice(device as never);
    // The name is stored with the path, so the printer can be shown by name at start without a
    // scan.
    expect(JSON.parse(b.prefs.values.get(SELECTED_PRINTER_LINK_KEY) as string)).toEqual({
      kind: "usb",
      path,
      name: "POS-58",
    });
    const again = b.restart();
    await again.loaded;
    expect(again.state.connectedDevice).toEqual({ kind: "usb", path, remoteId: path, advName: "POS-58" });
    expect(again.state.error).toBeNull();
    // Printing through the new holder proves that the link works and is not merely shown as
    // connected.
    await again.printData([7, 8, 9]);
    expect([...file.received()]).toEqual([7, 8, 9]);
  });

  it("a network printer is remembered, listed and linked again at start", async () => {
    const b = bench();
    const p = await listener();
    const device = b.holder.addNetworkPrinter("127.0.0.1", p.port);
    await b.holder.connectToDevice(device);
    expect(JSON.parse(b.prefs.values.get(SELECTED_PRINTER_LINK_KEY) as string)).toEqual({
      kind: "network",
      host: "127.0.0.1",
      port: p.port,
      name: `127.0.0.1:${p.port}`,
    });
    const again = b.restart();
    await again.loaded;
    expect(again.state.connectedDevice).toEqual(device);
    // No scan ran after the restart: the remembered network printer is put back on the list from
    // the preferences.
    expect(again.state.availableDevices).toEqual([device]);
    await again.printData([1, 2]);
    await p.jobsAtLeast(1);
    expect([...p.received()]).toEqual([1, 2]);
  });

  it("a remembered printer that does not answer at start stays linked with the cause, and prints once back", async () => {
    const b = bench();
    const path = join(b.usbDir, "lp0");
    // The link is written by hand while no `lp0` file exists, as if the printer had been unplugged
    // before the start.
    b.prefs.values.set(SELECTED_PRINTER_LINK_KEY, JSON.stringify({ kind: "usb", path, name: "POS-58" }));
    const holder = b.restart();
    await holder.loaded;
    // The failed attempt keeps the device as the connected one and sets only `error`, so a printer
    // switched on late need not be paired again.
    expect(holder.state.connectedDevice?.remoteId).toBe(path);
    expect(holder.state.error).toBe(`Connection failed: USB printer ${path} is not there (unplugged or switched off)`);
    const file = plainDeviceFile(path);
    // Nobody reconnects in between; printing itself reaches the device file once it is there.
    await holder.printData([5]);
    expect([...file.received()]).toEqual([5]);
  });

  // Each stored text is unusable in its own way: a path not under the bench's USB folder, a host
  // that is not an IP address, and JSON that does not parse. None of them may stop the start.
  it.each<[string, string]>([
    ["a path outside the device folder", JSON.stringify({ kind: "usb", path: "/etc/passwd", name: "x" })],
    ["a host name", JSON.stringify({ kind: "network", host: "printer.local", port: 9100, name: "x" })],
    ["text that is not JSON", "{"],
  ])("ignores %s and falls back to the Bluetooth printer", async (_n, text) => {
    const b = bench();
    b.prefs.values.set(SELECTED_PRINTER_LINK_KEY, text);
    // Both keys are set, so linking the Bluetooth printer shows that the bad entry was passed over
    // and the older-style id used instead.
    b.prefs.values.set(PRINTER_DEVICE_ID_KEY, SIM_PRINTER_ID);
    const holder = b.restart();
    await holder.loaded;
    expect(holder.state.connectedDevice).toEqual({ remoteId: SIM_PRINTER_ID, advName: SIM_PRINTER_NAME });
  });

  it("connecting one kind forgets the other kind's key", async () => {
    const b = bench();
    const p = await listener();
    // The holder takes the device object as given, so no scan is needed here, unlike `connect(id)`
    // on the service.
    await b.holder.connectToDevice({ remoteId: SIM_PRINTER_ID, advName: SIM_PRINTER_NAME });
    expect(b.prefs.values.get(PRINTER_DEVICE_ID_KEY)).toBe(SIM_PRINTER_ID);
    await b.holder.connectToDevice(b.holder.addNetworkPrinter("127.0.0.1", p.port));
    expect(b.prefs.values.has(PRINTER_DEVICE_ID_KEY)).toBe(false);
    // Switching kinds also closes the Bluetooth link; forgetting the key alone would leave the
    // first printer held.
    expect(b.sim.isLinked(SIM_PRINTER_ID)).toBe(false);
    // The way back is checked as well: two keys left side by side would make the printer chosen at
    // the next start depend on which is read first.
    await b.holder.connectToDevice({ remoteId: SIM_PRINTER_ID, advName: SIM_PRINTER_NAME });
    expect(b.prefs.values.has(SELECTED_PRINTER_LINK_KEY)).toBe(false);
    expect(b.prefs.values.get(PRINTER_DEVICE_ID_KEY)).toBe(SIM_PRINTER_ID);
  });
});
