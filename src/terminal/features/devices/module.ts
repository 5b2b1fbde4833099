// The device pairing dialogs (receipt printer, barcode scanner) as a feature module.

import type { StoreProfile } from "../../../model/store-profile.ts";
import { featureModule } from "../../feature-module.ts";
import { Cell, type Readable } from "../../holder.ts";
import type { ApprovalGate } from "../cashiers/cashiers-service.ts";
import type { CurrentCashier } from "../shared/cashier.ts";
import type { DevicesServices } from "./devices-api.ts";
import { devicesRouter } from "./devices-router.ts";
import { type DevicesDeps, DevicesService } from "./devices-service.ts";
import { type DrawerLogDeps, drawerLogWriter } from "./drawer-log.ts";
import type { PrinterDevicesView, ScannerDevicesView } from "./views.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly devices: DevicesServices;
  }
}

export interface DevicesPorts {
  readonly printerDevices: DevicesDeps["printer"];
  readonly scanner: DevicesDeps["scanner"];
  readonly selectedPrinter: DevicesDeps["selectedPrinter"];
  readonly prefs: () => ReturnType<DevicesDeps["prefs"]>;
  /** The approval of "Open drawer" without a sale (the cashiers' gate of "openDrawer"). */
  readonly drawerGate: ApprovalGate;
  readonly db: DrawerLogDeps["db"];
  readonly profile: Readable<StoreProfile>;
  readonly currentCashier: CurrentCashier;
}

export const devicesModule = featureModule({
  name: "devices",
  router: devicesRouter,
  create: (ports: DevicesPorts) => ({
    devices: new DevicesService({
      printer: ports.printerDevices,
      scanner: ports.scanner,
      selectedPrinter: ports.selectedPrinter,
      prefs: () => ports.prefs(),
      drawer: {
        gate: ports.drawerGate,
        log: drawerLogWriter({
          db: () => ports.db(),
          terminalName: () => ports.profile.state.terminalName,
          currentCashier: ports.currentCashier,
        }),
      },
    }),
  }),
  fake: () => {
    const none = { ok: true, notice: null };
    return {
      devices: {
        printer: new Cell<PrinterDevicesView>({
          kinds: ["bluetooth"],
          connected: null,
          devices: { bluetooth: [], usb: [], network: [] },
          isScanning: false,
          error: null,
        }),
        scanner: new Cell<ScannerDevicesView>({
          connected: null,
          devices: [],
          isScanning: false,
          error: null,
          lastBarcode: null,
        }),
        scanPrinters: () => {},
        addNetworkPrinter: () => ({ ok: false as const, error: "not here" }),
        connectPrinter: async () => none,
        disconnectPrinter: async () => {},
        openDrawer: async () => none,
        scanScanners: () => {},
        connectScanner: async () => none,
        disconnectScanner: async () => {},
      },
    };
  },
});
