// The holder of one device link, written once for the receipt printer and the barcode scanner;
// a role says which of the two it is.
//
// What both links do alike lives here: the link state (connected device, devices found,
// scanning, error) and its changes, `isConnected`, the 10-second scans, the messages of a
// failed link ("Connection failed: …" set and the failure raised again; "Disconnect failed: …"
// set and never raised), forgetting the device on disconnect, relinking the Bluetooth device
// saved under the role's key, and the end of the holder (`dispose`: later changes are not
// published). A role's holder says how it links (`_connectLink`) and unlinks
// (`_disconnectLink`), and what it publishes of a scan (`_onScan`).
import { Holder } from "../../holder.ts";
import type { BleClient, BleDevice } from "../../platform/ble/ble-client.ts";
import {
  PRINTER_DEVICE_ID_KEY,
  SCANNER_DEVICE_ID_KEY,
  type TextPreferenceKey,
} from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import {
  type DeviceLinkChanges,
  type DeviceLinkState,
  DeviceScans,
  describeFailure,
  reconnectSavedDevice,
} from "./device-link.ts";

/** Which device a link holder serves. */
export interface DeviceRole {
  readonly name: "printer" | "scanner";
  /** The preference the linked Bluetooth device's remote id is saved under. */
  readonly savedDeviceKey: TextPreferenceKey;
}

export const PRINTER_ROLE: DeviceRole = Object.freeze({ name: "printer", savedDeviceKey: PRINTER_DEVICE_ID_KEY });
export const SCANNER_ROLE: DeviceRole = Object.freeze({ name: "scanner", savedDeviceKey: SCANNER_DEVICE_ID_KEY });

export abstract class DeviceLinkNotifier<
  D extends BleDevice,
  S extends DeviceLinkState<D>,
  C extends DeviceLinkChanges<D>,
> extends Holder<S> {
  protected readonly _scans: DeviceScans;
  private _disposed = false;

  constructor(
    readonly role: DeviceRole,
    protected readonly _client: BleClient,
    protected readonly _prefs: () => Preferences,
    initial: S,
    private readonly _copyWith: (s: S, c: C) => S,
  ) {
    super(initial);
    this._scans = new DeviceScans(_client, (c) => this._onScan(c));
  }

  /** True exactly when `state.connectedDevice` is set (the state, not the wire). */
  get isConnected(): boolean {
    return this.state.connectedDevice !== null;
  }

  /** Publishes the state with these changes; no changes still clears the error. */
  protected _update(changes: C = this._changes({})): void {
    if (this._disposed) return;
    this.state = this._copyWith(this.state, changes);
  }

  /** Link changes as the role's changes: the role's own fields are all optional. */
  protected _changes(c: DeviceLinkChanges<D>): C {
    return c as C;
  }

  /** What a scan found or how it ended, as the role publishes it. */
  protected abstract _onScan(changes: DeviceLinkChanges): void;

  /**
   * Links the device and remembers it; answers the changes that show it linked. A failure
   * leaves nothing half linked (the role undoes what it did) and is raised.
   */
  protected abstract _connectLink(device: D): Promise<C>;

  /** Unlinks the connected device. */
  protected abstract _disconnectLink(device: D): Promise<void>;

  /** Forgets the linked device: by default the role's saved-device key. */
  protected async _forget(): Promise<void> {
    await this._prefs().remove(this.role.savedDeviceKey);
  }

  /** A 10-second scan filling `availableDevices` (named devices only); resolves when it ends. */
  startScan(): Promise<void> {
    return this._scans.run();
  }

  /** Links and remembers the device; fails (and sets `error` to "Connection failed: …"). */
  async connectToDevice(device: D): Promise<void> {
    this._update();
    try {
      this._update(await this._connectLink(device));
    } catch (err) {
      this._update(this._changes({ error: `Connection failed: ${describeFailure(err)}` }));
      throw err;
    }
  }

  /** Unlinks and forgets the device; never fails (sets `error` to "Disconnect failed: …" instead). */
  async disconnect(): Promise<void> {
    const device = this.state.connectedDevice;
    if (!device) return;
    try {
      await this._disconnectLink(device);
      await this._forget();
      this._update(this._changes({ connectedDevice: null }));
    } catch (err) {
      this._update(this._changes({ error: `Disconnect failed: ${describeFailure(err)}` }));
    }
  }

  /** Links the Bluetooth device saved under the role's key when the radio reports it connected. */
  protected _reconnectSaved(): Promise<void> {
    // A Bluetooth device is a device of either role.
    return reconnectSavedDevice(this._client, this._prefs, this.role.savedDeviceKey, (d) =>
      this.connectToDevice(d as D),
    );
  }

  /** Ends the holder: later changes of the link are not published. */
  dispose(): void {
    this._disposed = true;
  }
}
