// The USB adapter of the printer link port: the Linux printer-class device files.
//
// The kernel's usblp driver gives every USB printer a character device `<dir>/lpN` (default
// dir /dev/usb). A receipt is written to it as to a file; the device is opened afresh for every
// job, so a printer that was unplugged and plugged in again prints at the next job.
//
// Public API: `new UsbPrinterLinkAdapter({ dir, sysfsRoot?, writeTimeoutMs? })` implements
// `UsbPrinterAdapter`:
//   - `list()`: the entries of `dir` named lp<number>, by number. A printer's name is the "MDL:"
//     field of `<sysfsRoot>/<entry>/device/ieee1284_id` (default root /sys/class/usbmisc) where
//     the kernel has one, else the entry's name. A missing folder lists nothing.
//   - `deviceAt(path, name?)`: only paths `<dir>/lp<number>` are printers; anything else is null,
//     so a stored or typed path never makes the terminal write elsewhere.
//   - `open` / `check`: the device file must open for writing now.
//   - the link's `write(bytes)`: opens, writes every byte, closes. Each write call must finish
//     within `writeTimeoutMs` (default 10 s); a printer that takes nothing (out of paper, cover
//     open) fails the job then, and the blocked write is left to end by itself. While such a
//     write is still pending on a device, a new job there fails at once ("The printer has not
//     taken the last job yet: …") instead of blocking a second thread of Node's small file-I/O
//     pool, which the whole terminal shares; once the pending write ends, jobs print again.
// Failures are `PrinterLinkError`s in the cashier's words; "Permission denied" names the `lp`
// group, which owns the device files.
import { constants } from "node:fs";
import { type FileHandle, open, readdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { errorCode, PrinterLinkError } from "./printer-errors.ts";
import type { PrinterLink, UsbPrinterAdapter, UsbPrinterDevice } from "./printer-link.ts";

export const DEFAULT_USB_PRINTER_DIR = "/dev/usb";
export const DEFAULT_USB_SYSFS_ROOT = "/sys/class/usbmisc";
export const USB_WRITE_TIMEOUT_MS = 10_000;

const PRINTER_FILE = /^lp\d+$/;
const GONE = new Set(["ENOENT", "ENODEV", "ENXIO"]);
const LOST = new Set(["EPIPE", "EIO", "ESHUTDOWN", "ECONNRESET"]);

export interface UsbPrinterOptions {
  dir?: string;
  sysfsRoot?: string;
  writeTimeoutMs?: number;
}

/** The "MDL:" field of an IEEE 1284 device id ("MFG:EPSON;CMD:ESC/POS;MDL:TM-T20II;"), or null. */
export function modelOfDeviceId(id: string): string | null {
  for (const field of id.split(";")) {
    const colon = field.indexOf(":");
    if (colon < 0) continue;
    const key = field.slice(0, colon).trim().toUpperCase();
    if (key === "MDL" || key === "MODEL") {
      const model = field.slice(colon + 1).trim();
      if (model !== "") return model;
    }
  }
  return null;
}

function seconds(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
}

/** A failure of the device file in the cashier's words. */
export function describeUsbFailure(path: string, err: unknown, during: "open" | "write"): PrinterLinkError {
  const code = errorCode(err);
  if (code === "EACCES" || code === "EPERM") {
    return new PrinterLinkError(
      `Permission denied for ${path}: the user running Varnel must be in the "lp" group ` +
        "(sudo usermod -aG lp <user>, then log in again)",
      code,
    );
  }
  if (code === "EBUSY") return new PrinterLinkError(`USB printer ${path} is busy with another job`, code);
  if (code !== undefined && GONE.has(code)) {
    return during === "open"
      ? new PrinterLinkError(`USB printer ${path} is not there (unplugged or switched off)`, code)
      : new PrinterLinkError(`USB printer ${path} went away during the job (unplugged or switched off)`, code);
  }
  if (code !== undefined && LOST.has(code)) {
    return new PrinterLinkError(`USB printer ${path} went away during the job (unplugged or switched off)`, code);
  }
  return new PrinterLinkError(`USB printer ${path}: ${err instanceof Error ? err.message : String(err)}`, code);
}

// Opening without O_NONBLOCK would hang on a device that never answers (and on a FIFO without a
// reader), so the file is first probed without blocking; the job then writes with a blocking
// descriptor, so the kernel keeps the last bytes until the printer has them.
const PROBE_FLAGS = constants.O_WRONLY | constants.O_NONBLOCK | constants.O_NOCTTY | constants.O_APPEND;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_NOCTTY | constants.O_APPEND;

// Device paths whose timed-out write has not ended yet (process-wide, as the thread pool is).
const pendingWrites = new Set<string>();

async function probe(path: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, PROBE_FLAGS);
  } catch (err) {
    throw describeUsbFailure(path, err, "open");
  }
  await handle.close().catch(() => undefined);
}

class UsbPrinterLink implements PrinterLink {
  constructor(
    readonly device: UsbPrinterDevice,
    private readonly _writeTimeoutMs: number,
  ) {}

  async isUp(): Promise<boolean> {
    return true;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const path = this.device.path;
    if (pendingWrites.has(path)) {
      throw new PrinterLinkError(
        `The printer has not taken the last job yet: USB printer ${path} is still blocked ` +
          "(out of paper, cover open or switched off?)",
        "EBUSY",
      );
    }
    await probe(path);
    let handle: FileHandle;
    try {
      handle = await open(path, WRITE_FLAGS);
    } catch (err) {
      throw describeUsbFailure(path, err, "open");
    }
    let abandoned = false;
    try {
      let at = 0;
      while (at < bytes.length) {
        const writing = handle.write(bytes, at, bytes.length - at);
        const written = await this._within(writing, () => {
          abandoned = true;
          pendingWrites.add(path);
          // The handle closes once the blocked write ends (the printer takes it or goes away),
          // and the device takes jobs again.
          const release = () =>
            handle
              .close()
              .catch(() => undefined)
              .finally(() => pendingWrites.delete(path));
          void writing.then(release, release);
        });
        at += written.bytesWritten;
      }
    } catch (err) {
      if (err instanceof PrinterLinkError) throw err;
      throw describeUsbFailure(path, err, "write");
    } finally {
      if (!abandoned) await handle.close().catch(() => undefined);
    }
  }

  private _within<T>(work: Promise<T>, onTimeout: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        onTimeout();
        reject(
          new PrinterLinkError(
            `USB printer ${this.device.path} did not take the data within ${seconds(this._writeTimeoutMs)} ` +
              "(out of paper, cover open or switched off?)",
            "ETIMEDOUT",
          ),
        );
      }, this._writeTimeoutMs);
      work.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  async close(): Promise<void> {}
}

export class UsbPrinterLinkAdapter implements UsbPrinterAdapter {
  readonly kind = "usb" as const;
  readonly dir: string;
  private readonly _sysfsRoot: string;
  private readonly _writeTimeoutMs: number;

  constructor(options: UsbPrinterOptions = {}) {
    this.dir = options.dir ?? DEFAULT_USB_PRINTER_DIR;
    this._sysfsRoot = options.sysfsRoot ?? DEFAULT_USB_SYSFS_ROOT;
    this._writeTimeoutMs = options.writeTimeoutMs ?? USB_WRITE_TIMEOUT_MS;
  }

  async list(): Promise<UsbPrinterDevice[]> {
    let entries: string[];
    try {
      entries = await readdir(this.dir);
    } catch (err) {
      const code = errorCode(err);
      if (code === "ENOENT" || code === "ENOTDIR") return [];
      throw describeUsbFailure(this.dir, err, "open");
    }
    const files = entries.filter((e) => PRINTER_FILE.test(e)).sort((a, b) => Number(a.slice(2)) - Number(b.slice(2)));
    const devices: UsbPrinterDevice[] = [];
    for (const entry of files) devices.push(this._device(join(this.dir, entry), await this._modelOf(entry)));
    return devices;
  }

  private async _modelOf(entry: string): Promise<string> {
    try {
      const id = await readFile(join(this._sysfsRoot, entry, "device", "ieee1284_id"), "latin1");
      return modelOfDeviceId(id) ?? entry;
    } catch {
      return entry;
    }
  }

  private _device(path: string, name: string): UsbPrinterDevice {
    return { kind: "usb", path, remoteId: path, advName: name };
  }

  deviceAt(path: string, name?: string): UsbPrinterDevice | null {
    const entry = basename(path);
    if (!PRINTER_FILE.test(entry) || join(this.dir, entry) !== path) return null;
    return this._device(path, name !== undefined && name !== "" ? name : entry);
  }

  private _checked(device: UsbPrinterDevice): UsbPrinterDevice {
    const known = this.deviceAt(device.path, device.advName);
    if (known === null) throw new PrinterLinkError(`${device.path} is not a USB printer device of ${this.dir}`);
    return known;
  }

  attach(device: UsbPrinterDevice): PrinterLink {
    return new UsbPrinterLink(this._checked(device), this._writeTimeoutMs);
  }

  async check(device: UsbPrinterDevice): Promise<void> {
    await probe(this._checked(device).path);
  }

  async open(device: UsbPrinterDevice): Promise<PrinterLink> {
    const link = this.attach(device);
    await probe(link.device.remoteId);
    return link;
  }
}
