// What the printer dialog needs, in one service over the printer holder
// (`printerDevicesServiceProvider`). The dialog shows `state` and calls the methods; every rule
// (which printers are listed, address checks, remembering) stays in the holder and the links.
//
// Public API of `PrinterDevicesService` (a Readable<PrinterDevicesView>):
//   - `state` / `listen(fn)`: { kinds, connected, devices: { bluetooth, usb, network },
//     isScanning, error }, rebuilt on every change of the holder. A device view is
//     { id, kind, name, address, isConnected }: `id` is what `connect` takes (the device's
//     remote id: the Bluetooth id, the device file's path, or "host:port"); `name` is the
//     advertised name (USB: the printer's model, else the file name; network: "host:port").
//   - `devices(kind)`: the listed devices of one kind.
//   - `scan()`: USB device files and a 10-second Bluetooth scan; resolves when it ends.
//   - `addNetworkPrinter(address, port?)`: lists a network printer by IP address literal and
//     port (empty: 9100); returns its view; fails with a `PrinterAddressError` whose message
//     the dialog shows. Nothing is contacted until `connect`.
//   - `connect(id)`: links the listed (or connected) device with that id and remembers it;
//     fails with the cause (the dialog shows "Failed to connect: " + `describeFailure(err)`;
//     the holder's error reads "Connection failed: …"). An unknown id fails with
//     "Printer not found".
//   - `disconnect()`: unlinks and forgets the printer (never fails; see the state's error).
//   - `openDrawer()`: sends only the drawer pulse to the connected printer; fails like a print.
import type { Readable, Unsubscribe } from "../../holder.ts";
import type { PrinterDevice, PrinterKind } from "../../platform/printer/printer-link.ts";
import {
  type BluetoothPrinterState,
  type BluetoothPrinterStateNotifier,
  printerKind,
} from "./bluetooth-printer-notifier.ts";
import { openDrawer } from "./cash-drawer.ts";
import { DeviceException } from "./device-link.ts";
import type { PrinterDevicesView, PrinterDeviceView } from "./views.ts";

export type { PrinterDevicesView, PrinterDeviceView };

export const PRINTER_NOT_FOUND = "Printer not found";

function viewOf(device: PrinterDevice, connectedId: string | null): PrinterDeviceView {
  return {
    id: device.remoteId,
    kind: printerKind(device),
    name: device.advName,
    address: device.remoteId,
    isConnected: device.remoteId === connectedId,
  };
}

export class PrinterDevicesService implements Readable<PrinterDevicesView> {
  constructor(private readonly _printer: BluetoothPrinterStateNotifier) {}

  private _view(s: BluetoothPrinterState): PrinterDevicesView {
    const connectedId = s.connectedDevice?.remoteId ?? null;
    const devices: Record<PrinterKind, PrinterDeviceView[]> = { bluetooth: [], usb: [], network: [] };
    for (const d of s.availableDevices) devices[printerKind(d)].push(viewOf(d, connectedId));
    return {
      kinds: this._printer.kinds,
      connected: s.connectedDevice ? viewOf(s.connectedDevice, connectedId) : null,
      devices,
      isScanning: s.isScanning,
      error: s.error,
    };
  }

  get state(): PrinterDevicesView {
    return this._view(this._printer.state);
  }

  listen(fn: (view: PrinterDevicesView) => void): Unsubscribe {
    return this._printer.listen((s) => fn(this._view(s)));
  }

  devices(kind: PrinterKind): readonly PrinterDeviceView[] {
    return this.state.devices[kind];
  }

  scan(): Promise<void> {
    return this._printer.startScan();
  }

  addNetworkPrinter(address: string, port?: string | number): PrinterDeviceView {
    const device = this._printer.addNetworkPrinter(address, port);
    return viewOf(device, this._printer.state.connectedDevice?.remoteId ?? null);
  }

  async connect(id: string): Promise<PrinterDeviceView> {
    const s = this._printer.state;
    const device =
      s.availableDevices.find((d) => d.remoteId === id) ??
      (s.connectedDevice?.remoteId === id ? s.connectedDevice : null);
    if (!device) throw new DeviceException(PRINTER_NOT_FOUND);
    await this._printer.connectToDevice(device);
    return viewOf(device, device.remoteId);
  }

  disconnect(): Promise<void> {
    return this._printer.disconnect();
  }

  openDrawer(): Promise<void> {
    return openDrawer(this._printer);
  }
}
