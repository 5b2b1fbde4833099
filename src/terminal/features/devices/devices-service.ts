// The device pairing dialogs' commands and views: the receipt printer (Bluetooth, USB or
// network, through `PrinterDevicesService`) and the barcode scanner (its holder). The dialogs
// only show these views and the notices the commands answer with.
//
// Public API of `DevicesService` (`devicesServiceProvider` in the composition root):
//   - `printer`: Readable<PrinterDevicesView>; `scanner`: Readable<ScannerDevicesView>
//     (the scanner's `lastBarcode` follows every received barcode). The printer's Bluetooth
//     list leaves out the device linked as the scanner: a scan finds both, and a scanner
//     chosen as the printer would take every receipt and print none.
//   - `scanPrinters()` / `scanScanners()`: start a scan and return at once; the views show
//     `isScanning` and the devices found; failures go to the view's `error`.
//   - `addNetworkPrinter(address, port)`: lists a network printer by IP address and port (empty:
//     9100); a refused input answers `{ ok: false, error }` with the reason to show.
//   - `connectPrinter(id)` / `connectScanner(id)`: link the listed device; the answer carries
//     "Connected to <name>" (green) or "Failed to connect: <cause>" (red). A printer linked
//     here also becomes the selected printer: its advertised name is stored under
//     "selected_printer_name" and published through `selectedPrinterProvider`, so receipts and
//     reprints know it. Disconnecting leaves that name as it is.
//   - `disconnectPrinter()` / `disconnectScanner()`: never fail (the view's error tells).
//   - `openDrawer(pin)`: sends only the drawer pulse to the connected printer; answers "Drawer
//     opened" (green) or "Failed to open drawer: <cause>" (red). With a drawer guard (cashiers),
//     a cashier's opening without a sale needs a manager's or the owner's PIN, checked here
//     before any pulse; each opening writes an activity entry naming the cashier and the approver.
import type { Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import type { BleDevice } from "../../platform/ble/ble-client.ts";
import { SELECTED_PRINTER_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { PrinterAddressError } from "../../platform/printer/printer-errors.ts";
import type { ApprovalGate } from "../cashiers/cashiers-service.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import type { BluetoothScannerState, BluetoothScannerStateNotifier } from "./bluetooth-scanner-notifier.ts";
import { DeviceException, describeFailure } from "./device-link.ts";
import type { PrinterDevicesService } from "./printer-devices-service.ts";
import type { AddNetworkPrinterResult, PrinterDevicesView, ScannerDevicesView, ScannerDeviceView } from "./views.ts";

export const SCANNER_NOT_FOUND = "Scanner not found";
export const DRAWER_OPENED = "Drawer opened";

const NOTICE_MS = 4000;

function notice(text: string, severity: Notice["severity"]): Notice {
  return { text, severity, durationMs: NOTICE_MS };
}

const ok = (n: Notice | null = null): ActionResult => ({ ok: true, notice: n });
const refused = (n: Notice): ActionResult => ({ ok: false, notice: n });

export type ScannerLink = Pick<
  BluetoothScannerStateNotifier,
  "state" | "listen" | "startScan" | "connectToDevice" | "disconnect"
>;

export interface DevicesDeps {
  printer: Pick<
    PrinterDevicesService,
    "state" | "listen" | "scan" | "addNetworkPrinter" | "connect" | "disconnect" | "openDrawer"
  >;
  scanner: ScannerLink;
  /** The selected printer's name holder. */
  selectedPrinter: { setPrinter(name: string | null): void };
  prefs: () => Pick<Preferences, "setString">;
  /** The approval and the record of "Open drawer" without a sale (none: the drawer opens as before). */
  drawer?: DrawerGuard;
}

export interface DrawerGuard {
  gate: ApprovalGate;
  /** Writes the activity entry of one opening (`approvedBy`: the approver's name, or empty). */
  log(approvedBy: string): Promise<void>;
}

function scannerDeviceView(d: BleDevice, connectedId: string | null): ScannerDeviceView {
  return { id: d.remoteId, name: d.advName, address: d.remoteId, isConnected: d.remoteId === connectedId };
}

export function scannerView(s: BluetoothScannerState): ScannerDevicesView {
  const connectedId = s.connectedDevice?.remoteId ?? null;
  return {
    connected: s.connectedDevice ? scannerDeviceView(s.connectedDevice, connectedId) : null,
    devices: s.availableDevices.map((d) => scannerDeviceView(d, connectedId)),
    isScanning: s.isScanning,
    error: s.error,
    lastBarcode: s.lastBarcode,
  };
}

/** The printer's view without the device linked as the scanner; it follows both (the scanner only when its link changes). */
class PrinterViewBesideScanner implements Readable<PrinterDevicesView> {
  constructor(
    private readonly _printer: Readable<PrinterDevicesView>,
    private readonly _scanner: Readable<BluetoothScannerState>,
  ) {}

  private _scannerId(): string | null {
    return this._scanner.state.connectedDevice?.remoteId ?? null;
  }

  private _view(view: PrinterDevicesView, scannerId: string | null): PrinterDevicesView {
    if (scannerId === null || !view.devices.bluetooth.some((d) => d.id === scannerId)) return view;
    return {
      ...view,
      devices: { ...view.devices, bluetooth: view.devices.bluetooth.filter((d) => d.id !== scannerId) },
    };
  }

  get state(): PrinterDevicesView {
    return this._view(this._printer.state, this._scannerId());
  }

  listen(fn: (v: PrinterDevicesView) => void): () => void {
    let scannerId = this._scannerId();
    const stopPrinter = this._printer.listen((v) => fn(this._view(v, this._scannerId())));
    const stopScanner = this._scanner.listen(() => {
      const now = this._scannerId();
      if (now === scannerId) return;
      scannerId = now;
      fn(this.state);
    });
    return () => {
      stopPrinter();
      stopScanner();
    };
  }
}

/** A holder's state seen through a mapping (a new view on every change of the holder). */
class MappedReadable<S, V> implements Readable<V> {
  constructor(
    private readonly _source: Readable<S>,
    private readonly _map: (s: S) => V,
  ) {}
  get state(): V {
    return this._map(this._source.state);
  }
  listen(fn: (v: V) => void): () => void {
    return this._source.listen((s) => fn(this._map(s)));
  }
}

export class DevicesService {
  readonly printer: Readable<PrinterDevicesView>;
  readonly scanner: Readable<ScannerDevicesView>;

  constructor(private readonly _deps: DevicesDeps) {
    this.printer = new PrinterViewBesideScanner(_deps.printer, _deps.scanner);
    this.scanner = new MappedReadable(_deps.scanner, scannerView);
  }

  scanPrinters(): void {
    this._deps.printer.scan().catch((err) => log("printer: scan failed", err));
  }

  addNetworkPrinter(address: string, port: string): AddNetworkPrinterResult {
    try {
      const device = this._deps.printer.addNetworkPrinter(address, port);
      return { ok: true, device };
    } catch (err) {
      if (err instanceof PrinterAddressError || err instanceof DeviceException) {
        return { ok: false, error: err.message };
      }
      throw err;
    }
  }

  async connectPrinter(id: string): Promise<ActionResult> {
    let name: string;
    try {
      name = (await this._deps.printer.connect(id)).name;
    } catch (err) {
      return refused(notice(`Failed to connect: ${describeFailure(err)}`, "error"));
    }
    try {
      await this._deps.prefs().setString(SELECTED_PRINTER_KEY, name);
    } catch (err) {
      // The link works; only the remembered name could not be written (it is still published).
      log("printer: the selected printer's name could not be stored", err);
    }
    this._deps.selectedPrinter.setPrinter(name);
    return ok(notice(`Connected to ${name}`, "success"));
  }

  disconnectPrinter(): Promise<void> {
    return this._deps.printer.disconnect();
  }

  async openDrawer(pin = ""): Promise<ActionResult> {
    const guard = this._deps.drawer;
    if (guard === undefined) return this._pulse();
    const a = await guard.gate.check(pin);
    if (!a.ok) return refused(notice(a.error, "error"));
    // The entry is written inside the approval, so the log row records the approver too.
    return guard.gate.record(a.token, async () => {
      const r = await this._pulse();
      if (r.ok) {
        await guard
          .log(a.approvedBy?.name ?? "")
          .catch((err) => log("drawer: the activity entry of an opening could not be written", err));
      }
      return r;
    });
  }

  private async _pulse(): Promise<ActionResult> {
    try {
      await this._deps.printer.openDrawer();
    } catch (err) {
      return refused(notice(`Failed to open drawer: ${describeFailure(err)}`, "error"));
    }
    return ok(notice(DRAWER_OPENED, "success"));
  }

  scanScanners(): void {
    this._deps.scanner.startScan().catch((err) => log("scanner: scan failed", err));
  }

  async connectScanner(id: string): Promise<ActionResult> {
    const s = this._deps.scanner.state;
    const device =
      s.availableDevices.find((d) => d.remoteId === id) ??
      (s.connectedDevice?.remoteId === id ? s.connectedDevice : null);
    try {
      if (!device) throw new DeviceException(SCANNER_NOT_FOUND);
      await this._deps.scanner.connectToDevice(device);
    } catch (err) {
      return refused(notice(`Failed to connect: ${describeFailure(err)}`, "error"));
    }
    return ok(notice(`Connected to ${device.advName}`, "success"));
  }

  disconnectScanner(): Promise<void> {
    return this._deps.scanner.disconnect();
  }
}
