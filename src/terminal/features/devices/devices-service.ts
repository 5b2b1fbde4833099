import type { Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import type { BleDevice } from "../../platform/ble/ble-client.ts";
import { SELECTED_PRINTER_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { PrinterAddressError } from "../../platform/printer/printer-errors.ts";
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
    this.printer = _deps.printer;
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

  async openDrawer(): Promise<ActionResult> {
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
