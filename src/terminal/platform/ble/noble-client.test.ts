/*
 * Drives the noble adapter with an in-memory radio and checks which client each Bluetooth mode
 * yields. A fake library emits the state and discovery events, fake peripherals stand for linkable
 * devices, and both reach the client through its replaceable loader. Several cases go through the
 * printer notifier, so errors and scan results are checked as that holder shows them. The cases
 * with waits of seconds run on a fake clock. One case uses the default loader, so its outcome
 * depends on the machine.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { terminalOptionsProvider } from "../../core-providers.ts";
import { BluetoothPrinterStateNotifier } from "../../features/devices/bluetooth-printer-notifier.ts";
import { resolveOptions } from "../../options.ts";
import { override, Scope } from "../../scope.ts";
import { MemoryPreferences } from "../testing/memory-preferences.ts";
import { NoneBleClient } from "./ble-client.ts";
import { bleClientProvider, createBleClient } from "./ble-client-provider.ts";
import { NobleBleClient, type NobleLike, type NoblePeripheralLike } from "./noble-client.ts";
import { SimBleClient } from "./sim-client.ts";

// Tests that switch to fake timers do not switch back themselves; doing it here also covers a test
// that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/** A stand-in for the noble module: an event emitter with a settable adapter state. */
class FakeNoble extends EventEmitter implements NobleLike {
  /**
   * Starting at "unknown" makes the client wait for a stateChange event; a test that presets
   * another state skips that wait.
   */
  state = "unknown";
  scanning = false;
  async startScanningAsync() {
    this.scanning = true;
  }
  async stopScanningAsync() {
    this.scanning = false;
  }
  /**
   * Sets the field before emitting, so code that reads the state and code that listens for it
   * agree.
   */
  power(state: string) {
    this.state = state;
    this.emit("stateChange", state);
  }
}

/**
 * Builds a peripheral whose address is the id cut into pairs: "aabbccddeeff" gives
 * "aa:bb:cc:dd:ee:ff", which the client then upper-cases. The returned `written` array collects
 * each buffer in the order it was written.
 */
function fakePeripheral(id: string, name: string | undefined): NoblePeripheralLike & { written: Buffer[] } {
  const written: Buffer[] = [];
  const ch = Object.assign(new EventEmitter(), {
    uuid: "2af1",
    properties: ["writeWithoutResponse", "write"],
    writeAsync: async (data: Buffer) => void written.push(data),
    subscribeAsync: async () => {},
    unsubscribeAsync: async () => {},
  });
  const p = Object.assign(new EventEmitter(), {
    id,
    address: (id.match(/../g) ?? []).join(":"),
    advertisement: { localName: name },
    state: "disconnected",
    written,
    // Only the state field changes and no "connect" event is emitted; that is enough for
    // connectedDevices() and isConnected(), which read the field.
    connectAsync: async () => {
      p.state = "connected";
    },
    disconnectAsync: async () => {
      p.state = "disconnected";
    },
    // The first service has no characteristics, so the writable one is found only by looking past
    // it.
    discoverAllServicesAndCharacteristicsAsync: async () => ({
      services: [
        { uuid: "180a", characteristics: [] },
        { uuid: "18f0", characteristics: [ch] },
      ],
    }),
  });
  return p as unknown as NoblePeripheralLike & { written: Buffer[] };
}

/**
 * The client's own message has no "Exception: " prefix; this is the text as the notifier holds it
 * in its state.
 */
const unavailable = "Exception: Bluetooth is not available on this device";

describe("noble on a machine without Bluetooth", () => {
  it.each<[string, () => NobleBleClient]>([
    [
      "the library throws while loading",
      () =>
        new NobleBleClient({
          load: () => Promise.reject(new Error("EAFNOSUPPORT, Address family not supported by protocol")),
        }),
    ],
    [
      "the adapter reports no support",
      () => {
        // Here the library loads, and the reported state alone decides that there is no support.
        const noble = new FakeNoble();
        noble.state = "unsupported";
        return new NobleBleClient({ load: async () => noble });
      },
    ],
  ])("%s: no support, and a scan fails with the unavailable message", async (_n, make) => {
    const client = make();
    expect(await client.isSupported()).toBe(false);
    const holder = new BluetoothPrinterStateNotifier(client, () => new MemoryPreferences());
    await holder.startScan();
    expect(holder.state).toMatchObject({ isScanning: false, error: unavailable });
  });

  it("an adapter that never reports a state counts as no support after the wait", async () => {
    vi.useFakeTimers();
    const client = new NobleBleClient({ load: async () => new FakeNoble(), stateWaitMs: 3000 });
    const supported = client.isSupported();
    // The async advance lets pending promises run first, so the client has set its 3000 ms timer
    // before the clock moves.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await supported).toBe(false);
  });

  // Only the type of the answer is checked, because a machine with a radio may say true; the 10 ms
  // wait keeps the test short.
  it("the default loader does not throw out of the client here", async () => {
    const client = new NobleBleClient({ stateWaitMs: 10 });
    await expect(client.isSupported()).resolves.toBeTypeOf("boolean");
    await client.dispose();
  });
});

describe("noble with an adapter", () => {
  // A powered-off adapter still counts as supported, which is why the message differs from the one
  // for a missing radio.
  it("a powered-off adapter asks to turn Bluetooth on", async () => {
    const noble = new FakeNoble();
    noble.state = "poweredOff";
    const holder = new BluetoothPrinterStateNotifier(
      new NobleBleClient({ load: async () => noble }),
      () => new MemoryPreferences(),
    );
    await holder.startScan();
    expect(holder.state.error).toBe("Exception: Please turn on Bluetooth");
  });

  it("maps discoveries, links, services and writes onto the port", async () => {
    vi.useFakeTimers();
    const noble = new FakeNoble();
    const client = new NobleBleClient({ load: async () => noble });
    const holder = new BluetoothPrinterStateNotifier(client, () => new MemoryPreferences());
    // Not awaited yet: the scan ends only when the fake clock is moved further down.
    const scan = holder.startScan();
    // Lets the client load the library and begin waiting while the state is still "unknown", so
    // power() reaches it through the stateChange event.
    await vi.advanceTimersByTimeAsync(0);
    noble.power("poweredOn");
    await vi.advanceTimersByTimeAsync(0);
    expect(noble.scanning).toBe(true);
    const printer = fakePeripheral("aabbccddeeff", "PT-210");
    // The client reports this nameless device with advName "", yet the notifier's list is expected
    // to hold only the named printer.
    noble.emit("discover", fakePeripheral("112233445566", undefined));
    noble.emit("discover", printer);
    expect(holder.state.availableDevices).toEqual([{ remoteId: "AA:BB:CC:DD:EE:FF", advName: "PT-210" }]);
    await vi.advanceTimersByTimeAsync(10_000);
    await scan;
    expect(noble.scanning).toBe(false);
    await holder.connectToDevice(holder.state.availableDevices[0]);
    expect(await client.connectedDevices()).toEqual([{ remoteId: "AA:BB:CC:DD:EE:FF", advName: "PT-210" }]);
    // The client passes each write on whole, so the split comes from the notifier: 600 bytes
    // become 512 and 88.
    const printing = holder.printData(new Uint8Array(600));
    await vi.advanceTimersByTimeAsync(100);
    await printing;
    expect(printer.written.map((b) => b.length)).toEqual([512, 88]);
  });
});

describe("bleClientProvider", () => {
  // "auto" is left out because it returns a DeferredBleClient whichever adapter it settles on.
  it.each([
    ["sim", SimBleClient],
    ["none", NoneBleClient],
    ["noble", NobleBleClient],
  ] as const)("--ble %s", async (mode, type) => {
    const dir = mkdtempSync(join(tmpdir(), "varnel-ble-"));
    try {
      const client = createBleClient(mode, { dataDir: dir });
      expect(client).toBeInstanceOf(type);
      await client.dispose();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The failed load makes noble report no support, so the deferred client forwards the scan to
  // NoneBleClient, which rejects it.
  it("auto falls back to no Bluetooth when noble cannot load", async () => {
    const client = createBleClient("auto", {
      dataDir: tmpdir(),
      loadNoble: () => Promise.reject(new Error("no HCI")),
    });
    expect(await client.isSupported()).toBe(false);
    await expect(client.startScan(() => {})).rejects.toThrow("Bluetooth is not available on this device");
  });

  it("auto uses noble when it loads and reports support", async () => {
    const noble = new FakeNoble();
    noble.state = "poweredOn";
    const client = createBleClient("auto", { dataDir: tmpdir(), loadNoble: async () => noble });
    expect(await client.isSupported()).toBe(true);
    await client.startScan(() => {});
    expect(noble.scanning).toBe(true);
    await client.dispose();
  });

  it("follows the ble option and is disposed with the scope", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varnel-ble-"));
    try {
      // The empty environment object keeps the machine's own VARNEL_ variables out of the options.
      const options = resolveOptions({ "data-dir": dir, ble: "sim" }, {});
      const scope = new Scope([override(terminalOptionsProvider, () => options)]);
      const client = scope.read(bleClientProvider) as SimBleClient;
      expect(client).toBeInstanceOf(SimBleClient);
      // scanner.json marks the simulator's lifetime: it is expected once `ready` resolves and must
      // be gone after the scope is disposed.
      await client.ready;
      expect(existsSync(join(dir, "sim", "scanner.json"))).toBe(true);
      await scope.dispose();
      expect(existsSync(join(dir, "sim", "scanner.json"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
