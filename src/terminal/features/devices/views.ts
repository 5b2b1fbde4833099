// The views of the device pairing dialogs as the UI API delivers them: the printer link (every
// kind: Bluetooth, USB, network) and the barcode scanner link. Plain JSON values.
import type { PrinterKind } from "../../platform/printer/printer-link.ts";

export type { PrinterKind };

export interface PrinterDeviceView {
  /** What `connect` takes: the Bluetooth remote id, the device file's path, or "host:port". */
  readonly id: string;
  readonly kind: PrinterKind;
  /** The advertised name (USB: the printer's model, else the file name; network: "host:port"). */
  readonly name: string;
  /** Bluetooth remote id, device file path or "host:port", shown in small type. */
  readonly address: string;
  readonly isConnected: boolean;
}

export interface PrinterDevicesView {
  /** The kinds this terminal offers, in the order the dialog lists them. */
  readonly kinds: readonly PrinterKind[];
  readonly connected: PrinterDeviceView | null;
  readonly devices: Readonly<Record<PrinterKind, readonly PrinterDeviceView[]>>;
  readonly isScanning: boolean;
  readonly error: string | null;
}

export interface ScannerDeviceView {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly isConnected: boolean;
}

export interface ScannerDevicesView {
  readonly connected: ScannerDeviceView | null;
  readonly devices: readonly ScannerDeviceView[];
  readonly isScanning: boolean;
  readonly error: string | null;
  /** The last barcode received from the scanner, or null. */
  readonly lastBarcode: string | null;
}

/** The answer of "Add network printer": refused with the reason to show under the form, or listed. */
export type AddNetworkPrinterResult =
  { readonly ok: true; readonly device: PrinterDeviceView } | { readonly ok: false; readonly error: string };
