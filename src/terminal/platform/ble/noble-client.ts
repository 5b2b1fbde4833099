// The real Bluetooth LE radio through `@abandonware/noble` (an optional dependency).
//
// Public API: `new NobleBleClient({ load?, stateWaitMs? })` implements `BleClient`.
// The library is loaded lazily (dynamic import) on first use. On a machine without Bluetooth it
// throws while loading (no HCI socket) or never leaves the "unknown" state; the client then
// reports no Bluetooth LE support, so scans fail with "Bluetooth is not available on this
// device". `load` replaces the loader (tests).
//
// Devices connected to the application are the peripherals this process has linked to; noble
// does not list links other programs made.
import { log } from "../../log.ts";
import {
  BLUETOOTH_NOT_AVAILABLE,
  type BleAdapterState,
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
  BleError,
  type BleScanResult,
  type BleService,
  connectWithin,
} from "./ble-client.ts";

// biome-ignore lint/suspicious/noExplicitAny: the library's event listeners take any arguments
type Fn = (...args: any[]) => void;

/**
 * These interfaces cover just the members used here, so a test can pass a plain object. The
 * default loader casts through `unknown`, so the compiler does not check them against the library:
 * a change there shows up only at run time.
 */
export interface NobleCharacteristicLike {
  uuid: string;
  properties: string[];
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
  subscribeAsync(): Promise<void>;
  unsubscribeAsync(): Promise<void>;
  on(event: "data", fn: (data: Buffer, isNotification: boolean) => void): unknown;
  removeListener(event: "data", fn: Fn): unknown;
}

export interface NobleServiceLike {
  uuid: string;
  characteristics?: NobleCharacteristicLike[];
}

export interface NoblePeripheralLike {
  id: string;
  address?: string;
  advertisement?: { localName?: string };
  rssi?: number;
  state: string;
  connectAsync(): Promise<void>;
  disconnectAsync(): Promise<void>;
  /**
   * Optional, and called only when a connection times out.
   */
  cancelConnect?(): void;
  discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: NobleServiceLike[] }>;
  on(event: "connect" | "disconnect", fn: () => void): unknown;
  removeListener(event: "connect" | "disconnect", fn: () => void): unknown;
}

export interface NobleLike {
  state?: string;
  _state?: string;
  on(event: string, fn: Fn): unknown;
  removeListener(event: string, fn: Fn): unknown;
  startScanningAsync(serviceUuids?: string[], allowDuplicates?: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
}

export type NobleLoader = () => Promise<NobleLike>;

/**
 * Handles both module shapes: the library as the default export, or the namespace itself. A failed
 * import rejects here and is turned into null by `_get`.
 */
export const defaultNobleLoader: NobleLoader = async () => {
  const mod = (await import("@abandonware/noble")) as unknown as { default?: NobleLike } & NobleLike;
  return mod.default ?? mod;
};

/**
 * Maps the library's state names to the port's; adapterState() reports a name missing from this
 * table as "unknown".
 */
const STATES: Record<string, BleAdapterState> = {
  poweredOn: "on",
  poweredOff: "off",
  unsupported: "unavailable",
  unauthorized: "unauthorized",
  resetting: "turningOn",
  unknown: "unknown",
};

export interface NobleBleClientOptions {
  load?: NobleLoader;
  /** How long to wait for the adapter to report its first state (default 3 s). */
  stateWaitMs?: number;
}

export class NobleBleClient implements BleClient {
  private readonly _load: NobleLoader;
  private readonly _stateWaitMs: number;
  /**
   * Holds the promise rather than its result, so calls made during loading share one load. Null
   * means the library was never asked for, which dispose() relies on.
   */
  private _noble: Promise<NobleLike | null> | null = null;
  /**
   * Peripherals seen by scans, keyed by the remoteId that `_deviceOf` gives. Entries outlive the
   * scan, since connecting and discovering services look them up here.
   */
  private readonly _peripherals = new Map<string, NoblePeripheralLike>();
  /**
   * The listener of the current scan, kept because removeListener needs the very same function.
   */
  private _onDiscover: ((p: NoblePeripheralLike) => void) | null = null;

  constructor(options: NobleBleClientOptions = {}) {
    this._load = options.load ?? defaultNobleLoader;
    this._stateWaitMs = options.stateWaitMs ?? 3000;
  }

  /** The loaded library, or null when it cannot run on this machine. */
  private _get(): Promise<NobleLike | null> {
    // A failed load resolves to null instead of rejecting. As the promise is kept, the failure is
    // logged once and loading is not tried again.
    this._noble ??= this._load().then(
      (noble) => {
        // An unhandled "error" event would end the process; the radio's trouble is only logged.
        noble.on("error", ((err: unknown) => log("Bluetooth LE: radio error", err)) as Fn);
        return noble;
      },
      (err: unknown) => {
        log(`Bluetooth LE: noble cannot run here: ${(err as Error)?.message ?? String(err)}`);
        return null;
      },
    );
    return this._noble;
  }

  /**
   * Guarantees only that the library loaded; a powered-off adapter passes, so callers learn that
   * from adapterState().
   */
  private async _require(): Promise<NobleLike> {
    const noble = await this._get();
    if (!noble) throw new BleError(BLUETOOTH_NOT_AVAILABLE);
    return noble;
  }

  /** The state once the adapter has reported one, or "unknown" after the wait. */
  private async _state(noble: NobleLike): Promise<string> {
    const now = noble.state ?? noble._state ?? "unknown";
    if (now !== "unknown") return now;
    return new Promise<string>((resolve) => {
      const onChange = ((s: string) => {
        clearTimeout(timer);
        noble.removeListener("stateChange", onChange);
        resolve(s);
      }) as Fn;
      const timer = setTimeout(() => {
        noble.removeListener("stateChange", onChange);
        // Reads the state once more, in case it changed without an event.
        resolve(noble.state ?? noble._state ?? "unknown");
      }, this._stateWaitMs);
      // Attached only after `timer` is set, because onChange clears it. Whichever comes first,
      // event or time-out, removes the listener.
      noble.on("stateChange", onChange);
    });
  }

  async isSupported(): Promise<boolean> {
    const noble = await this._get();
    if (!noble) return false;
    const state = await this._state(noble);
    // "poweredOff" and "unauthorized" count as supported, since a radio exists; an adapter still
    // "unknown" after the wait does not.
    return state !== "unsupported" && state !== "unknown";
  }

  async adapterState(): Promise<BleAdapterState> {
    const noble = await this._get();
    if (!noble) return "unavailable";
    return STATES[await this._state(noble)] ?? "unknown";
  }

  /**
   * Prefers the address in upper case, so "aa:bb:cc:dd:ee:ff" becomes "AA:BB:CC:DD:EE:FF", and
   * falls back to the library's id, unchanged, when the address is missing, empty or "unknown".
   * The result is also the map key, so changing its form breaks lookups of device ids saved
   * earlier.
   */
  private _deviceOf(p: NoblePeripheralLike): BleDevice {
    const remoteId = p.address && p.address !== "unknown" && p.address !== "" ? p.address.toUpperCase() : p.id;
    return { remoteId, advName: p.advertisement?.localName ?? "" };
  }

  async startScan(onResults: (batch: readonly BleScanResult[]) => void): Promise<void> {
    const noble = await this._require();
    // Removes the previous scan's listener; otherwise both callbacks would receive the new
    // discoveries.
    await this.stopScan();
    const onDiscover = (p: NoblePeripheralLike) => {
      const device = this._deviceOf(p);
      // Stored before the callback runs, so that the receiver can connect to the device at once.
      this._peripherals.set(device.remoteId, p);
      onResults([{ device, rssi: p.rssi }]);
    };
    this._onDiscover = onDiscover;
    // Listening starts before scanning, so an early discovery is not missed. The empty list means
    // no service filter, and false asks for no repeated reports of a device.
    noble.on("discover", onDiscover as Fn);
    await noble.startScanningAsync([], false);
  }

  async stopScan(): Promise<void> {
    const noble = await this._get();
    if (!noble) return;
    if (this._onDiscover) noble.removeListener("discover", this._onDiscover as Fn);
    this._onDiscover = null;
    // A failure to stop is ignored, so that startScan() and dispose(), which both call this, can
    // carry on.
    await noble.stopScanningAsync().catch(() => undefined);
  }

  async connectedDevices(): Promise<BleDevice[]> {
    return [...this._peripherals.values()].filter((p) => p.state === "connected").map((p) => this._deviceOf(p));
  }

  /**
   * A device known only from an earlier run is not in the map and fails here until a scan has
   * found it.
   */
  private _peripheral(device: BleDevice): NoblePeripheralLike {
    const p = this._peripherals.get(device.remoteId);
    if (!p) throw new BleError(`Device ${device.remoteId} not found`);
    return p;
  }

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    await this._require();
    const p = this._peripheral(device);
    if (p.state === "connected") return;
    // When the time runs out, the pending attempt is cancelled where the library allows it and the
    // promise rejects; 15000 ms gives "Connection timed out after 15 s".
    await connectWithin(p.connectAsync(), options.timeoutMs, () => p.cancelConnect?.());
  }

  /**
   * Unlike connect(), an unknown device is no error. Any state other than "disconnected" is ended,
   * including a link still being made.
   */
  async disconnect(device: BleDevice): Promise<void> {
    const p = this._peripherals.get(device.remoteId);
    if (p && p.state !== "disconnected") await p.disconnectAsync();
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const p = this._peripheral(device);
    const { services } = await p.discoverAllServicesAndCharacteristicsAsync();
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: (s.characteristics ?? []).map((c) => this._characteristic(s.uuid, c)),
    }));
  }

  /**
   * Wraps a library characteristic as the port's. The property names become flags:
   * ["writeWithoutResponse", "write"] sets those two and leaves the other three false.
   */
  private _characteristic(serviceUuid: string, c: NobleCharacteristicLike): BleCharacteristic {
    const has = (name: string) => c.properties.includes(name);
    return {
      uuid: c.uuid,
      serviceUuid,
      properties: {
        read: has("read"),
        write: has("write"),
        writeWithoutResponse: has("writeWithoutResponse"),
        notify: has("notify"),
        indicate: has("indicate"),
      },
      // Asks for a response unless told otherwise. Buffer.from copies the bytes, so the caller may
      // reuse its array.
      write: (bytes, options = {}) => c.writeAsync(Buffer.from(bytes), options.withoutResponse ?? false),
      setNotifyValue: (enabled) => (enabled ? c.subscribeAsync() : c.unsubscribeAsync()),
      onValue: (listener) => {
        // Hands over a copy as a plain Uint8Array, not the library's Buffer. Listening does not
        // switch notifications on; setNotifyValue does.
        const onData = (data: Buffer) => listener(new Uint8Array(data));
        c.on("data", onData);
        return () => {
          c.removeListener("data", onData as Fn);
        };
      },
    };
  }

  async isConnected(device: BleDevice): Promise<boolean> {
    return this._peripherals.get(device.remoteId)?.state === "connected";
  }

  /**
   * Reports changes only, not the state at the time of the call. For a device no scan has found,
   * nothing is attached and the returned function does nothing.
   */
  onConnectionState(device: BleDevice, listener: (connected: boolean) => void): () => void {
    const p = this._peripherals.get(device.remoteId);
    if (!p) return () => {};
    const up = () => listener(true);
    const down = () => listener(false);
    p.on("connect", up);
    p.on("disconnect", down);
    return () => {
      p.removeListener("connect", up);
      p.removeListener("disconnect", down);
    };
  }

  async dispose(): Promise<void> {
    // Returns without loading the library just to shut it down.
    if (!this._noble) return;
    // Scanning ends first, so discoveries do not add peripherals while the links are being closed.
    await this.stopScan();
    for (const p of this._peripherals.values()) {
      // A link that fails to close does not keep the remaining ones from being closed.
      if (p.state === "connected") await p.disconnectAsync().catch(() => undefined);
    }
    this._peripherals.clear();
  }
}
