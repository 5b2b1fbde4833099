// The UI API of the invoice series card, served as settings.invoices.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { procedure, router } from "../../api/trpc.ts";
import { settingsProcedure } from "../cashiers/settings-procedure.ts";

export const invoiceSettingsRouter = router({
  /** → InvoiceSeriesView: the prefix, the next number, the grand total and the refunds */
  view: procedure.query(({ ctx }) => ctx.services.invoiceSettings.view()),
  /** { prefix } → SettingsResult ("Invoice prefix saved: …" or the reason it is refused) */
  savePrefix: settingsProcedure
    .input(z.object({ prefix: z.string().max(100) }))
    .mutation(({ ctx, input }) => ctx.services.invoiceSettings.savePrefix(input.prefix)),
});
