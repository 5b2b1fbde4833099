// What the UI API of the device pairing dialogs asks of the terminal: the public calls of
// DevicesService, taken by name, so a router test can stand in a plain object. Types only;
// devices-router.ts serves them.
import type { DevicesService } from "./devices-service.ts";

export type DevicesCommands = Pick<
  DevicesService,
  | "printer"
  | "scanner"
  | "scanPrinters"
  | "addNetworkPrinter"
  | "connectPrinter"
  | "disconnectPrinter"
  | "openDrawer"
  | "scanScanners"
  | "connectScanner"
  | "disconnectScanner"
>;

export interface DevicesServices {
  readonly devices: DevicesCommands;
}
