// The UI API of the device pairing dialogs: the receipt printer (Bluetooth, USB, network) and
// the barcode scanner.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { watchReadable } from "../../api/streams.ts";
import { procedure, router } from "../../api/trpc.ts";
import { settingsProcedure } from "../cashiers/settings-procedure.ts";

const deviceId = z.object({ id: z.string().min(1).max(1000) });

export const printerRouter = router({
  /** PrinterDevicesView: devices by kind, connected, scanning, error */
  state: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.devices.printer, signal)),
  /** starts a scan (USB device files and 10 s of Bluetooth); returns at once */
  scan: procedure.mutation(({ ctx }) => ctx.services.devices.scanPrinters()),
  /** { address, port } → AddNetworkPrinterResult (the refusal's reason) */
  addNetwork: settingsProcedure
    .input(z.object({ address: z.string().max(200), port: z.string().max(20) }))
    .mutation(({ ctx, input }) => ctx.services.devices.addNetworkPrinter(input.address, input.port)),
  /**
   * { id } → ActionResult ("Connected to <name>" / "Failed to connect: …"); also makes it the selected printer
   * ("selected_printer_name")
   */
  connect: settingsProcedure
    .input(deviceId)
    .mutation(({ ctx, input }) => ctx.services.devices.connectPrinter(input.id)),
  /** unlinks and forgets the printer (the selected name stays) */
  disconnect: settingsProcedure.mutation(({ ctx }) => ctx.services.devices.disconnectPrinter()),
  /**
   * { pin? } → ActionResult: only the drawer pulse goes to the printer; a cashier's opening needs a manager's or the
   * owner's PIN
   */
  openDrawer: procedure
    .input(z.object({ pin: z.string().max(100).optional() }).optional())
    .mutation(({ ctx, input }) => ctx.services.devices.openDrawer(input?.pin ?? "")),
});

export const scannerRouter = router({
  /** ScannerDevicesView (with lastBarcode) */
  state: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.devices.scanner, signal)),
  /** starts a 10 s scan; returns at once */
  scan: procedure.mutation(({ ctx }) => ctx.services.devices.scanScanners()),
  /** { id } → ActionResult */
  connect: settingsProcedure
    .input(deviceId)
    .mutation(({ ctx, input }) => ctx.services.devices.connectScanner(input.id)),
  disconnect: settingsProcedure.mutation(({ ctx }) => ctx.services.devices.disconnectScanner()),
});

export const devicesRouter = router({ printer: printerRouter, scanner: scannerRouter });
