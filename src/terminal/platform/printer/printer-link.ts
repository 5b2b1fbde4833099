// The printer link port: how the receipt printer holder reaches a printer, whatever the wire.
//
// Types only. Adapters beside this file:
//   - ble-printer-link.ts: Bluetooth LE (connect, first writable characteristic, chunks of 512
//     bytes with a 50 ms pause after each).
//   - usb-printer-link.ts: the Linux printer-class device files (`<dir>/lp0`, …), written as a
//     file, listed by scanning the folder.
//   - network-printer-link.ts: raw TCP (port 9100 by default) to an address typed by the user.
//
// Printer devices extend the Bluetooth device record (`remoteId`, `advName`) so the holder's
// state keeps one shape for every kind: a Bluetooth printer is exactly the record the radio
// reported (no `kind` field), a USB printer has `kind: "usb"` and the device file's path as its
// `remoteId`, a network printer has `kind: "network"` and "host:port" ("[::1]:9100" for IPv6).
import type { BleDevice } from "../ble/ble-client.ts";

export type PrinterKind = "bluetooth" | "usb" | "network";

export interface BluetoothPrinterDevice extends BleDevice {
  readonly kind?: "bluetooth";
}

export interface UsbPrinterDevice extends BleDevice {
  readonly kind: "usb";
  /** The device file, e.g. /dev/usb/lp0 (also the `remoteId`). */
  readonly path: string;
}

export interface NetworkPrinterDevice extends BleDevice {
  readonly kind: "network";
  /** An IPv4 or IPv6 address literal, never a host name. */
  readonly host: string;
  /** 1 to 65535. */
  readonly port: number;
}

export type PrinterDevice = BluetoothPrinterDevice | UsbPrinterDevice | NetworkPrinterDevice;

/** A link to one printer, made by an adapter's `open` or `attach`. */
export interface PrinterLink {
  readonly device: PrinterDevice;
  /**
   * False only when the link knows it is down and must be made again (a Bluetooth link that
   * dropped). Links opened per job (USB, network) answer true and report trouble from `write`.
   */
  isUp(): Promise<boolean>;
  /** Sends the bytes in order; resolves once the printer side has taken all of them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Releases the link (Bluetooth: unlinks the radio). Never needed for a job to finish. */
  close(): Promise<void>;
}

export interface PrinterLinkAdapter<D extends PrinterDevice> {
  readonly kind: PrinterKind;
  /** Links to the printer and checks that it can take jobs; fails with the reason. */
  open(device: D): Promise<PrinterLink>;
}

/** An adapter whose printer is opened afresh for every job (USB, network). */
export interface JobPrinterLinkAdapter<D extends PrinterDevice> extends PrinterLinkAdapter<D> {
  /** The link to a printer chosen earlier, made without contacting it. */
  attach(device: D): PrinterLink;
  /** Whether the printer can be reached now; fails with the reason. */
  check(device: D): Promise<void>;
}

export interface UsbPrinterAdapter extends JobPrinterLinkAdapter<UsbPrinterDevice> {
  /** The printer device files of the folder, by number (lp0, lp1, …); none when it is absent. */
  list(): Promise<UsbPrinterDevice[]>;
  /** The device for a path of the folder (a remembered one), or null when it is no printer file. */
  deviceAt(path: string, name?: string): UsbPrinterDevice | null;
}

export interface NetworkPrinterAdapter extends JobPrinterLinkAdapter<NetworkPrinterDevice> {
  /** The device for an address and a port typed by the user; fails with a `PrinterAddressError`. */
  device(address: string, port?: string | number): NetworkPrinterDevice;
}
