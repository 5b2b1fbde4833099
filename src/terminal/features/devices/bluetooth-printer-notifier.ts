// The receipt printer link: one holder for the whole terminal (`bluetoothPrinterStateProvider`).
//
// Public API of `BluetoothPrinterStateNotifier` (a Holder<BluetoothPrinterState>):
//   - `state`: { connectedDevice, availableDevices, isScanning, error }; `listen(fn)`.
//   - `isConnected`: true exactly when `state.connectedDevice` is set (the state, not the radio).
//   - `startScan()`: a 10-second scan filling `availableDevices` with named devices in order of
//     discovery; resolves when the scan ends; failures go to `state.error` only.
//   - `connectToDevice(device)`: links, picks the first characteristic that can be written,
//     remembers the device under "bluetooth_printer_device_id"; fails (and sets `error` to
//     "Connection failed: …").
//   - `disconnect()`: unlinks and forgets the device; never fails (sets `error` instead).
//   - `printData(bytes)`: sends the bytes in chunks of 512 with a 50 ms pause after each; fails
//     (and sets `error` to "Print failed: …") when no printer is linked.
//   - `loaded`: resolves when the reconnection of the saved device at creation has finished.
// Devices are `BleDevice` values ({ remoteId, advName }). `describeFailure(err)` in
// device-link.ts gives the text of a failure a caller shows.
import { preferencesProvider } from "../../core-providers.ts";
import { Holder } from "../../holder.ts";
import type { BleCharacteristic, BleClient, BleDevice } from "../../platform/ble/ble-client.ts";
import { bleClientProvider } from "../../platform/ble/ble-client-provider.ts";
import { PRINTER_DEVICE_ID_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { provider } from "../../scope.ts";
import {
  CONNECT_TIMEOUT_MS,
  copyLinkState,
  DeviceException,
  type DeviceLinkChanges,
  type DeviceLinkState,
  DeviceScans,
  describeFailure,
  firstCharacteristic,
  INITIAL_LINK_STATE,
  reconnectSavedDevice,
  sleep,
} from "./device-link.ts";

export const PRINT_CHUNK_SIZE = 512;
export const PRINT_CHUNK_PAUSE_MS = 50;

export type BluetoothPrinterState = DeviceLinkState;
export type BluetoothPrinterStateChanges = DeviceLinkChanges;

export const BluetoothPrinterState = {
  initial: INITIAL_LINK_STATE,
  copyWith(s: BluetoothPrinterState, c: BluetoothPrinterStateChanges = {}): BluetoothPrinterState {
    return Object.freeze(copyLinkState(s, c));
  },
};

export class BluetoothPrinterStateNotifier extends Holder<BluetoothPrinterState> {
  readonly loaded: Promise<void>;
  private _writeCharacteristic: BleCharacteristic | null = null;
  private readonly _scans: DeviceScans;

  constructor(
    private readonly _client: BleClient,
    private readonly _prefs: () => Preferences,
  ) {
    super(BluetoothPrinterState.initial);
    this._scans = new DeviceScans(_client, (c) => this._update(c));
    this.loaded = reconnectSavedDevice(_client, _prefs, PRINTER_DEVICE_ID_KEY, (d) => this.connectToDevice(d));
  }

  get isConnected(): boolean {
    return this.state.connectedDevice !== null;
  }

  private _update(changes: BluetoothPrinterStateChanges = {}): void {
    this.state = BluetoothPrinterState.copyWith(this.state, changes);
  }

  /** A 10-second scan filling `availableDevices`; resolves when it ends. */
  startScan(): Promise<void> {
    return this._scans.run();
  }

  async connectToDevice(device: BleDevice): Promise<void> {
    this._update();
    let linked = false;
    try {
      const previous = this.state.connectedDevice;
      if (previous) await this._client.disconnect(previous);
      await this._client.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS });
      linked = true;
      const services = await this._client.discoverServices(device);
      this._writeCharacteristic = null;
      const chosen = firstCharacteristic(services, (c) => c.properties.write || c.properties.writeWithoutResponse);
      if (!chosen) throw new DeviceException("No writable characteristic found");
      this._writeCharacteristic = chosen;
      await this._prefs().setString(PRINTER_DEVICE_ID_KEY, device.remoteId);
      this._update({ connectedDevice: device });
    } catch (err) {
      // A device that turned out unusable is not kept linked.
      if (linked) await this._client.disconnect(device).catch(() => undefined);
      this._update({ error: `Connection failed: ${describeFailure(err)}` });
      throw err;
    }
  }

  async disconnect(): Promise<void> {
    const device = this.state.connectedDevice;
    if (!device) return;
    try {
      await this._client.disconnect(device);
      this._writeCharacteristic = null;
      await this._prefs().remove(PRINTER_DEVICE_ID_KEY);
      this._update({ connectedDevice: null });
    } catch (err) {
      this._update({ error: `Disconnect failed: ${describeFailure(err)}` });
    }
  }

  async printData(bytes: Uint8Array | readonly number[]): Promise<void> {
    try {
      const device = this.state.connectedDevice;
      if (!device) throw new DeviceException("No printer connected");
      const characteristic = this._writeCharacteristic;
      if (!characteristic) throw new DeviceException("No writable characteristic available");
      if (!(await this._client.isConnected(device))) throw new DeviceException("Printer is not connected");
      const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
      // A characteristic that only takes acknowledged writes gets those instead.
      const withoutResponse = characteristic.properties.writeWithoutResponse;
      for (let at = 0; at < data.length; at += PRINT_CHUNK_SIZE) {
        await characteristic.write(data.subarray(at, at + PRINT_CHUNK_SIZE), { withoutResponse });
        await sleep(PRINT_CHUNK_PAUSE_MS);
      }
    } catch (err) {
      this._update({ error: `Print failed: ${describeFailure(err)}` });
      throw err;
    }
  }
}

export const bluetoothPrinterStateProvider = provider<BluetoothPrinterStateNotifier>(
  "bluetoothPrinterStateProvider",
  (scope) => new BluetoothPrinterStateNotifier(scope.read(bleClientProvider), () => scope.read(preferencesProvider)),
);
