// The receipt printer link: one holder for the whole terminal (`bluetoothPrinterStateProvider`).
// It prints over Bluetooth LE, a USB printer-class device file or raw TCP to a network printer
// (adapters in platform/printer/), with the same state and messages for every kind. It is the
// printer role of the device link holder (device-link-notifier.ts).
//
// Public API of `BluetoothPrinterStateNotifier` (a Holder<BluetoothPrinterState>):
//   - `state`: { connectedDevice, availableDevices, isScanning, error }; `listen(fn)`. Devices are
//     `PrinterDevice` values: a Bluetooth printer is the radio's `BleDevice` ({ remoteId,
//     advName }); a USB or network printer also has `kind` ("usb": `path`; "network": `host`,
//     `port`). `availableDevices` lists the Bluetooth devices of the last scan, then the USB
//     printers of the last scan, then the network printers added (in the order added).
//   - `isConnected`: true exactly when `state.connectedDevice` is set (the state, not the wire).
//   - `startScan()`: lists the USB device files, then a 10-second Bluetooth scan filling the
//     list with named devices in order of discovery; resolves when the scan ends; failures go
//     to `state.error` only (both kinds' failures, joined by "; ").
//   - `addNetworkPrinter(address, port?)`: validates an IP address literal and a port (default
//     9100), lists the printer and returns it; contacts nothing; fails with a
//     `PrinterAddressError`.
//   - `connectToDevice(device)`: links (Bluetooth: the first characteristic that can be
//     written; USB and network: the printer must answer now) and remembers the printer:
//     Bluetooth under "bluetooth_printer_device_id", USB and network under
//     "selected_printer_link" (see `printerLinkRecord`); each kind's key replaces the other.
//     Fails (and sets `error` to "Connection failed: …").
//   - `disconnect()`: unlinks and forgets the printer; never fails (sets `error` instead).
//   - `printData(bytes)`: sends the bytes through the link (Bluetooth: chunks of 512 with a
//     50 ms pause after each; USB and network: one job, the device opened afresh, so a printer
//     that was away prints again at the next job). Fails (and sets `error` to "Print failed: …").
//   - `loaded`: resolves when the reconnection of the remembered printer at creation has ended.
//     A remembered USB or network printer is linked again at once, since it is opened per job
//     anyway; if it does not answer then, the state keeps it and carries "Connection failed: …".
//     A remembered Bluetooth printer is linked when the radio reports it connected.
// A second holder made with other `PrinterMemoryKeys` (the kitchen printer) remembers its printer
// under those keys instead and is otherwise the same.
// `describeFailure(err)` in device-link.ts gives the text of a failure a caller shows.
import { log } from "../../log.ts";
import type { BleClient, BleDevice } from "../../platform/ble/ble-client.ts";
import {
  PRINTER_DEVICE_ID_KEY,
  SELECTED_PRINTER_LINK_KEY,
  type TextPreferenceKey,
} from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { BlePrinterLinkAdapter, NO_WRITABLE_CHARACTERISTIC } from "../../platform/printer/ble-printer-link.ts";
import type {
  NetworkPrinterAdapter,
  NetworkPrinterDevice,
  PrinterDevice,
  PrinterKind,
  PrinterLink,
  UsbPrinterAdapter,
  UsbPrinterDevice,
} from "../../platform/printer/printer-link.ts";
import {
  copyLinkState,
  DeviceException,
  type DeviceLinkChanges,
  type DeviceLinkState,
  describeFailure,
  INITIAL_LINK_STATE,
} from "./device-link.ts";
import { DeviceLinkNotifier, PRINTER_ROLE } from "./device-link-notifier.ts";

export { PRINT_CHUNK_PAUSE_MS, PRINT_CHUNK_SIZE } from "../../platform/printer/ble-printer-link.ts";

export type BluetoothPrinterState = DeviceLinkState<PrinterDevice>;
export type BluetoothPrinterStateChanges = DeviceLinkChanges<PrinterDevice>;

export const BluetoothPrinterState = {
  initial: INITIAL_LINK_STATE as BluetoothPrinterState,
  copyWith(s: BluetoothPrinterState, c: BluetoothPrinterStateChanges = {}): BluetoothPrinterState {
    return Object.freeze(copyLinkState(s, c));
  },
};

/** The kind of a printer device; a Bluetooth device carries no `kind`. */
export function printerKind(device: PrinterDevice): PrinterKind {
  return device.kind ?? "bluetooth";
}

export type PrinterLinkRecord =
  { kind: "usb"; path: string; name: string } | { kind: "network"; host: string; port: number; name: string };

/** The stored form of a USB or network printer under "selected_printer_link". */
export function printerLinkRecord(device: UsbPrinterDevice | NetworkPrinterDevice): PrinterLinkRecord {
  return device.kind === "usb"
    ? { kind: "usb", path: device.path, name: device.advName }
    : { kind: "network", host: device.host, port: device.port, name: device.advName };
}

/**
 * Where a printer holder remembers its printer. The receipt printer's keys are the default; a
 * second printer (the kitchen's) has keys of its own, so the two never replace each other.
 */
export interface PrinterMemoryKeys {
  readonly deviceId: TextPreferenceKey;
  readonly link: TextPreferenceKey;
}

export const RECEIPT_PRINTER_KEYS: PrinterMemoryKeys = Object.freeze({
  deviceId: PRINTER_DEVICE_ID_KEY,
  link: SELECTED_PRINTER_LINK_KEY,
});

/** The adapters beside Bluetooth; a kind without one is not offered. */
export interface PrinterLinkAdapters {
  usb?: UsbPrinterAdapter;
  network?: NetworkPrinterAdapter;
}

export class BluetoothPrinterStateNotifier extends DeviceLinkNotifier<
  PrinterDevice,
  BluetoothPrinterState,
  BluetoothPrinterStateChanges
> {
  readonly loaded: Promise<void>;
  /** The link prints go through; for Bluetooth it holds the chosen write characteristic. */
  private _link: PrinterLink | null = null;
  private readonly _ble: BlePrinterLinkAdapter;
  private _scanGeneration = 0;
  private _bleFound: readonly BleDevice[] = [];
  private _usbFound: readonly UsbPrinterDevice[] = [];
  private readonly _network: NetworkPrinterDevice[] = [];

  constructor(
    client: BleClient,
    prefs: () => Preferences,
    private readonly _adapters: PrinterLinkAdapters = {},
    private readonly _keys: PrinterMemoryKeys = RECEIPT_PRINTER_KEYS,
  ) {
    super(
      _keys === RECEIPT_PRINTER_KEYS ? PRINTER_ROLE : { name: "printer", savedDeviceKey: _keys.deviceId },
      client,
      prefs,
      BluetoothPrinterState.initial,
      BluetoothPrinterState.copyWith,
    );
    this._ble = new BlePrinterLinkAdapter(client);
    this.loaded = this._loadSavedDevice();
  }

  /** The kinds this holder can link to. */
  get kinds(): readonly PrinterKind[] {
    const kinds: PrinterKind[] = ["bluetooth"];
    if (this._adapters.usb) kinds.push("usb");
    if (this._adapters.network) kinds.push("network");
    return kinds;
  }

  /** The Bluetooth devices found, listed before the USB and network printers. */
  protected _onScan(c: DeviceLinkChanges): void {
    if (c.availableDevices !== undefined) this._bleFound = c.availableDevices;
    this._update({ ...c, availableDevices: c.availableDevices === undefined ? undefined : this._listed() });
  }

  private _listed(): readonly PrinterDevice[] {
    return [...this._bleFound, ...this._usbFound, ...this._network];
  }

  /** USB device files, then a 10-second Bluetooth scan; resolves when the scan ends. */
  override async startScan(): Promise<void> {
    const usb = this._adapters.usb;
    if (!usb) return this._scans.run();
    const generation = ++this._scanGeneration;
    this._update({ isScanning: true });
    let usbFailure: string | null = null;
    try {
      this._usbFound = await usb.list();
      this._update({ availableDevices: this._listed() });
    } catch (err) {
      usbFailure = describeFailure(err);
    }
    await this._scans.run();
    if (usbFailure !== null && generation === this._scanGeneration) {
      const bluetooth = this.state.error;
      this._update({ error: bluetooth === null ? usbFailure : `${bluetooth}; ${usbFailure}` });
    }
  }

  /** Lists a network printer by its address and port; contacts nothing. */
  addNetworkPrinter(address: string, port?: string | number): NetworkPrinterDevice {
    const network = this._adapters.network;
    if (!network) throw new DeviceException("Network printers are not available");
    const device = network.device(address, port);
    this._keepNetwork(device);
    this._update({ availableDevices: this._listed() });
    return device;
  }

  private _keepNetwork(device: NetworkPrinterDevice): void {
    if (!this._network.some((d) => d.remoteId === device.remoteId)) this._network.push(device);
  }

  private _open(device: PrinterDevice): Promise<PrinterLink> {
    switch (device.kind) {
      case "usb":
        if (!this._adapters.usb) throw new DeviceException("USB printers are not available");
        return this._adapters.usb.open(device);
      case "network":
        if (!this._adapters.network) throw new DeviceException("Network printers are not available");
        return this._adapters.network.open(device);
      default:
        return this._ble.open(device);
    }
  }

  private async _remember(device: PrinterDevice): Promise<void> {
    const prefs = this._prefs();
    if (device.kind === "usb" || device.kind === "network") {
      await prefs.setString(this._keys.link, JSON.stringify(printerLinkRecord(device)));
      await prefs.remove(this._keys.deviceId);
    } else {
      await prefs.setString(this._keys.deviceId, device.remoteId);
      if (this._adapters.usb || this._adapters.network) await prefs.remove(this._keys.link);
    }
  }

  protected async _connectLink(device: PrinterDevice): Promise<BluetoothPrinterStateChanges> {
    let opened: PrinterLink | null = null;
    try {
      const previous = this.state.connectedDevice;
      if (previous && printerKind(previous) === "bluetooth") await this._ble.release(previous);
      opened = await this._open(device);
      await this._remember(opened.device);
      this._link = opened;
      if (opened.device.kind === "network") this._keepNetwork(opened.device);
      return { connectedDevice: opened.device, availableDevices: this._listed() };
    } catch (err) {
      // A link that could not be remembered is not kept.
      if (opened) await opened.close().catch(() => undefined);
      // A Bluetooth printer without a writable characteristic leaves none to print with.
      if (err instanceof DeviceException && err.message === NO_WRITABLE_CHARACTERISTIC) this._link = null;
      throw err;
    }
  }

  protected async _disconnectLink(device: PrinterDevice): Promise<void> {
    if (printerKind(device) === "bluetooth") await this._ble.release(device);
    else await this._link?.close();
    this._link = null;
  }

  /** Both kinds' keys: the Bluetooth printer's and, with USB or network printers, the link record. */
  protected override async _forget(): Promise<void> {
    const prefs = this._prefs();
    await prefs.remove(this._keys.deviceId);
    if (this._adapters.usb || this._adapters.network) await prefs.remove(this._keys.link);
  }

  async printData(bytes: Uint8Array | readonly number[]): Promise<void> {
    try {
      const device = this.state.connectedDevice;
      if (!device) throw new DeviceException("No printer connected");
      const link = this._link;
      if (!link) throw new DeviceException("No writable characteristic available");
      if (!(await link.isUp())) throw new DeviceException("Printer is not connected");
      await link.write(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
    } catch (err) {
      this._update({ error: `Print failed: ${describeFailure(err)}` });
      throw err;
    }
  }

  /** The remembered USB or network printer, else the saved Bluetooth printer. */
  private async _loadSavedDevice(): Promise<void> {
    if (await this._restoreLink()) return;
    await this._reconnectSaved();
  }

  private _deviceOfRecord(value: unknown): UsbPrinterDevice | NetworkPrinterDevice | null {
    const r = value as Partial<Record<string, unknown>> | null;
    if (typeof r !== "object" || r === null) return null;
    const name = typeof r.name === "string" ? r.name : undefined;
    if (r.kind === "usb" && typeof r.path === "string") return this._adapters.usb?.deviceAt(r.path, name) ?? null;
    if (r.kind === "network" && typeof r.host === "string" && typeof r.port === "number" && this._adapters.network) {
      return this._adapters.network.device(r.host, r.port);
    }
    return null;
  }

  private async _restoreLink(): Promise<boolean> {
    let device: UsbPrinterDevice | NetworkPrinterDevice | null;
    try {
      const text = await this._prefs().getString(this._keys.link);
      if (text === null) return false;
      device = this._deviceOfRecord(JSON.parse(text));
    } catch (err) {
      log(`printer: the remembered printer is unreadable (${describeFailure(err)})`);
      return false;
    }
    if (device === null) return false;
    if (this.state.connectedDevice !== null) return true;
    try {
      if (device.kind === "usb" && this._adapters.usb) {
        this._link = this._adapters.usb.attach(device);
        this._update({ connectedDevice: device });
        await this._adapters.usb.check(device);
      } else if (device.kind === "network" && this._adapters.network) {
        this._link = this._adapters.network.attach(device);
        this._keepNetwork(device);
        this._update({ connectedDevice: device, availableDevices: this._listed() });
        await this._adapters.network.check(device);
      }
    } catch (err) {
      // Kept linked: the next print opens the printer again and reports what it finds then.
      this._update({ error: `Connection failed: ${describeFailure(err)}` });
    }
    return true;
  }
}
