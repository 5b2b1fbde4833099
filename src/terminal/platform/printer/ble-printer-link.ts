// The Bluetooth LE adapter of the printer link port.
//
// Public API: `new BlePrinterLinkAdapter(client)`:
//   - `open(device)`: links with a 15-second time-out, discovers the services and chooses the
//     first characteristic, in the order reported, that takes writes (with or without
//     response). A device without one is unlinked again and the open fails with
//     `DeviceException("No writable characteristic found")`.
//   - `release(device)`: unlinks the device at the radio level.
//   - the link: `isUp()` asks the radio; `write(bytes)` cuts the bytes into chunks of 512 and
//     writes them one after another, without response where the characteristic allows it,
//     waiting until the client reports each write done and then 50 ms (after the last one too).
import type { BleCharacteristic, BleClient, BleDevice } from "../ble/ble-client.ts";
import { DeviceException } from "./printer-errors.ts";
import type { BluetoothPrinterDevice, PrinterLink, PrinterLinkAdapter } from "./printer-link.ts";

export const BLE_CONNECT_TIMEOUT_MS = 15_000;
export const PRINT_CHUNK_SIZE = 512;
export const PRINT_CHUNK_PAUSE_MS = 50;
export const NO_WRITABLE_CHARACTERISTIC = "No writable characteristic found";

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

class BlePrinterLink implements PrinterLink {
  constructor(
    private readonly _client: BleClient,
    readonly device: BleDevice,
    private readonly _characteristic: BleCharacteristic,
  ) {}

  isUp(): Promise<boolean> {
    return this._client.isConnected(this.device);
  }

  async write(data: Uint8Array): Promise<void> {
    // A characteristic that only takes acknowledged writes gets those instead.
    const withoutResponse = this._characteristic.properties.writeWithoutResponse;
    for (let at = 0; at < data.length; at += PRINT_CHUNK_SIZE) {
      await this._characteristic.write(data.subarray(at, at + PRINT_CHUNK_SIZE), { withoutResponse });
      await sleep(PRINT_CHUNK_PAUSE_MS);
    }
  }

  close(): Promise<void> {
    return this._client.disconnect(this.device);
  }
}

export class BlePrinterLinkAdapter implements PrinterLinkAdapter<BluetoothPrinterDevice> {
  readonly kind = "bluetooth" as const;

  constructor(private readonly _client: BleClient) {}

  async open(device: BluetoothPrinterDevice): Promise<PrinterLink> {
    await this._client.connect(device, { timeoutMs: BLE_CONNECT_TIMEOUT_MS });
    try {
      const services = await this._client.discoverServices(device);
      for (const service of services) {
        for (const c of service.characteristics) {
          if (c.properties.write || c.properties.writeWithoutResponse)
            return new BlePrinterLink(this._client, device, c);
        }
      }
      throw new DeviceException(NO_WRITABLE_CHARACTERISTIC);
    } catch (err) {
      // A device that turned out unusable is not kept linked.
      await this._client.disconnect(device).catch(() => undefined);
      throw err;
    }
  }

  release(device: BleDevice): Promise<void> {
    return this._client.disconnect(device);
  }
}
