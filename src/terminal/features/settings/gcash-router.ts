// The UI API of the GCash settings dialog. The settings themselves (enabled, number, QR
// picture URL) are read through the `gcash.settings` subscription.
//
// gcashSettings
//   gcashSettings.save                mutation  { enabled, phoneNumber } → ActionResult ("GCash settings saved")
//   gcashSettings.pickAndSaveQrImage  mutation  { upload, name } → ActionResult: the uploaded picture (by its
//                                               token from POST /api/uploads; `name` is the picked file's name,
//                                               for its extension only) becomes the QR picture, or
//                                               "Failed to load QR image"
import { z } from "zod";
import { procedure, router, text } from "../../api/trpc.ts";

export const gcashSettingsRouter = router({
  save: procedure
    .input(z.object({ enabled: z.boolean(), phoneNumber: text }))
    .mutation(({ ctx, input }) => ctx.services.gcashSettings.save(input)),
  pickAndSaveQrImage: procedure
    .input(z.object({ upload: z.string().max(100), name: z.string().max(255) }))
    .mutation(({ ctx, input }) => ctx.services.gcashSettings.pickAndSaveQrImage(input.upload, input.name)),
});
