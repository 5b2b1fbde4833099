// The UI API of the kitchen printer, the register's kitchen controls, the kitchen settings and
// the counter's order numbers, served as `kitchen`.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { watchReadable } from "../../api/streams.ts";
import { procedure, router } from "../../api/trpc.ts";
import { settingsProcedure } from "../cashiers/settings-procedure.ts";

const printerRouter = router({
  /** PrinterDevicesView of the kitchen printer: devices by kind, connected, scanning, error */
  state: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.kitchen.printer.printer, signal)),
  /** starts a scan (USB device files and 10 s of Bluetooth); returns at once */
  scan: procedure.mutation(({ ctx }) => ctx.services.kitchen.printer.scan()),
  /** { address, port } → AddNetworkPrinterResult */
  addNetwork: settingsProcedure
    .input(z.object({ address: z.string().max(200), port: z.string().max(20) }))
    .mutation(({ ctx, input }) => ctx.services.kitchen.printer.addNetwork(input.address, input.port)),
  /** { id } → ActionResult ("Kitchen printer: <name>" / "Failed to connect: …") */
  connect: settingsProcedure
    .input(z.object({ id: z.string().min(1).max(1000) }))
    .mutation(({ ctx, input }) => ctx.services.kitchen.printer.connect(input.id)),
  /** unlinks and forgets the kitchen printer */
  disconnect: settingsProcedure.mutation(({ ctx }) => ctx.services.kitchen.printer.disconnect()),
});

export const kitchenRouter = router({
  printer: printerRouter,
  /** KitchenRegisterView: printer connected, dine-in or take-out, the order's label, sent or not */
  register: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.kitchen.register, signal)),
  /** { service } → ActionResult: the register's order is dine-in or take-out */
  setService: procedure
    .input(z.object({ service: z.enum(["dine_in", "take_out"]) }))
    .mutation(({ ctx, input }) => ctx.services.kitchen.setService(input.service)),
  /** → ActionResult: "Send to kitchen" of the cart (only what was added since the last send) */
  send: procedure.mutation(({ ctx }) => ctx.services.kitchen.sendCart()),
  /** → ActionResult: the register's order's kitchen ticket again, marked REPRINT */
  reprint: procedure.mutation(({ ctx }) => ctx.services.kitchen.reprintCart()),
  /** → KitchenSettingsView: the categories and whether each goes to the kitchen; the order numbers switch */
  settings: procedure.query(({ ctx }) => ctx.services.kitchen.settings()),
  /** { name, toKitchen } → KitchenSettingsView */
  setCategory: settingsProcedure
    .input(z.object({ name: z.string().max(500), toKitchen: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.services.kitchen.setCategory(input.name, input.toKitchen)),
  /** { on } → KitchenSettingsView: order numbers on the receipt and the display */
  setOrderNumbers: settingsProcedure
    .input(z.object({ on: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.services.kitchen.setOrderNumbers(input.on)),
  /** OrderBoardView of today: latest number, now serving, the open orders */
  board: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.kitchen.board, signal)),
  /** { number } → ActionResult ("Now serving <n>" or why not) */
  markDone: procedure
    .input(z.object({ number: z.number().int().min(1).max(1_000_000) }))
    .mutation(({ ctx, input }) => ctx.services.kitchen.markDone(input.number)),
});
