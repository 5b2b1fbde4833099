// The shared Bluetooth LE client of the terminal (`bleClientProvider`).
//
// Public API:
//   - `bleClientProvider`: the `BleClient` chosen by the `ble` option of `terminalOptionsProvider`:
//     "noble" (the real radio; no support when it cannot run here), "sim" (simulated printer and
//     scanner kept under the data directory), "none", or "auto" (noble when it loads and reports
//     Bluetooth LE support, else none). The client is disposed when the scope is disposed.
//   - `createBleClient(mode, options)`: the same choice without a scope.
//   - `DeferredBleClient`: a client whose adapter is chosen asynchronously.
import { terminalOptionsProvider } from "../../core-providers.ts";
import { log } from "../../log.ts";
import type { BleMode } from "../../options.ts";
import { provider } from "../../scope.ts";
import type { BleAdapterState, BleClient, BleDevice, BleScanResult, BleService } from "./ble-client.ts";
import { NoneBleClient } from "./ble-client.ts";
import { NobleBleClient, type NobleLoader } from "./noble-client.ts";
import { SimBleClient } from "./sim-client.ts";

/** Forwards every call to the adapter once it has been chosen. */
export class DeferredBleClient implements BleClient {
  constructor(readonly target: Promise<BleClient>) {}
  async isSupported() {
    return (await this.target).isSupported();
  }
  async adapterState(): Promise<BleAdapterState> {
    return (await this.target).adapterState();
  }
  async startScan(onResults: (batch: readonly BleScanResult[]) => void) {
    return (await this.target).startScan(onResults);
  }
  async stopScan() {
    return (await this.target).stopScan();
  }
  async connectedDevices(): Promise<BleDevice[]> {
    return (await this.target).connectedDevices();
  }
  async connect(device: BleDevice, options: { timeoutMs: number }) {
    return (await this.target).connect(device, options);
  }
  async disconnect(device: BleDevice) {
    return (await this.target).disconnect(device);
  }
  async discoverServices(device: BleDevice): Promise<BleService[]> {
    return (await this.target).discoverServices(device);
  }
  async isConnected(device: BleDevice) {
    return (await this.target).isConnected(device);
  }
  onConnectionState(device: BleDevice, listener: (connected: boolean) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    void this.target.then((c) => {
      if (!stopped) stop = c.onConnectionState(device, listener);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
  async dispose() {
    return (await this.target).dispose();
  }
}

export interface CreateBleClientOptions {
  dataDir: string;
  /** Replaces the noble loader (tests). */
  loadNoble?: NobleLoader;
  /** How long noble may take to report its adapter state. */
  nobleStateWaitMs?: number;
}

export function createBleClient(mode: BleMode, options: CreateBleClientOptions): BleClient {
  const noble = () => new NobleBleClient({ load: options.loadNoble, stateWaitMs: options.nobleStateWaitMs });
  switch (mode) {
    case "sim":
      return new SimBleClient({ dataDir: options.dataDir });
    case "none":
      return new NoneBleClient();
    case "noble":
      return noble();
    case "auto":
      return new DeferredBleClient(
        (async () => {
          const client = noble();
          if (await client.isSupported()) {
            log("Bluetooth LE: using the system radio");
            return client;
          }
          await client.dispose();
          log("Bluetooth LE: no radio on this machine");
          return new NoneBleClient();
        })(),
      );
  }
}

export const bleClientProvider = provider<BleClient>("bleClientProvider", (scope) => {
  const options = scope.read(terminalOptionsProvider);
  const client = createBleClient(options.ble, { dataDir: options.dataDir });
  scope.onDispose(() => client.dispose());
  return client;
});
