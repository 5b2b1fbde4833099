// The simulated Bluetooth LE radio (`--ble sim`): a receipt printer and a barcode scanner
// that behave like the real devices as far as the terminal can tell.
//
// Public API:
//   - `new SimBleClient({ dataDir?, devices?, extraDevices?, jobGapMs?, listen? })` implements
//     `BleClient`. With `dataDir` the printer keeps every print job under
//     <data-dir>/sim/printer/<start-ms>-<n>.bin and (unless `listen: false`) the scanner takes
//     codes from `varnel sim scan` through the loopback link (sim-scanner-link.ts); `ready`
//     resolves once that link listens.
//   - Default devices: "Simulated Printer 58mm" (SIM_PRINTER_ID; a device-information service
//     without a writable characteristic, then a printing service with one), "Simulated Scanner"
//     (SIM_SCANNER_ID; a configuration service with a writable characteristic, then a service
//     with a notifying characteristic) and a beacon that advertises no name (SIM_BEACON_ID).
//     Printer and scanner are listed as connected to the application, so a saved id reconnects.
//   - Test hooks: `printJobs` (bytes of each job), `writes` (every write with its time),
//     `deliverScan(code)`, `dropLink(remoteId)`, `isLinked(remoteId)`, `isNotifying(remoteId)`.
//
// A print job is the bytes written between an idle printer and the next pause of `jobGapMs`
// (default 1 s) without writes, or the link going down; a write that begins with ESC @ right
// after a cut (GS V 0) also starts a new job, so receipts printed back to back stay apart.
import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { log } from "../../log.ts";
import {
  type BleAdapterState,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleClient,
  type BleDevice,
  BleError,
  type BleScanResult,
  type BleService,
  connectWithin,
} from "./ble-client.ts";
import { SimScannerLink } from "./sim-scanner-link.ts";

export const SIM_PRINTER_ID = "SIM-PRINTER-1";
export const SIM_PRINTER_NAME = "Simulated Printer 58mm";
export const SIM_SCANNER_ID = "SIM-SCANNER-1";
export const SIM_SCANNER_NAME = "Simulated Scanner";
export const SIM_BEACON_ID = "SIM-BEACON-1";

export type SimRole = "printer" | "scanner" | "other";

export interface SimCharacteristicSpec {
  uuid: string;
  properties: Partial<BleCharacteristicProperties>;
}

export interface SimServiceSpec {
  uuid: string;
  characteristics: SimCharacteristicSpec[];
}

export interface SimDeviceSpec {
  remoteId: string;
  /** Advertised name; "" for a device that advertises none. */
  name: string;
  role: SimRole;
  services: SimServiceSpec[];
  /** Listed among the devices connected to the application (default true for printer and scanner). */
  connectedToApp?: boolean;
  /** Time a connection takes (default 0). */
  connectDelayMs?: number;
  /** Shows up in scans (default true). */
  advertises?: boolean;
}

export const SIM_PRINTER: SimDeviceSpec = {
  remoteId: SIM_PRINTER_ID,
  name: SIM_PRINTER_NAME,
  role: "printer",
  services: [
    {
      uuid: "0000180a-0000-1000-8000-00805f9b34fb",
      characteristics: [{ uuid: "00002a29-0000-1000-8000-00805f9b34fb", properties: { read: true } }],
    },
    {
      uuid: "000018f0-0000-1000-8000-00805f9b34fb",
      characteristics: [
        { uuid: "00002af1-0000-1000-8000-00805f9b34fb", properties: { write: true, writeWithoutResponse: true } },
      ],
    },
  ],
};

export const SIM_SCANNER: SimDeviceSpec = {
  remoteId: SIM_SCANNER_ID,
  name: SIM_SCANNER_NAME,
  role: "scanner",
  services: [
    {
      uuid: "0000fff0-0000-1000-8000-00805f9b34fb",
      characteristics: [{ uuid: "0000fff2-0000-1000-8000-00805f9b34fb", properties: { write: true } }],
    },
    {
      uuid: "0000ffe0-0000-1000-8000-00805f9b34fb",
      characteristics: [{ uuid: "0000ffe1-0000-1000-8000-00805f9b34fb", properties: { notify: true } }],
    },
  ],
};

export const SIM_BEACON: SimDeviceSpec = {
  remoteId: SIM_BEACON_ID,
  name: "",
  role: "other",
  connectedToApp: false,
  services: [],
};

export interface SimBleClientOptions {
  dataDir?: string;
  /** Replaces the default devices. */
  devices?: SimDeviceSpec[];
  /** Added after the default devices. */
  extraDevices?: SimDeviceSpec[];
  jobGapMs?: number;
  /** Start the loopback link for `varnel sim scan` (default: when dataDir is given). */
  listen?: boolean;
}

export interface SimWrite {
  remoteId: string;
  characteristicUuid: string;
  bytes: Uint8Array;
  at: number;
  withoutResponse: boolean;
}

interface OpenJob {
  file: string | null;
  last: Uint8Array;
  gapTimer: ReturnType<typeof setTimeout> | null;
}

const CUT = [0x1d, 0x56, 0x00];
const MAX_KEPT_JOBS = 50;

function fullProps(p: Partial<BleCharacteristicProperties>): BleCharacteristicProperties {
  return {
    read: p.read ?? false,
    write: p.write ?? false,
    writeWithoutResponse: p.writeWithoutResponse ?? false,
    notify: p.notify ?? false,
    indicate: p.indicate ?? false,
  };
}

/** Adds a listener to the set kept under `key`; returns the function that removes it. */
function addListener<T>(sets: Map<string, Set<T>>, key: string, listener: T): () => void {
  let set = sets.get(key);
  if (!set) {
    set = new Set();
    sets.set(key, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function endsWithCut(b: Uint8Array): boolean {
  return b.length >= 3 && CUT.every((v, i) => b[b.length - 3 + i] === v);
}

export class SimBleClient implements BleClient {
  readonly ready: Promise<void>;
  /** Bytes of each print job (finished or open), oldest first; the last 50 are kept. */
  readonly printJobs: Uint8Array[] = [];
  /** Every write the devices received. */
  readonly writes: SimWrite[] = [];

  private readonly _devices: SimDeviceSpec[];
  private readonly _dataDir: string | undefined;
  private readonly _jobGapMs: number;
  private readonly _linked = new Set<string>();
  private readonly _notifying = new Set<string>(); // remoteId + "/" + characteristic uuid
  private readonly _valueListeners = new Map<string, Set<(v: Uint8Array) => void>>();
  private readonly _linkListeners = new Map<string, Set<(up: boolean) => void>>();
  private readonly _scanTimers: ReturnType<typeof setTimeout>[] = [];
  private _scanInterval: ReturnType<typeof setInterval> | null = null;
  private _job: OpenJob | null = null;
  private _jobCount = 0;
  private _link: SimScannerLink | null = null;
  private _disposed = false;

  constructor(options: SimBleClientOptions = {}) {
    this._devices = [...(options.devices ?? [SIM_PRINTER, SIM_SCANNER, SIM_BEACON]), ...(options.extraDevices ?? [])];
    this._dataDir = options.dataDir;
    this._jobGapMs = options.jobGapMs ?? 1000;
    const listen = options.listen ?? options.dataDir !== undefined;
    this.ready =
      listen && options.dataDir !== undefined
        ? SimScannerLink.start(options.dataDir, (code) => this.deliverScan(code))
            .then(async (link) => {
              if (this._disposed) await link.stop();
              else this._link = link;
            })
            .catch((err) => log("simulated scanner: the link for `varnel sim scan` could not start", err))
        : Promise.resolve();
  }

  async isSupported(): Promise<boolean> {
    return true;
  }

  async adapterState(): Promise<BleAdapterState> {
    return "on";
  }

  private _spec(remoteId: string): SimDeviceSpec | undefined {
    return this._devices.find((d) => d.remoteId === remoteId);
  }

  private _deviceOf(spec: SimDeviceSpec): BleDevice {
    return { remoteId: spec.remoteId, advName: spec.name };
  }

  async startScan(onResults: (batch: readonly BleScanResult[]) => void): Promise<void> {
    await this.stopScan();
    const advertising = this._devices.filter((d) => d.advertises !== false);
    const batch = (specs: SimDeviceSpec[]) => {
      if (specs.length > 0) onResults(specs.map((s, i) => ({ device: this._deviceOf(s), rssi: -50 - 5 * i })));
    };
    // Devices answer at different moments; then every device advertises again once a second.
    const half = Math.ceil(advertising.length / 2);
    this._scanTimers.push(setTimeout(() => batch(advertising.slice(0, half)), 200));
    this._scanTimers.push(setTimeout(() => batch(advertising.slice(half)), 400));
    this._scanInterval = setInterval(() => batch(advertising), 1000);
  }

  async stopScan(): Promise<void> {
    for (const t of this._scanTimers.splice(0)) clearTimeout(t);
    if (this._scanInterval) clearInterval(this._scanInterval);
    this._scanInterval = null;
  }

  async connectedDevices(): Promise<BleDevice[]> {
    return this._devices
      .filter((d) => d.connectedToApp ?? (d.role === "printer" || d.role === "scanner"))
      .map((d) => this._deviceOf(d));
  }

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    const spec = this._spec(device.remoteId);
    if (!spec) throw new BleError(`Device ${device.remoteId} not found`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const linking = new Promise<void>((resolve) => {
      const delay = spec.connectDelayMs ?? 0;
      if (delay > 0) timer = setTimeout(resolve, delay);
      else resolve();
    });
    await connectWithin(linking, options.timeoutMs, () => clearTimeout(timer));
    if (!this._linked.has(spec.remoteId)) {
      this._linked.add(spec.remoteId);
      this._emitLink(spec.remoteId, true);
    }
  }

  async disconnect(device: BleDevice): Promise<void> {
    this._unlink(device.remoteId);
  }

  /** Drops the link as if the device went out of range or off. */
  dropLink(remoteId: string): void {
    this._unlink(remoteId);
  }

  isLinked(remoteId: string): boolean {
    return this._linked.has(remoteId);
  }

  /** Whether any characteristic of the device has its notifications on. */
  isNotifying(remoteId: string): boolean {
    return [...this._notifying].some((key) => key.startsWith(`${remoteId}/`));
  }

  private _unlink(remoteId: string): void {
    if (!this._linked.delete(remoteId)) return;
    for (const key of [...this._notifying]) if (key.startsWith(`${remoteId}/`)) this._notifying.delete(key);
    if (this._spec(remoteId)?.role === "printer") this._closeJob();
    this._emitLink(remoteId, false);
  }

  private _emitLink(remoteId: string, up: boolean): void {
    for (const fn of [...(this._linkListeners.get(remoteId) ?? [])]) fn(up);
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const spec = this._spec(device.remoteId);
    if (!spec || !this._linked.has(spec.remoteId)) throw new BleError("Device is not connected");
    return spec.services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => this._characteristic(spec, s.uuid, c)),
    }));
  }

  private _characteristic(spec: SimDeviceSpec, serviceUuid: string, c: SimCharacteristicSpec): BleCharacteristic {
    const properties = fullProps(c.properties);
    const key = `${spec.remoteId}/${c.uuid}`;
    return {
      uuid: c.uuid,
      serviceUuid,
      properties,
      write: async (bytes, options = {}) => {
        if (!this._linked.has(spec.remoteId)) throw new BleError("Device is not connected");
        const withoutResponse = options.withoutResponse ?? false;
        if (withoutResponse ? !properties.writeWithoutResponse : !properties.write) {
          throw new BleError(`Characteristic ${c.uuid} does not support this write`);
        }
        const copy = Uint8Array.from(bytes);
        this.writes.push({
          remoteId: spec.remoteId,
          characteristicUuid: c.uuid,
          bytes: copy,
          at: Date.now(),
          withoutResponse,
        });
        if (spec.role === "printer") this._recordPrint(copy);
      },
      setNotifyValue: async (enabled) => {
        if (!this._linked.has(spec.remoteId)) throw new BleError("Device is not connected");
        if (!properties.notify && !properties.indicate) throw new BleError(`Characteristic ${c.uuid} does not notify`);
        if (enabled) this._notifying.add(key);
        else this._notifying.delete(key);
      },
      onValue: (listener) => addListener(this._valueListeners, key, listener),
    };
  }

  async isConnected(device: BleDevice): Promise<boolean> {
    return this._linked.has(device.remoteId);
  }

  onConnectionState(device: BleDevice, listener: (connected: boolean) => void): () => void {
    return addListener(this._linkListeners, device.remoteId, listener);
  }

  /**
   * A barcode read by the simulated scanner: sent as one value (the code and a CR LF terminator,
   * one byte per character) on every notifying characteristic of a linked scanner. Returns null
   * when delivered, or the reason it was not.
   */
  deliverScan(code: string): string | null {
    const bytes = Uint8Array.from([...`${code}\r\n`].map((c) => (c.codePointAt(0) as number) & 0xff));
    let delivered = false;
    for (const spec of this._devices) {
      if (spec.role !== "scanner" || !this._linked.has(spec.remoteId)) continue;
      for (const s of spec.services) {
        for (const c of s.characteristics) {
          const key = `${spec.remoteId}/${c.uuid}`;
          if (!this._notifying.has(key)) continue;
          delivered = true;
          for (const fn of [...(this._valueListeners.get(key) ?? [])]) fn(bytes);
        }
      }
    }
    return delivered ? null : `${SIM_SCANNER_NAME} is not connected to the terminal (pair it in Settings)`;
  }

  private _recordPrint(bytes: Uint8Array): void {
    const job = this._job;
    const startsWithReset = bytes[0] === 0x1b && bytes[1] === 0x40;
    if (job && endsWithCut(job.last) && startsWithReset) this._closeJob();
    if (!this._job) {
      this._jobCount += 1;
      let file: string | null = null;
      if (this._dataDir) {
        const dir = join(this._dataDir, "sim", "printer");
        try {
          mkdirSync(dir, { recursive: true });
          file = join(dir, `${Date.now()}-${this._jobCount}.bin`);
        } catch (err) {
          log(`simulated printer: cannot keep print jobs in ${dir}`, err);
        }
      }
      this._job = { file, last: new Uint8Array(0), gapTimer: null };
      this.printJobs.push(new Uint8Array(0));
      if (this.printJobs.length > MAX_KEPT_JOBS) this.printJobs.shift();
    }
    const open = this._job as OpenJob;
    open.last = bytes;
    const all = new Uint8Array(this.printJobs[this.printJobs.length - 1].length + bytes.length);
    all.set(this.printJobs[this.printJobs.length - 1]);
    all.set(bytes, all.length - bytes.length);
    this.printJobs[this.printJobs.length - 1] = all;
    if (open.file) {
      try {
        appendFileSync(open.file, bytes);
      } catch (err) {
        log(`simulated printer: cannot write ${open.file}`, err);
      }
    }
    if (open.gapTimer) clearTimeout(open.gapTimer);
    open.gapTimer = setTimeout(() => this._closeJob(), this._jobGapMs);
  }

  private _closeJob(): void {
    if (!this._job) return;
    if (this._job.gapTimer) clearTimeout(this._job.gapTimer);
    this._job = null;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stopScan();
    for (const id of [...this._linked]) this._unlink(id);
    this._closeJob();
    await this.ready.catch(() => undefined);
    const link = this._link;
    this._link = null;
    await link?.stop();
  }
}
