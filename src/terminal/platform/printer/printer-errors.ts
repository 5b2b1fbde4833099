// Failures of the printer links, classified by type.
//
//   - `DeviceException`: a failure a device link finds itself ("No writable characteristic
//     found", "No printer connected", …); its description is "Exception: " + the message. The
//     printer and scanner holders use it too (re-exported by features/devices/device-link.ts).
//   - `PrinterLinkError`: a failure of the wire or the operating system, already put in words
//     for the cashier ("USB printer /dev/usb/lp0 is not there (unplugged or switched off)");
//     its description is its message. `code` keeps the system's error code when there is one.
//   - `PrinterAddressError`: a network printer address or port that is not acceptable.

export class DeviceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DeviceException";
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class PrinterLinkError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "PrinterLinkError";
  }
  override toString(): string {
    return this.message;
  }
}

export class PrinterAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PrinterAddressError";
  }
  override toString(): string {
    return this.message;
  }
}

/** The system error code of a failure (ENOENT, ECONNREFUSED, …), if any. */
export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
