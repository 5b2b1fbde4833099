// What the printer and scanner links share: their failures, scans, characteristic choice and
// reconnection of a saved device.
//
// Public API:
//   - `DeviceException`: a failure the printer or scanner holder raises itself ("No printer
//     connected", …). Its description is "Exception: " followed by the message.
//   - `describeFailure(err)`: the text a holder puts after "Connection failed: ", "Print failed: "
//     or "Disconnect failed: ", and what a dialog shows after "Failed to connect: ". Failures of
//     the Bluetooth LE client are described by their message.
//   - `DeviceLinkState` / `DeviceLinkChanges` / `copyLinkState`: the fields both link states have
//     and their `copyWith` rule (not given keeps; `connectedDevice: null` clears; the error is
//     always replaced, so a change that names none clears it).
//   - `DeviceScans`: the 10-second scans of one holder; a new scan supersedes a running one.
//   - `firstCharacteristic(services, accept)`: the first characteristic, in the order reported,
//     that `accept` takes.
//   - `reconnectSavedDevice(...)`: links the device saved under a preference key when the client
//     reports it connected to the application; every failure is ignored.
//   - `BroadcastStream<T>`: an event channel with any number of listeners; each value reaches the
//     listeners present when it was sent, asynchronously and in order, and is not kept.
//   - `SCAN_DURATION_MS`, `CONNECT_TIMEOUT_MS`, `sleep(ms)`.
import type { EventSource } from "../../event-source.ts";
import {
  BLUETOOTH_NOT_AVAILABLE,
  type BleCharacteristic,
  type BleClient,
  type BleDevice,
} from "../../platform/ble/ble-client.ts";
import type { TextPreferenceKey } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { DeviceException } from "../../platform/printer/printer-errors.ts";

export const SCAN_DURATION_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 15_000;

export interface DeviceLinkState<D extends BleDevice = BleDevice> {
  readonly connectedDevice: D | null;
  readonly availableDevices: readonly D[];
  readonly isScanning: boolean;
  readonly error: string | null;
}

export interface DeviceLinkChanges<D extends BleDevice = BleDevice> {
  /** Not given (undefined) keeps the device; null clears it. */
  connectedDevice?: D | null;
  availableDevices?: readonly D[];
  isScanning?: boolean;
  /** Always replaced: not given clears the error. */
  error?: string | null;
}

export const INITIAL_LINK_STATE: DeviceLinkState = Object.freeze({
  connectedDevice: null,
  availableDevices: [],
  isScanning: false,
  error: null,
});

export function copyLinkState<D extends BleDevice>(s: DeviceLinkState<D>, c: DeviceLinkChanges<D>): DeviceLinkState<D> {
  return {
    connectedDevice: c.connectedDevice !== undefined ? c.connectedDevice : s.connectedDevice,
    availableDevices: c.availableDevices ?? s.availableDevices,
    isScanning: c.isScanning ?? s.isScanning,
    error: c.error ?? null,
  };
}

// Shared with the printer link adapters, which raise it for their own findings.
export { DeviceException };

export function describeFailure(err: unknown): string {
  if (err instanceof DeviceException) return `Exception: ${err.message}`;
  if (err instanceof Error) return err.message;
  return String(err);
}

export class BroadcastStream<T> implements EventSource<T> {
  private readonly _observers = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  subscribe(fn: (value: T) => void): () => void {
    if (this._closed) return () => {};
    // Each subscription is its own entry, even when one function subscribes twice.
    const o = (value: T) => fn(value);
    this._observers.add(o);
    return () => {
      this._observers.delete(o);
    };
  }

  /** Sends a value to the listeners present now; each receives it in a later microtask. */
  add(value: T): void {
    if (this._closed) return;
    for (const o of [...this._observers]) {
      queueMicrotask(() => {
        if (this._observers.has(o)) o(value);
      });
    }
  }

  close(): void {
    this._closed = true;
    this._observers.clear();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The scans of one holder: named devices only, each once, in order of discovery. */
export class DeviceScans {
  private _generation = 0;

  constructor(
    private readonly _client: BleClient,
    private readonly _publish: (changes: DeviceLinkChanges) => void,
  ) {}

  /** Scans for 10 seconds; resolves when the scan ends. Failures go to the published error only. */
  async run(): Promise<void> {
    const generation = ++this._generation;
    // A scan started later takes over the radio and the published list.
    const isCurrent = () => generation === this._generation;
    const client = this._client;
    this._publish({ isScanning: true });
    try {
      if (!(await client.isSupported())) throw new DeviceException(BLUETOOTH_NOT_AVAILABLE);
      if ((await client.adapterState()) !== "on") throw new DeviceException("Please turn on Bluetooth");
      const found: BleDevice[] = [];
      await client.startScan((batch) => {
        if (!isCurrent()) return;
        for (const r of batch) {
          if (r.device.advName === "") continue;
          if (found.some((d) => d.remoteId === r.device.remoteId)) continue;
          found.push(r.device);
        }
        this._publish({ availableDevices: [...found] });
      });
      await sleep(SCAN_DURATION_MS);
      if (!isCurrent()) return;
      await client.stopScan();
      this._publish({ isScanning: false });
    } catch (err) {
      if (isCurrent()) this._publish({ isScanning: false, error: describeFailure(err) });
    }
  }
}

/** The first characteristic, walking services and their characteristics in order, that `accept` takes. */
export function firstCharacteristic(
  services: readonly { characteristics: readonly BleCharacteristic[] }[],
  accept: (c: BleCharacteristic) => boolean,
): BleCharacteristic | null {
  for (const service of services) {
    for (const c of service.characteristics) if (accept(c)) return c;
  }
  return null;
}

/**
 * Links the device whose remote id is saved under `key`, taken from the devices the client
 * reports connected to the application (no scan). An absent key, a device not found or any
 * failure leaves things as they are; `connect` records its own failure in the holder's state.
 */
export async function reconnectSavedDevice(
  client: BleClient,
  prefs: () => Preferences,
  key: TextPreferenceKey,
  connect: (device: BleDevice) => Promise<void>,
): Promise<void> {
  try {
    const id = await prefs().getString(key);
    if (id === null) return;
    const device = (await client.connectedDevices()).find((d) => d.remoteId === id);
    if (!device) throw new DeviceException("Device not found");
    await connect(device);
  } catch {
    // The saved device is not around; the cashier can pair it again.
  }
}
