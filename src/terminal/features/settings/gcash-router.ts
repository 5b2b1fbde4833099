// The UI API of the GCash settings dialog, served as settings.gcash. The settings themselves
// (enabled, number, QR picture URL) are read through the `pos.gcash.settings` subscription.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { router, text } from "../../api/trpc.ts";
import { settingsProcedure } from "../cashiers/settings-procedure.ts";

export const gcashSettingsRouter = router({
  /** { enabled, phoneNumber } → ActionResult ("GCash settings saved") */
  save: settingsProcedure
    .input(z.object({ enabled: z.boolean(), phoneNumber: text }))
    .mutation(({ ctx, input }) => ctx.services.gcashSettings.save(input)),
  /**
   * { upload, name } → ActionResult: the uploaded picture (by its token from POST /api/uploads; `name` is the picked
   * file's name, for its extension only) becomes the QR picture, or "Failed to load QR image"
   */
  pickAndSaveQrImage: settingsProcedure
    .input(z.object({ upload: z.string().max(100), name: z.string().max(255) }))
    .mutation(({ ctx, input }) => ctx.services.gcashSettings.pickAndSaveQrImage(input.upload, input.name)),
});
