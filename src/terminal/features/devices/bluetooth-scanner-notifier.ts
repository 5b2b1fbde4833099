// The barcode scanner link: one holder for the whole terminal (`bluetoothScannerStateProvider`),
// the scanner role of the device link holder (device-link-notifier.ts).
//
// Public API of `BluetoothScannerStateNotifier` (a Holder<BluetoothScannerState>):
//   - `state`: { connectedDevice, availableDevices, isScanning, error, lastBarcode }; `listen(fn)`.
//   - `barcodeStream`: EventSource<string>; `barcodeStream.subscribe(fn) → stop`. Each barcode goes
//     to the listeners present when it arrives (asynchronously, in order) and is not kept.
//   - `startScan()`: a 10-second scan filling `availableDevices` (named devices only).
//   - `connectToDevice(device)`: links, subscribes to the first notifying characteristic, remembers
//     the device under "bluetooth_scanner_device_id"; fails (and sets `error` to "Connection failed: …").
//   - `disconnect()`: unsubscribes, unlinks, forgets; never fails (sets `error` instead).
//   - `dispose()`: ends the holder (the scope does this when it is disposed).
//   - `loaded`: resolves when the reconnection of the saved device at creation has finished.
// Every received value is one barcode: bytes read one character per byte, surrounding whitespace
// (09–0D, 20, 85, A0) removed, empty results ignored.
import type { EventSource } from "../../event-source.ts";
import type { BleCharacteristic, BleClient, BleDevice } from "../../platform/ble/ble-client.ts";
import { SCANNER_DEVICE_ID_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import {
  BroadcastStream,
  CONNECT_TIMEOUT_MS,
  copyLinkState,
  DeviceException,
  type DeviceLinkChanges,
  type DeviceLinkState,
  firstCharacteristic,
  INITIAL_LINK_STATE,
} from "./device-link.ts";
import { DeviceLinkNotifier, SCANNER_ROLE } from "./device-link-notifier.ts";

export interface BluetoothScannerState extends DeviceLinkState {
  readonly lastBarcode: string | null;
}

export interface BluetoothScannerStateChanges extends DeviceLinkChanges {
  /** Not given keeps the last barcode. */
  lastBarcode?: string;
}

export const BluetoothScannerState = {
  initial: Object.freeze({ ...INITIAL_LINK_STATE, lastBarcode: null }) as BluetoothScannerState,
  copyWith(s: BluetoothScannerState, c: BluetoothScannerStateChanges = {}): BluetoothScannerState {
    return Object.freeze({ ...copyLinkState(s, c), lastBarcode: c.lastBarcode ?? s.lastBarcode });
  },
};

function isScannerSpace(code: number): boolean {
  return (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0x85 || code === 0xa0;
}

/** The barcode text of one received value, or null when it holds nothing but whitespace. */
export function barcodeFromValue(value: Uint8Array): string | null {
  if (value.length === 0) return null;
  let start = 0;
  let end = value.length;
  while (start < end && isScannerSpace(value[start])) start++;
  while (end > start && isScannerSpace(value[end - 1])) end--;
  if (start === end) return null;
  let text = "";
  for (let i = start; i < end; i++) text += String.fromCharCode(value[i]);
  return text;
}

export class BluetoothScannerStateNotifier extends DeviceLinkNotifier<
  BleDevice,
  BluetoothScannerState,
  BluetoothScannerStateChanges
> {
  readonly loaded: Promise<void>;
  private readonly _barcodeController = new BroadcastStream<string>();
  private _notifyCharacteristic: BleCharacteristic | null = null;
  private _valueSubscription: (() => void) | null = null;

  constructor(client: BleClient, prefs: () => Preferences) {
    super(SCANNER_ROLE, client, prefs, BluetoothScannerState.initial, BluetoothScannerState.copyWith);
    this.loaded = this._reconnectSaved();
  }

  get barcodeStream(): EventSource<string> {
    return this._barcodeController;
  }

  protected _onScan(changes: DeviceLinkChanges): void {
    this._update(changes);
  }

  private _onValue(value: Uint8Array): void {
    const barcode = barcodeFromValue(value);
    if (barcode === null) return;
    this._update({ lastBarcode: barcode });
    this._barcodeController.add(barcode);
  }

  private _dropSubscription(): void {
    this._valueSubscription?.();
    this._valueSubscription = null;
  }

  protected async _connectLink(device: BleDevice): Promise<BluetoothScannerStateChanges> {
    let linked = false;
    try {
      if (this.state.connectedDevice) await this.disconnect();
      await this._client.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS });
      linked = true;
      const services = await this._client.discoverServices(device);
      this._notifyCharacteristic = null;
      const chosen = firstCharacteristic(services, (c) => c.properties.notify || c.properties.indicate);
      if (!chosen) throw new DeviceException("No notify characteristic found for barcode scanner");
      this._notifyCharacteristic = chosen;
      await chosen.setNotifyValue(true);
      this._dropSubscription();
      this._valueSubscription = chosen.onValue((v) => this._onValue(v));
      await this._prefs().setString(SCANNER_DEVICE_ID_KEY, device.remoteId);
      return { connectedDevice: device };
    } catch (err) {
      // A device that turned out unusable is neither listened to nor kept linked.
      if (linked) {
        this._dropSubscription();
        this._notifyCharacteristic = null;
        await this._client.disconnect(device).catch(() => undefined);
      }
      throw err;
    }
  }

  protected async _disconnectLink(device: BleDevice): Promise<void> {
    this._dropSubscription();
    const characteristic = this._notifyCharacteristic;
    if (characteristic) {
      // On a link that is already down the notifications are off with it.
      if (await this._client.isConnected(device)) await characteristic.setNotifyValue(false);
      this._notifyCharacteristic = null;
    }
    await this._client.disconnect(device);
  }

  override dispose(): void {
    this._dropSubscription();
    this._barcodeController.close();
    super.dispose();
  }
}
