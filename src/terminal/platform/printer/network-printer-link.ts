// The network adapter of the printer link port: raw TCP to an ESC/POS printer (port 9100).
//
// Raw printers do not announce themselves, so a printer is added by an address and a port the
// user types: `networkPrinterAddress` takes an IPv4 or IPv6 address literal only (no host name,
// no URL; an IPv6 address may come in brackets) and a port of 1 to 65535 (empty: 9100). Nothing
// is looked up and nothing but that address is ever contacted.
//
// Public API: `new NetworkPrinterLinkAdapter({ connectTimeoutMs?, writeTimeoutMs?, connect? })`
// implements `NetworkPrinterAdapter`:
//   - `device(address, port?)`: the validated device ("192.168.1.50:9100", "[::1]:9100").
//   - `open` / `check`: one connection within the connect time-out (default 5 s), closed at once.
//   - the link's `write(bytes)`: one connection per job: connect, send, half-close, then wait
//     until the printer closes its side (as raw printers do once they have the job). The job
//     must end within the write time-out (default 10 s); a printer that accepts and never
//     reads, or never closes, fails it then. A connection closed or reset by the printer before
//     the job is complete fails with "closed the connection during the job".
// Failures are `PrinterLinkError`s naming the printer and the cause.
import { isIP, type Socket, createConnection as tcpConnect } from "node:net";
import { errorCode, PrinterAddressError, PrinterLinkError } from "./printer-errors.ts";
import type { NetworkPrinterAdapter, NetworkPrinterDevice, PrinterLink } from "./printer-link.ts";

export const DEFAULT_PRINTER_PORT = 9100;
export const NETWORK_CONNECT_TIMEOUT_MS = 5_000;
export const NETWORK_WRITE_TIMEOUT_MS = 10_000;

export const ADDRESS_REQUIRED =
  "Enter the printer's IP address, for example 192.168.1.50 (no host names or web addresses)";
export const PORT_OUT_OF_RANGE = "The port must be a whole number from 1 to 65535";

/** Validates a typed address and port; the host comes back without brackets, IPv6 in lower case. */
export function networkPrinterAddress(address: string, port?: string | number): { host: string; port: number } {
  let host = String(address ?? "").trim();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  const family = isIP(host);
  if (family === 0) throw new PrinterAddressError(ADDRESS_REQUIRED);
  if (family === 6) host = host.toLowerCase();
  let n: number;
  if (port === undefined || (typeof port === "string" && port.trim() === "")) n = DEFAULT_PRINTER_PORT;
  else if (typeof port === "number") n = port;
  else if (/^\d{1,5}$/.test(port.trim())) n = Number(port.trim());
  else throw new PrinterAddressError(PORT_OUT_OF_RANGE);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new PrinterAddressError(PORT_OUT_OF_RANGE);
  return { host, port: n };
}

export function networkPrinterName(host: string, port: number): string {
  return isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
}

export type ConnectFn = (options: { host: string; port: number }) => Socket;

export interface NetworkPrinterOptions {
  connectTimeoutMs?: number;
  writeTimeoutMs?: number;
  /** Makes the TCP connection (tests give one that never connects). */
  connect?: ConnectFn;
}

function seconds(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
}

function describe(name: string, err: unknown, connected: boolean): PrinterLinkError {
  if (err instanceof PrinterLinkError) return err;
  const code = errorCode(err);
  switch (code) {
    case "ECONNREFUSED":
      return new PrinterLinkError(
        `Network printer ${name} refused the connection (is it on, is the port right?)`,
        code,
      );
    case "EHOSTUNREACH":
    case "ENETUNREACH":
    case "EADDRNOTAVAIL":
      return new PrinterLinkError(`Network printer ${name} cannot be reached (${code})`, code);
    case "ETIMEDOUT":
      return new PrinterLinkError(`Network printer ${name} did not answer (${code})`, code);
    case "ECONNRESET":
    case "EPIPE":
      return connected
        ? new PrinterLinkError(`Network printer ${name} closed the connection during the job`, code)
        : new PrinterLinkError(`Network printer ${name} refused the connection (${code})`, code);
    default:
      return new PrinterLinkError(`Network printer ${name}: ${err instanceof Error ? err.message : String(err)}`, code);
  }
}

class Connection {
  readonly socket: Socket;
  private _failure: ((err: unknown) => void) | null = null;

  constructor(
    connect: ConnectFn,
    private readonly _device: NetworkPrinterDevice,
  ) {
    this.socket = connect({ host: _device.host, port: _device.port });
    this.socket.on("error", (err) => this._failure?.(err));
  }

  /** Resolves once connected; fails on refusal or after `ms`. */
  established(ms: number): Promise<void> {
    const name = this._device.advName;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socket.destroy();
        reject(new PrinterLinkError(`Network printer ${name} did not answer within ${seconds(ms)}`, "ETIMEDOUT"));
      }, ms);
      this._failure = (err) => {
        clearTimeout(timer);
        this.socket.destroy();
        reject(describe(name, err, false));
      };
      this.socket.once("connect", () => {
        clearTimeout(timer);
        this._failure = null;
        resolve();
      });
    });
  }

  /** Sends the job, half-closes and waits until the printer closes; fails after `ms`. */
  send(bytes: Uint8Array, ms: number): Promise<void> {
    const name = this._device.advName;
    const socket = this.socket;
    return new Promise<void>((resolve, reject) => {
      let finished = false;
      let settled = false;
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(describe(name, err, true));
      };
      const timer = setTimeout(
        () =>
          fail(
            new PrinterLinkError(`Network printer ${name} did not take the data within ${seconds(ms)}`, "ETIMEDOUT"),
          ),
        ms,
      );
      this._failure = fail;
      // Whatever the printer sends back (status bytes) is read and dropped.
      socket.on("data", () => {});
      socket.once("end", () => {
        if (!finished)
          fail(new PrinterLinkError(`Network printer ${name} closed the connection during the job`, "EPIPE"));
      });
      socket.once("close", (hadError) => {
        if (settled) return;
        if (hadError || !finished) {
          fail(new PrinterLinkError(`Network printer ${name} closed the connection during the job`, "EPIPE"));
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve();
      });
      socket.write(bytes);
      socket.end(() => {
        finished = true;
      });
    });
  }
}

class NetworkPrinterLink implements PrinterLink {
  constructor(
    readonly device: NetworkPrinterDevice,
    private readonly _options: Required<NetworkPrinterOptions>,
  ) {}

  async isUp(): Promise<boolean> {
    return true;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const c = new Connection(this._options.connect, this.device);
    await c.established(this._options.connectTimeoutMs);
    await c.send(bytes, this._options.writeTimeoutMs);
  }

  async close(): Promise<void> {}
}

export class NetworkPrinterLinkAdapter implements NetworkPrinterAdapter {
  readonly kind = "network" as const;
  private readonly _options: Required<NetworkPrinterOptions>;

  constructor(options: NetworkPrinterOptions = {}) {
    this._options = {
      connectTimeoutMs: options.connectTimeoutMs ?? NETWORK_CONNECT_TIMEOUT_MS,
      writeTimeoutMs: options.writeTimeoutMs ?? NETWORK_WRITE_TIMEOUT_MS,
      connect: options.connect ?? ((o) => tcpConnect({ host: o.host, port: o.port })),
    };
  }

  device(address: string, port?: string | number): NetworkPrinterDevice {
    const a = networkPrinterAddress(address, port);
    const name = networkPrinterName(a.host, a.port);
    return { kind: "network", host: a.host, port: a.port, remoteId: name, advName: name };
  }

  /** The same device, re-validated (a remembered record may have been edited). */
  private _checked(device: NetworkPrinterDevice): NetworkPrinterDevice {
    return this.device(device.host, device.port);
  }

  attach(device: NetworkPrinterDevice): PrinterLink {
    return new NetworkPrinterLink(this._checked(device), this._options);
  }

  async check(device: NetworkPrinterDevice): Promise<void> {
    const c = new Connection(this._options.connect, this._checked(device));
    await c.established(this._options.connectTimeoutMs);
    // Closed at once and fully: a printer that never closes its side keeps nothing open here.
    c.socket.destroy();
  }

  async open(device: NetworkPrinterDevice): Promise<PrinterLink> {
    const link = this.attach(device);
    await this.check(link.device as NetworkPrinterDevice);
    return link;
  }
}
