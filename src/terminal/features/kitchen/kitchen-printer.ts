// The kitchen printer's pairing commands: the same dialog as the receipt printer's (any of the
// three kinds), over a printer holder of its own. Linking one here never changes the selected
// receipt printer. The Bluetooth list leaves out the devices linked as the receipt printer and as
// the scanner: a Bluetooth device takes one link, and sharing it would cut the other off.
import type { Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import { PrinterAddressError } from "../../platform/printer/printer-errors.ts";
import { DeviceException, describeFailure } from "../devices/device-link.ts";
import type { PrinterDevicesService } from "../devices/printer-devices-service.ts";
import type { AddNetworkPrinterResult, PrinterDevicesView } from "../devices/views.ts";
import type { ActionResult } from "../shared/views.ts";

export type KitchenPrinterLink = Pick<
  PrinterDevicesService,
  "state" | "listen" | "scan" | "addNetworkPrinter" | "connect" | "disconnect"
>;

/** A link whose connected Bluetooth device is not to be listed for the kitchen. */
export type OtherLink = Readable<{ readonly connectedDevice: { readonly remoteId: string } | null }>;

export class KitchenPrinterCommands {
  readonly printer: Readable<PrinterDevicesView>;

  constructor(
    private readonly _link: KitchenPrinterLink,
    others: readonly OtherLink[],
  ) {
    const hidden = () => new Set(others.map((o) => o.state.connectedDevice?.remoteId).filter((id) => id !== undefined));
    const view = (v: PrinterDevicesView): PrinterDevicesView => {
      const ids = hidden();
      if (ids.size === 0) return v;
      return { ...v, devices: { ...v.devices, bluetooth: v.devices.bluetooth.filter((d) => !ids.has(d.id)) } };
    };
    this.printer = {
      get state() {
        return view(_link.state);
      },
      listen: (fn) => {
        const stops = [_link.listen((v) => fn(view(v))), ...others.map((o) => o.listen(() => fn(view(_link.state))))];
        return () => {
          for (const stop of stops) stop();
        };
      },
    };
  }

  scan(): void {
    this._link.scan().catch((err) => log("kitchen printer: scan failed", err));
  }

  addNetwork(address: string, port: string): AddNetworkPrinterResult {
    try {
      return { ok: true, device: this._link.addNetworkPrinter(address, port) };
    } catch (err) {
      if (err instanceof PrinterAddressError || err instanceof DeviceException)
        return { ok: false, error: err.message };
      throw err;
    }
  }

  async connect(id: string): Promise<ActionResult> {
    try {
      const device = await this._link.connect(id);
      return { ok: true, notice: { text: `Kitchen printer: ${device.name}`, severity: "success", durationMs: 4000 } };
    } catch (err) {
      return {
        ok: false,
        notice: { text: `Failed to connect: ${describeFailure(err)}`, severity: "error", durationMs: 4000 },
      };
    }
  }

  disconnect(): Promise<void> {
    return this._link.disconnect();
  }
}
