// Test stand-ins for real printers: a plain file or a FIFO as the USB device file, and a
// loopback TCP listener as the network printer. Loopback only; every rig is closed by `stop()`.
import { execFileSync } from "node:child_process";
import { constants, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A temporary folder standing for /dev/usb, and one for /sys/class/usbmisc. */
export function usbFolders(): { dir: string; sysfsRoot: string; remove: () => void } {
  const root = mkdtempSync(join(tmpdir(), "varnel-usb-"));
  const dir = join(root, "dev-usb");
  const sysfsRoot = join(root, "usbmisc");
  mkdirSync(dir);
  mkdirSync(sysfsRoot);
  return { dir, sysfsRoot, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Gives `<sysfsRoot>/<entry>/device/ieee1284_id` the text the kernel would show. */
export function writeDeviceId(sysfsRoot: string, entry: string, id: string): void {
  mkdirSync(join(sysfsRoot, entry, "device"), { recursive: true });
  writeFileSync(join(sysfsRoot, entry, "device", "ieee1284_id"), id);
}

/** A plain file as the device file; what a job wrote is read back from it. */
export function plainDeviceFile(path: string): { received: () => Uint8Array } {
  writeFileSync(path, new Uint8Array(0));
  return { received: () => new Uint8Array(readFileSync(path)) };
}

/**
 * A FIFO as the device file, read by the test as a printer would. The reader also holds the
 * FIFO open for writing, so a writer's close does not end it; `unplug()` drops the only reader,
 * which makes a write in progress fail as on a vanished device. `reading: false` takes nothing.
 */
export class FifoDevice {
  private readonly _socket: Socket;
  private readonly _chunks: Buffer[] = [];
  private _size = 0;
  private readonly _waiters: { n: number; resolve: () => void }[] = [];

  constructor(
    readonly path: string,
    options: { reading?: boolean; unplugAfterBytes?: number } = {},
  ) {
    execFileSync("mkfifo", [path]);
    const fd = openSync(path, constants.O_RDWR | constants.O_NONBLOCK);
    this._socket = new Socket({ fd, readable: true, writable: false });
    this._socket.on("error", () => {});
    if (options.reading === false) this._socket.pause();
    this._socket.on("data", (chunk: Buffer) => {
      this._chunks.push(chunk);
      this._size += chunk.length;
      for (const w of this._waiters.filter((x) => this._size >= x.n)) w.resolve();
      if (options.unplugAfterBytes !== undefined && this._size >= options.unplugAfterBytes) this.unplug();
    });
  }

  received(): Uint8Array {
    return new Uint8Array(Buffer.concat(this._chunks));
  }

  /** Resolves once `n` bytes have arrived. */
  receivedAtLeast(n: number): Promise<void> {
    if (this._size >= n) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ n, resolve }));
  }

  unplug(): void {
    this._socket.destroy();
    rmSync(this.path, { force: true });
  }
}

export type ListenerBehaviour = "print" | "never-read" | "reset-mid-job";

/** A loopback TCP listener standing for a raw network printer. */
export class LoopbackPrinter {
  readonly jobs: Uint8Array[] = [];
  private readonly _sockets = new Set<Socket>();
  private _jobWaiters: { n: number; resolve: () => void }[] = [];

  private constructor(
    private readonly _server: Server,
    readonly host: string,
    readonly port: number,
    public behaviour: ListenerBehaviour,
  ) {}

  static async start(behaviour: ListenerBehaviour = "print", host = "127.0.0.1", port = 0): Promise<LoopbackPrinter> {
    let printer: LoopbackPrinter | null = null;
    const server = createServer((socket) => printer?._accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    const address = server.address() as { port: number };
    printer = new LoopbackPrinter(server, host, address.port, behaviour);
    return printer;
  }

  private _accept(socket: Socket): void {
    this._sockets.add(socket);
    socket.on("close", () => this._sockets.delete(socket));
    socket.on("error", () => {});
    if (this.behaviour === "never-read") {
      socket.pause();
      return;
    }
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => {
      if (this.behaviour === "reset-mid-job") {
        socket.resetAndDestroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on("end", () => {
      // A raw printer closes its side once it has the whole job.
      socket.end();
      const job = new Uint8Array(Buffer.concat(chunks));
      if (job.length > 0) this.jobs.push(job);
      for (const w of this._jobWaiters.filter((x) => this.jobs.length >= x.n)) w.resolve();
      this._jobWaiters = this._jobWaiters.filter((x) => this.jobs.length < x.n);
    });
  }

  /** Every byte of every job so far, in order. */
  received(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.jobs));
  }

  /** Resolves once `n` jobs with data have ended. */
  jobsAtLeast(n: number): Promise<void> {
    if (this.jobs.length >= n) return Promise.resolve();
    return new Promise((resolve) => this._jobWaiters.push({ n, resolve }));
  }

  async stop(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A loopback port with nothing listening on it (taken from the system, then released). */
export async function closedLoopbackPort(): Promise<number> {
  const p = await LoopbackPrinter.start();
  await p.stop();
  return p.port;
}
