// The UI API of the device pairing dialogs: the receipt printer (Bluetooth, USB, network) and
// the barcode scanner.
//
// devices.printer
//   devices.printer.state        subscription  PrinterDevicesView: devices by kind, connected, scanning, error
//   devices.printer.scan         mutation      starts a scan (USB device files and 10 s of Bluetooth); returns at once
//   devices.printer.addNetwork   mutation      { address, port } → AddNetworkPrinterResult (the refusal's reason)
//   devices.printer.connect      mutation      { id } → ActionResult ("Connected to <name>" / "Failed to connect: …");
//                                              also makes it the selected printer ("selected_printer_name")
//   devices.printer.disconnect   mutation      unlinks and forgets the printer (the selected name stays)
//   devices.printer.openDrawer   mutation      → ActionResult: only the drawer pulse goes to the printer
// devices.scanner
//   devices.scanner.state        subscription  ScannerDevicesView (with lastBarcode)
//   devices.scanner.scan         mutation      starts a 10 s scan; returns at once
//   devices.scanner.connect      mutation      { id } → ActionResult
//   devices.scanner.disconnect   mutation
import { z } from "zod";
import { watchReadable } from "../../api/streams.ts";
import { procedure, router } from "../../api/trpc.ts";

const deviceId = z.object({ id: z.string().min(1).max(1000) });

export const printerRouter = router({
  state: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.devices.printer, signal)),
  scan: procedure.mutation(({ ctx }) => ctx.services.devices.scanPrinters()),
  addNetwork: procedure
    .input(z.object({ address: z.string().max(200), port: z.string().max(20) }))
    .mutation(({ ctx, input }) => ctx.services.devices.addNetworkPrinter(input.address, input.port)),
  connect: procedure.input(deviceId).mutation(({ ctx, input }) => ctx.services.devices.connectPrinter(input.id)),
  disconnect: procedure.mutation(({ ctx }) => ctx.services.devices.disconnectPrinter()),
  openDrawer: procedure.mutation(({ ctx }) => ctx.services.devices.openDrawer()),
});

export const scannerRouter = router({
  state: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.devices.scanner, signal)),
  scan: procedure.mutation(({ ctx }) => ctx.services.devices.scanScanners()),
  connect: procedure.input(deviceId).mutation(({ ctx, input }) => ctx.services.devices.connectScanner(input.id)),
  disconnect: procedure.mutation(({ ctx }) => ctx.services.devices.disconnectScanner()),
});

export const devicesRouter = router({ printer: printerRouter, scanner: scannerRouter });
