// The Bluetooth LE client port: what the printer and scanner links need of the radio.
//
// Public API:
//   - `BleClient`: support and adapter state, scanning with result batches, the devices
//     connected to this application, connect with a time-out, service discovery, write without
//     response, notifications on and off with a value stream, link state. Devices are plain
//     values (`BleDevice`: remote id text and advertised name) so holders can publish them.
//   - `BleCharacteristic` / `BleService`: discovered GATT items with their properties.
//   - `BleError`: a failure reported by the client (its message is the description).
//   - `NoneBleClient`: the adapter of a machine without Bluetooth LE.
//   - `BLUETOOTH_NOT_AVAILABLE`: "Bluetooth is not available on this device".
//   - `connectWithin(linking, ms, onTimeout)`: the time-out of a connection ("Connection timed
//     out after 15 s").
// Adapters: noble-client.ts (real radio), sim-client.ts (simulated printer and scanner),
// `NoneBleClient` here. The shared name `bleClientProvider` lives in ble-client-provider.ts.

export interface BleDevice {
  /** The platform's device identifier as text (remote id). */
  readonly remoteId: string;
  /** The advertised name; "" when the device advertises none. */
  readonly advName: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly rssi?: number;
}

export type BleAdapterState = "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: BleCharacteristicProperties;
  /** Writes the bytes; resolves when the client reports the write done. */
  write(bytes: Uint8Array, options?: { withoutResponse?: boolean }): Promise<void>;
  /** Switches notifications (or indications) of this characteristic on or off. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Subscribes to the values the device sends; returns the function that cancels. */
  onValue(listener: (value: Uint8Array) => void): () => void;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleClient {
  /** Whether this machine has Bluetooth LE at all. */
  isSupported(): Promise<boolean>;
  /** The adapter's current state. */
  adapterState(): Promise<BleAdapterState>;
  /**
   * Starts scanning with no filter and no time limit; every batch of results goes to
   * `onResults` until `stopScan`. A new scan replaces a running one.
   */
  startScan(onResults: (batch: readonly BleScanResult[]) => void): Promise<void>;
  stopScan(): Promise<void>;
  /** Devices currently connected to this application (used to reconnect a saved device). */
  connectedDevices(): Promise<BleDevice[]>;
  /** Links to the device; fails with a BleError when it takes longer than `timeoutMs`. */
  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  /** The device's services, in the order the device reports them, with their characteristics. */
  discoverServices(device: BleDevice): Promise<BleService[]>;
  /** Whether the link to the device is up right now. */
  isConnected(device: BleDevice): Promise<boolean>;
  /** Calls `listener` whenever the link goes up or down; returns the function that stops it. */
  onConnectionState(device: BleDevice, listener: (connected: boolean) => void): () => void;
  /** Ends scans and links and releases the radio. */
  dispose(): Promise<void>;
}

export const BLUETOOTH_NOT_AVAILABLE = "Bluetooth is not available on this device";

/** A failure reported by the Bluetooth LE client; its message is its description. */
export class BleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BleError";
  }
  override toString(): string {
    return this.message;
  }
}

/** Waits for a connection to come up, failing with "Connection timed out after N s" past `ms`. */
export function connectWithin(linking: Promise<void>, ms: number, onTimeout?: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new BleError(`Connection timed out after ${Math.round(ms / 1000)} s`));
    }, ms);
    linking.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The adapter of a machine without Bluetooth LE: nothing is supported, every radio call fails. */
export class NoneBleClient implements BleClient {
  async isSupported() {
    return false;
  }
  async adapterState(): Promise<BleAdapterState> {
    return "unavailable";
  }
  async startScan(): Promise<void> {
    throw new BleError(BLUETOOTH_NOT_AVAILABLE);
  }
  async stopScan(): Promise<void> {}
  async connectedDevices(): Promise<BleDevice[]> {
    return [];
  }
  async connect(): Promise<void> {
    throw new BleError(BLUETOOTH_NOT_AVAILABLE);
  }
  async disconnect(): Promise<void> {}
  async discoverServices(): Promise<BleService[]> {
    throw new BleError(BLUETOOTH_NOT_AVAILABLE);
  }
  async isConnected() {
    return false;
  }
  onConnectionState(): () => void {
    return () => {};
  }
  async dispose(): Promise<void> {}
}
