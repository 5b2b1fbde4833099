// The UI API of the settings screen and its store profile, receipt, operation mode and LAN
// sync key dialogs. Every far-reaching command takes the PIN in the same call; without an
// accepted PIN it answers a refusal and changes nothing.
//
//
// The LAN sync key travels only in POST bodies (mutations), never in a URL.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { OperationModes } from "../../../model/store-profile.ts";
import { watchReadable } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";
import { settingsProcedure } from "../cashiers/settings-procedure.ts";
import { gcashSettingsRouter } from "./gcash-router.ts";
import { invoiceSettingsRouter } from "./invoice-settings-router.ts";

const pin = text;
const receiptInput = z.object({
  showName: z.boolean(),
  showAddress: z.boolean(),
  showPhone: z.boolean(),
  showTin: z.boolean(),
  showAccNumber: z.boolean(),
  showTerminalName: z.boolean(),
  receiptFooter1: text,
  receiptFooter2: text,
  feedLines: z.string().max(100),
});

export const settingsRouter = router({
  /** SettingsView: sync mode, operation mode, the cards with live subtitles */
  view: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.settings.view, signal)),
  /** → LanPeerView[]: the LAN peers with their addresses, last exchange and what it moved */
  lanPeers: procedure.query(({ ctx }) => ctx.services.settings.lanPeers()),
  /** { pin, mode: "lan"|"cloud" } → SettingsResult ("Switched to …") */
  switchSyncMode: settingsProcedure
    .input(z.object({ pin, mode: z.enum(["lan", "cloud"]) }))
    .mutation(({ ctx, input }) => ctx.services.settings.switchSyncMode(input.pin, input.mode)),
  /** { pin } → SettingsResult ("Database Cleared!" or "Error: …") */
  resetDatabase: settingsProcedure
    .input(z.object({ pin, openBalancesConfirmed: z.boolean().optional(), onlyHereConfirmed: z.boolean().optional() }))
    .mutation(({ ctx, input }) =>
      ctx.services.settings.resetDatabase(
        input.pin,
        input.openBalancesConfirmed ?? false,
        input.onlyHereConfirmed ?? false,
      ),
    ),
  /** { mode, pin|null } → SettingsResult (unchanged mode: no PIN, no message) */
  setOperationMode: settingsProcedure
    .input(z.object({ mode: z.enum(OperationModes as ["retail", "foods"]), pin: pin.nullable() }))
    .mutation(({ ctx, input }) => ctx.services.settings.setOperationMode(input.mode, input.pin)),
  /** { name, address, phone, tin, accNumber, terminalName, vatRegistered?, machineId?, serialNumber? } → "Profile Updated!" */
  saveStoreProfile: settingsProcedure
    .input(
      z.object({
        name: text,
        address: text,
        phone: text,
        tin: text,
        accNumber: text,
        terminalName: text,
        vatRegistered: z.boolean().optional(),
        machineId: z.string().max(100).optional(),
        serialNumber: z.string().max(100).optional(),
      }),
    )
    .mutation(({ ctx, input }) => ctx.services.settings.saveStoreProfile(input)),
  /** { six switches, receiptFooter1/2, feedLines text } → "Receipt Settings Updated!" */
  saveReceiptSettings: settingsProcedure
    .input(receiptInput)
    .mutation(({ ctx, input }) => ctx.services.settings.saveReceiptSettings(input)),
  /** the receipt dialog's copy → ReceiptPreviewView (nothing is stored) */
  receiptPreview: procedure.input(receiptInput).query(({ ctx, input }) => ctx.services.settings.receiptPreview(input)),
  /** { key } → { error }: the key could be taken (asked before the PIN) */
  checkSyncKey: procedure
    .input(z.object({ key: z.string().max(1000) }))
    .mutation(({ ctx, input }) => ctx.services.settings.checkSyncKey(input.key)),
  /** { pin } → SyncKeyShown: the key in force, only with an accepted PIN */
  showSyncKey: settingsProcedure
    .input(z.object({ pin }))
    .mutation(({ ctx, input }) => ctx.services.settings.showSyncKey(input.pin)),
  /** { pin, key } → SettingsResult; the LAN service restarts with the key */
  setSyncKey: settingsProcedure
    .input(z.object({ pin, key: z.string().max(1000) }))
    .mutation(({ ctx, input }) => ctx.services.settings.setSyncKey(input.pin, input.key)),
  gcash: gcashSettingsRouter,
  invoices: invoiceSettingsRouter,
});
