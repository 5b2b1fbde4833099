/*
 * Drives the printer link holder against a simulated Bluetooth radio and in-memory preferences,
 * checking its state, the stored printer id and the bytes written. The holder gets no USB or
 * network adapter here, so its scans, connections and prints go over Bluetooth alone. Time is
 * faked: a scan, a slow connection or a print goes on only when a test advances the clock, so such
 * a call is started first, the clock moved, and its promise awaited last. Failures are checked
 * both as rejections and as the text left in the state, since scanning and disconnecting report
 * only in the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { type BleAdapterState, type BleDevice, NoneBleClient } from "../../platform/ble/ble-client.ts";
import {
  SIM_PRINTER,
  SIM_PRINTER_ID,
  SIM_PRINTER_NAME,
  SimBleClient,
  type SimDeviceSpec,
} from "../../platform/ble/sim-client.ts";
import { PRINTER_DEVICE_ID_KEY } from "../../platform/preference-keys.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { ReceiptService } from "../pos/receipt-service.ts";
import { BluetoothPrinterState, BluetoothPrinterStateNotifier } from "./bluetooth-printer-notifier.ts";

/**
 * Shares the services of the first printer, so only the remote id tells which of the two received
 * a write.
 */
const PRINTER_2: SimDeviceSpec = { ...SIM_PRINTER, remoteId: "SIM-PRINTER-2", name: "Second Printer" };
const NAMELESS_PRINTER: SimDeviceSpec = { ...SIM_PRINTER, remoteId: "SIM-PRINTER-3", name: "" };
/**
 * Its one characteristic can be read and can notify but not be written, which is what makes a
 * connection to it fail.
 */
const HEADSET: SimDeviceSpec = {
  remoteId: "SIM-HEADSET",
  name: "Headset",
  role: "other",
  services: [{ uuid: "a", characteristics: [{ uuid: "a1", properties: { read: true, notify: true } }] }],
};
/**
 * The 20-second delay must stay longer than the 15-second connection limit, or the timeout test
 * would see a successful link.
 */
const SLOW: SimDeviceSpec = { ...SIM_PRINTER, remoteId: "SIM-SLOW", name: "Slow Printer", connectDelayMs: 20_000 };

const printer1: BleDevice = { remoteId: SIM_PRINTER_ID, advName: SIM_PRINTER_NAME };
const device = (s: SimDeviceSpec): BleDevice => ({ remoteId: s.remoteId, advName: s.name });

/**
 * Does not wait for `loaded`; the preferences start empty, so there is no remembered printer to
 * link again. Each call makes its own radio, preferences and holder, so no state passes between
 * tests.
 */
function setUp(extraDevices: SimDeviceSpec[] = [PRINTER_2, NAMELESS_PRINTER, HEADSET, SLOW]) {
  const sim = new SimBleClient({ extraDevices });
  const prefs = new MemoryPreferences();
  const holder = new BluetoothPrinterStateNotifier(sim, () => prefs);
  return { sim, prefs, holder };
}

// The fake clock also drives `Date.now()`, which lets the printing test compare write times to the
// exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("BluetoothPrinterState.copyWith", () => {
  const dev = printer1;
  // Every field differs from the initial state, so a field that is wrongly reset shows up in the
  // cases below.
  const base = BluetoothPrinterState.copyWith(BluetoothPrinterState.initial, {
    connectedDevice: dev,
    availableDevices: [dev],
    isScanning: true,
    error: "boom",
  });
  // Leaving a field out and giving null are different: `{}` keeps the device, `{ connectedDevice:
  // null }` clears it. The error is the exception, as it is dropped unless the change names one.
  it.each<[string, Parameters<typeof BluetoothPrinterState.copyWith>[1], Partial<BluetoothPrinterState>]>([
    [
      "nothing given keeps all but the error",
      {},
      { connectedDevice: dev, availableDevices: [dev], isScanning: true, error: null },
    ],
    ["an error given replaces it", { error: "x" }, { connectedDevice: dev, error: "x" }],
    ["null clears the device", { connectedDevice: null }, { connectedDevice: null, isScanning: true, error: null }],
    ["scanning off keeps the list", { isScanning: false }, { availableDevices: [dev], isScanning: false }],
  ])("%s", (_n, changes, expected) => {
    expect(BluetoothPrinterState.copyWith(base, changes)).toMatchObject(expected);
  });
});

describe("scanning", () => {
  it("lists named devices once each, in order of discovery, and stops after 10 seconds", async () => {
    const { holder } = setUp();
    const published: string[][] = [];
    holder.listen((s) => published.push(s.availableDevices.map((d) => d.remoteId)));
    const scan = holder.startScan();
    expect(holder.state.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    const ids = holder.state.availableDevices.map((d) => d.remoteId);
    expect(ids).toEqual([SIM_PRINTER_ID, "SIM-SCANNER-1", "SIM-PRINTER-2", "SIM-HEADSET", "SIM-SLOW"]);
    expect(published.length).toBeGreaterThanOrEqual(3); // the initial state change plus one per batch
    // 500 + 9 400 ms is 9.9 s, just before the end; the next 100 ms complete the 10 seconds.
    await vi.advanceTimersByTimeAsync(9_400);
    expect(holder.state.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await scan;
    expect(holder.state.isScanning).toBe(false);
    expect(holder.state.availableDevices.map((d) => d.remoteId)).toEqual(ids);
    expect(ids).not.toContain("SIM-PRINTER-3");
    expect(ids).not.toContain("SIM-BEACON-1");
  });

  it("a scan started while one runs takes over: scanning ends 10 seconds after the later start", async () => {
    const { holder } = setUp();
    const first = holder.startScan();
    await vi.advanceTimersByTimeAsync(6_000);
    // Started at 6 s, so scanning must end at 16 s. At 10 s the first call's promise already
    // resolves, while `isScanning` stays true for the second scan.
    const second = holder.startScan();
    await vi.advanceTimersByTimeAsync(4_000);
    await first;
    expect(holder.state.isScanning).toBe(true);
    expect(holder.state.availableDevices.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(6_000);
    await second;
    expect(holder.state.isScanning).toBe(false);
  });

  class OffClient extends SimBleClient {
    override async adapterState(): Promise<BleAdapterState> {
      return "off";
    }
  }
  it.each([
    ["no Bluetooth LE support", () => new NoneBleClient(), "Exception: Bluetooth is not available on this device"],
    ["the adapter off", () => new OffClient(), "Exception: Please turn on Bluetooth"],
  ])("fails with %s", async (_n, make, text) => {
    const holder = new BluetoothPrinterStateNotifier(make(), () => new MemoryPreferences());
    // Awaited without moving the clock: the refusal has to come before any timed wait, otherwise
    // this line would never finish. The call resolves even so, and the failure is found in the
    // state.
    await holder.startScan();
    expect(holder.state).toMatchObject({ isScanning: false, error: text, availableDevices: [] });
  });
});

describe("connecting", () => {
  it("accepts a printer whose writable characteristic is in its second service, and remembers it", async () => {
    const { sim, prefs, holder } = setUp();
    await holder.connectToDevice(printer1);
    expect(holder.isConnected).toBe(true);
    expect(holder.state.connectedDevice).toEqual(printer1);
    expect(prefs.values.get(PRINTER_DEVICE_ID_KEY)).toBe(SIM_PRINTER_ID);
    // Three bytes make one chunk, but the print ends only after the 50 ms pause that follows it,
    // so the clock must move before the promise is awaited.
    const printing = holder.printData([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(50);
    await printing;
    expect(sim.writes.map((w) => w.characteristicUuid)).toEqual([SIM_PRINTER.services[1].characteristics[0].uuid]);
  });

  it("fails on a device without a writable characteristic, keeps the previous printer and does not stay linked", async () => {
    const { sim, holder } = setUp();
    await holder.connectToDevice(printer1);
    const failed = holder.connectToDevice(device(HEADSET));
    await expect(failed).rejects.toThrow("No writable characteristic found");
    // The state text carries "Connection failed: " and "Exception: " in front of the thrown
    // message.
    expect(holder.state.error).toBe("Connection failed: Exception: No writable characteristic found");
    // A failed attempt returns no state changes, so the device shown is still the earlier one.
    expect(holder.state.connectedDevice).toEqual(printer1);
    expect(sim.isLinked("SIM-HEADSET")).toBe(false);
  });

  it("gives up after 15 seconds", async () => {
    const { holder } = setUp();
    const connecting = holder.connectToDevice(device(SLOW));
    // The handler is attached before the clock moves; the rejection occurs during the advance and
    // would otherwise count as unhandled.
    const outcome = connecting.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(holder.state.error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe("Connection timed out after 15 s");
    expect(holder.state.error).toBe("Connection failed: Connection timed out after 15 s");
    expect(holder.isConnected).toBe(false);
  });

  it("replaces a connected printer: the stored id, the device and the characteristic come from the new one", async () => {
    const { sim, prefs, holder } = setUp();
    await holder.connectToDevice(printer1);
    await holder.connectToDevice(device(PRINTER_2));
    expect(sim.isLinked(SIM_PRINTER_ID)).toBe(false);
    expect(prefs.values.get(PRINTER_DEVICE_ID_KEY)).toBe("SIM-PRINTER-2");
    expect(holder.state.connectedDevice?.remoteId).toBe("SIM-PRINTER-2");
    const printing = holder.printData([9]);
    await vi.advanceTimersByTimeAsync(50);
    await printing;
    expect(sim.writes.map((w) => w.remoteId)).toEqual(["SIM-PRINTER-2"]);
  });

  it("a connection clears an earlier error", async () => {
    const { holder } = setUp();
    // Printing without a printer is the quickest way to leave an error in the state; the rejection
    // itself is of no interest here.
    await holder.printData([1]).catch(() => undefined);
    expect(holder.state.error).not.toBeNull();
    await holder.connectToDevice(printer1);
    expect(holder.state.error).toBeNull();
  });
});

describe("reconnection at creation", () => {
  it.each<[string, string | null, boolean]>([
    ["a saved printer that is connected to the application", SIM_PRINTER_ID, true],
    ["a saved id that matches no connected device", "AA:BB:CC:DD:EE:FF", false],
    ["no saved id", null, false],
  ])("%s", async (_n, saved, connected) => {
    const sim = new SimBleClient();
    const prefs = new MemoryPreferences();
    // Must be stored before the holder is made, because its constructor starts the reconnection at
    // once.
    if (saved !== null) prefs.values.set(PRINTER_DEVICE_ID_KEY, saved);
    const holder = new BluetoothPrinterStateNotifier(sim, () => prefs);
    await holder.loaded;
    expect(holder.isConnected).toBe(connected);
    // A saved id that finds no connected device is a normal outcome, not an error.
    expect(holder.state.error).toBeNull();
    expect(holder.state.availableDevices).toEqual([]);
  });
});

describe("disconnecting", () => {
  it("unlinks and forgets the printer; a receipt then prints nothing and raises nothing", async () => {
    const { sim, prefs, holder } = setUp();
    await holder.connectToDevice(printer1);
    await holder.disconnect();
    expect(holder.isConnected).toBe(false);
    expect(prefs.values.has(PRINTER_DEVICE_ID_KEY)).toBe(false);
    expect(sim.isLinked(SIM_PRINTER_ID)).toBe(false);
    await new ReceiptService().printReceipt(SalesTransaction.create(), StoreProfile.defaults, "", {
      bluetoothPrinter: holder,
    });
    expect(sim.writes).toEqual([]);
    // `printData` without a printer would have set an error, so null here shows that the receipt
    // service did not get as far as calling it.
    expect(holder.state.error).toBeNull();
  });

  it("does nothing when no printer is connected, and reports a radio failure in the state only", async () => {
    const { sim, holder } = setUp();
    await holder.disconnect();
    expect(holder.state.error).toBeNull();
    await holder.connectToDevice(printer1);
    // Only the next radio call fails. The holder must swallow the rejection, put it in the state
    // and go on showing the printer as connected.
    vi.spyOn(sim, "disconnect").mockRejectedValueOnce(new Error("radio busy"));
    await expect(holder.disconnect()).resolves.toBeUndefined();
    expect(holder.state.error).toBe("Disconnect failed: radio busy");
    expect(holder.isConnected).toBe(true);
  });
});

describe("printing", () => {
  it("writes 1 025 bytes as 512, 512 and 1 without response, with 50 ms after each chunk", async () => {
    const { sim, holder } = setUp();
    await holder.connectToDevice(printer1);
    // 1 025 is two full chunks plus one byte, the smallest size that needs a third chunk. The mask
    // keeps values within a byte, so index 256 gives 0 again.
    const data = Uint8Array.from({ length: 1025 }, (_, i) => i & 0xff);
    const start = Date.now();
    let done = false;
    const printing = holder.printData(data).then(() => {
      done = true;
    });
    // Chunks leave at 0, 50 and 100 ms and the last one is followed by a pause too, so the print
    // is still open at 149 ms and ends at 150.
    await vi.advanceTimersByTimeAsync(149);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await printing;
    expect(sim.writes.map((w) => [w.bytes.length, w.at - start, w.withoutResponse])).toEqual([
      [512, 0, true],
      [512, 50, true],
      [1, 100, true],
    ]);
    expect(Buffer.concat(sim.writes.map((w) => w.bytes))).toEqual(Buffer.from(data));
  });

  // The cases stop at different checks in `printData`: the first has no device in the state, while
  // the second still has device and link, and only asking the link whether it is up reveals the
  // drop.
  it.each<[string, (h: BluetoothPrinterStateNotifier, s: SimBleClient) => Promise<void>, string]>([
    ["no printer", async () => {}, "Print failed: Exception: No printer connected"],
    [
      "a printer whose link dropped",
      async (h, s) => {
        await h.connectToDevice(printer1);
        s.dropLink(SIM_PRINTER_ID);
      },
      "Print failed: Exception: Printer is not connected",
    ],
  ])("fails with %s and keeps the error until the next state change", async (_n, arrange, text) => {
    const { sim, holder } = setUp();
    await arrange(holder, sim);
    await expect(holder.printData([1, 2])).rejects.toThrow();
    expect(holder.state.error).toBe(text);
    expect(sim.writes).toEqual([]);
    // Starting a scan changes the state without naming an error, which is enough to clear the old
    // one. The scan is then run to its end so that it does not outlive the test.
    const scan = holder.startScan();
    expect(holder.state.error).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    await scan;
  });

  it("fails with no writable characteristic when the last connection attempt found none", async () => {
    const { holder } = setUp();
    await holder.connectToDevice(printer1);
    // The failed attempt discards the link to print through but leaves the first printer in the
    // state, so the print passes the device check and fails at the next one.
    await holder.connectToDevice(device(HEADSET)).catch(() => undefined);
    await expect(holder.printData([1])).rejects.toThrow("No writable characteristic available");
    expect(holder.state.error).toBe("Print failed: Exception: No writable characteristic available");
  });
});
