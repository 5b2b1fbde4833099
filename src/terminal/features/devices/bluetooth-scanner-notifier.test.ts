/*
 * Exercises the barcode scanner holder against a simulated Bluetooth client, from raw bytes to
 * published state. A value sent with `deliverScan` passes through the holder's characteristic
 * subscription, is trimmed by `barcodeFromValue`, lands in `state.lastBarcode` synchronously and
 * reaches `barcodeStream` listeners in a later microtask. Tests that check the stream therefore
 * wait with `flush` first. Most cases build a fresh simulator, preferences and holder through
 * `setUp`, so no link state carries over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bluetoothScannerStateProvider } from "../../composition/providers.ts";
import { preferencesProvider } from "../../core-providers.ts";
import type { BleDevice } from "../../platform/ble/ble-client.ts";
import { bleClientProvider } from "../../platform/ble/ble-client-provider.ts";
import {
  SIM_PRINTER,
  SIM_SCANNER,
  SIM_SCANNER_ID,
  SimBleClient,
  type SimDeviceSpec,
} from "../../platform/ble/sim-client.ts";
import { SCANNER_DEVICE_ID_KEY } from "../../platform/preference-keys.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { override, Scope } from "../../scope.ts";
import {
  BluetoothScannerState,
  BluetoothScannerStateNotifier,
  barcodeFromValue,
} from "./bluetooth-scanner-notifier.ts";

const SCANNER_2: SimDeviceSpec = { ...SIM_SCANNER, remoteId: "SIM-SCANNER-2", name: "Second Scanner" };
/**
 * The empty name becomes an empty `advName`, which is what the scan filter skips.
 */
const NAMELESS_SCANNER: SimDeviceSpec = { ...SIM_SCANNER, remoteId: "SIM-SCANNER-3", name: "" };
const scanner1: BleDevice = { remoteId: SIM_SCANNER_ID, advName: SIM_SCANNER.name };
const device = (s: SimDeviceSpec): BleDevice => ({ remoteId: s.remoteId, advName: s.name });

class LoggingPreferences extends MemoryPreferences {
  readonly ops: string[] = [];
  override async setString(key: string, value: string) {
    // Logged before the write is awaited, so `ops` holds the order of the calls, not of their
    // completion.
    this.ops.push(`set ${key}=${value}`);
    await super.setString(key, value);
  }
  override async remove(key: string) {
    this.ops.push(`remove ${key}`);
    await super.remove(key);
  }
}

function setUp() {
  const sim = new SimBleClient({ extraDevices: [SCANNER_2, NAMELESS_SCANNER] });
  const prefs = new LoggingPreferences();
  // No scanner id is saved in these preferences, so the reconnection the constructor starts links
  // nothing and tests need not await `loaded`.
  const holder = new BluetoothScannerStateNotifier(sim, () => prefs);
  const barcodes: string[] = [];
  // Subscribed before any link exists, because the stream keeps nothing for listeners that join
  // later.
  holder.barcodeStream.subscribe((b) => barcodes.push(b));
  return { sim, prefs, holder, barcodes };
}

/**
 * A zero timeout is a macrotask, so the microtasks queued by the stream have all run when it
 * resolves. Under fake timers it would hang until the clock is advanced.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe("value handler", () => {
  it.each<[string, number[], string | null]>([
    ["digits with CR LF", [0x34, 0x38, 0x30, 0x30, 0x0d, 0x0a], "4800"],
    ["only spaces", [0x20, 0x20, 0x20], null],
    ["only a line feed", [0x0a], null],
    ["an empty value", [], null],
    ["tab, vertical tab, form feed around", [0x09, 0x0b, 0x0c, 0x41, 0x0d], "A"],
    ["NEL and no-break space around", [0x85, 0xa0, 0x41, 0x42, 0xa0, 0x85], "AB"],
    ["inner spaces stay", [0x20, 0x41, 0x20, 0x42, 0x20], "A B"],
    ["one character per byte, no multi-byte decoding", [0xc3, 0xa9], "Ã©"],
    ["a Latin-1 letter", [0xe9, 0x31], "é1"],
  ])("%s", (_n, bytes, barcode) => {
    // For 34 38 30 30 0D 0A the end index moves back from 6 to 4, leaving "4800". Only the two
    // ends are trimmed, so 20 41 20 42 20 keeps its middle space.
    expect(barcodeFromValue(Uint8Array.from(bytes))).toBe(barcode);
  });
});

describe("BluetoothScannerState.copyWith", () => {
  it("keeps the barcode and the device, clears the error unless given", () => {
    const s = BluetoothScannerState.copyWith(BluetoothScannerState.initial, {
      lastBarcode: "1",
      connectedDevice: scanner1,
      error: "e",
    });
    // The change names only `isScanning`: an absent barcode or device falls back to the old state,
    // while an absent error becomes null.
    expect(BluetoothScannerState.copyWith(s, { isScanning: true })).toMatchObject({
      lastBarcode: "1",
      connectedDevice: scanner1,
      isScanning: true,
      error: null,
    });
    // Null differs from an absent field here: the device is compared with undefined, so an
    // explicit null clears it.
    expect(BluetoothScannerState.copyWith(s, { connectedDevice: null }).connectedDevice).toBeNull();
  });
});

describe("scanner link", () => {
  it("accepts a scanner whose notifying characteristic is in its second service; each value is one barcode", async () => {
    const { sim, prefs, holder, barcodes } = setUp();
    await holder.connectToDevice(scanner1);
    expect(holder.state.connectedDevice).toEqual(scanner1);
    expect(prefs.values.get(SCANNER_DEVICE_ID_KEY)).toBe(SIM_SCANNER_ID);
    const states: (string | null)[] = [];
    holder.listen((s) => states.push(s.lastBarcode));
    expect(sim.deliverScan("4800")).toBeNull();
    // Recorded in the state at once, delivered to the stream asynchronously.
    expect(holder.state.lastBarcode).toBe("4800");
    // Nothing has been awaited since the delivery, so the stream's microtask cannot have run yet.
    expect(barcodes).toEqual([]);
    // A repeated code counts as a new scan, and "48" followed by "00" must stay two barcodes
    // rather than be joined into "4800".
    sim.deliverScan("4800");
    sim.deliverScan("  48 ");
    sim.deliverScan("00");
    await flush();
    expect(barcodes).toEqual(["4800", "4800", "48", "00"]);
    expect(states).toEqual(["4800", "4800", "48", "00"]);
  });

  it("a listener that joins later does not get earlier barcodes", async () => {
    const { sim, holder } = setUp();
    await holder.connectToDevice(scanner1);
    sim.deliverScan("111");
    await flush();
    const late: string[] = [];
    // `add` copies the set of listeners when called, so this one is included for "222" but not for
    // "111".
    holder.barcodeStream.subscribe((b) => late.push(b));
    sim.deliverScan("222");
    await flush();
    expect(late).toEqual(["222"]);
  });

  it("fails on a device without a notifying characteristic", async () => {
    const { sim, holder } = setUp();
    const printer = { remoteId: SIM_PRINTER.remoteId, advName: SIM_PRINTER.name };
    // The raised error carries the bare message; the "Exception: " prefix in the state comes from
    // `describeFailure`.
    await expect(holder.connectToDevice(printer)).rejects.toThrow("No notify characteristic found for barcode scanner");
    expect(holder.state.error).toBe("Connection failed: Exception: No notify characteristic found for barcode scanner");
    expect(holder.state.connectedDevice).toBeNull();
    // The link was already up when the characteristic search failed, so this holds only because
    // `_connectLink` disconnects in its catch block.
    expect(sim.isLinked(SIM_PRINTER.remoteId)).toBe(false);
  });

  it("connecting a second scanner disconnects the first (notifications off, id removed) before linking", async () => {
    const { sim, prefs, holder, barcodes } = setUp();
    await holder.connectToDevice(scanner1);
    const notifyingWhenSecondLinks: boolean[] = [];
    // The real method is bound before the spy replaces it; otherwise the mock would call itself.
    const connect = sim.connect.bind(sim);
    vi.spyOn(sim, "connect").mockImplementation(async (d, o) => {
      // Sampled at the moment of linking, since checking after `connectToDevice` could not tell
      // which step came first.
      notifyingWhenSecondLinks.push(sim.isNotifying(SIM_SCANNER_ID), sim.isLinked(SIM_SCANNER_ID));
      return connect(d, o);
    });
    await holder.connectToDevice(device(SCANNER_2));
    expect(notifyingWhenSecondLinks).toEqual([false, false]);
    // The removal between the two writes means a failed second link would not leave the first
    // scanner's id saved.
    expect(prefs.ops).toEqual([
      `set ${SCANNER_DEVICE_ID_KEY}=${SIM_SCANNER_ID}`,
      `remove ${SCANNER_DEVICE_ID_KEY}`,
      `set ${SCANNER_DEVICE_ID_KEY}=SIM-SCANNER-2`,
    ]);
    expect(holder.state.connectedDevice?.remoteId).toBe("SIM-SCANNER-2");
    sim.deliverScan("9");
    await flush();
    expect(barcodes).toEqual(["9"]); // from the second scanner only, once
  });

  it("after disconnect no barcode arrives and the state shows no scanner", async () => {
    const { sim, prefs, holder, barcodes } = setUp();
    await holder.connectToDevice(scanner1);
    await holder.disconnect();
    expect(holder.state.connectedDevice).toBeNull();
    expect(prefs.values.has(SCANNER_DEVICE_ID_KEY)).toBe(false);
    expect(sim.isNotifying(SIM_SCANNER_ID)).toBe(false);
    expect(sim.deliverScan("123")).toMatch(/not connected/);
    await flush();
    expect(barcodes).toEqual([]);
  });

  it("disconnects cleanly from a scanner whose link already dropped", async () => {
    const { sim, holder } = setUp();
    await holder.connectToDevice(scanner1);
    // The holder's state still names the device after the drop, so `disconnect` does not return
    // early. It finds the link down and skips turning notifications off.
    sim.dropLink(SIM_SCANNER_ID);
    await holder.disconnect();
    // `disconnect` turns failures into `error` instead of rejecting, so the null error is what
    // proves success.
    expect(holder.state).toMatchObject({ connectedDevice: null, error: null });
  });

  it("reconnects a saved scanner at creation", async () => {
    const sim = new SimBleClient();
    const prefs = new MemoryPreferences();
    // Must be stored before the holder is built, because the constructor starts the reconnection.
    prefs.values.set(SCANNER_DEVICE_ID_KEY, SIM_SCANNER_ID);
    const holder = new BluetoothScannerStateNotifier(sim, () => prefs);
    await holder.loaded;
    expect(holder.state.connectedDevice).toEqual(scanner1);
  });

  it("lists only named scanners in a scan", async () => {
    vi.useFakeTimers();
    try {
      const { holder } = setUp();
      // Not awaited yet: the scan sleeps on the fake clock, so awaiting it here would never
      // finish.
      const scan = holder.startScan();
      // Matches `SCAN_DURATION_MS`. The async variant also lets the promises ahead of the sleep
      // settle, so that its timer gets scheduled.
      await vi.advanceTimersByTimeAsync(10_000);
      await scan;
      const ids = holder.state.availableDevices.map((d) => d.remoteId);
      expect(ids).toContain("SIM-SCANNER-2");
      expect(ids).not.toContain("SIM-SCANNER-3");
      expect(holder.state.isScanning).toBe(false);
    } finally {
      // In `finally` so that a failed assertion cannot leave fake timers on and stall `flush` in
      // later tests.
      vi.useRealTimers();
    }
  });

  it("the scope's end disposes the holder: the stream closes and no value is handled", async () => {
    const sim = new SimBleClient();
    const scope = new Scope([
      override(bleClientProvider, () => sim),
      override(preferencesProvider, () => new MemoryPreferences()),
    ]);
    const holder = scope.read(bluetoothScannerStateProvider);
    await holder.connectToDevice(scanner1);
    const got: string[] = [];
    holder.barcodeStream.subscribe((b) => got.push(b));
    await scope.dispose();
    sim.deliverScan("5");
    await flush();
    expect(got).toEqual([]);
    // Disposal drops the value subscription, and `_update` ignores changes from then on, so the
    // state stays as it was.
    expect(holder.state.lastBarcode).toBeNull();
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});
