// The UI API of the data management dialog.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { procedure, router, text } from "../../api/trpc.ts";
import { settingsProcedure } from "../cashiers/settings-procedure.ts";

const pin = z.object({ pin: text });

export const dataRouter = router({
  /** { count } of the local sales not yet in the cloud */
  unsyncedCount: procedure.query(({ ctx }) => ctx.services.data.unsyncedCount()),
  /** → ActionResult: starts the upload of the pending sales ("Login required!") */
  syncUnsyncedSales: procedure.mutation(({ ctx }) => ctx.services.data.syncUnsyncedSales()),
  /** { pin } → ActionResult: refused without the right PIN; else starts the full upload */
  uploadAll: settingsProcedure.input(pin).mutation(({ ctx, input }) => ctx.services.data.uploadAll(input.pin)),
  /** { pin } → ActionResult: refused without the right PIN; else starts the full download */
  downloadAll: settingsProcedure.input(pin).mutation(({ ctx, input }) => ctx.services.data.downloadAll(input.pin)),
  /**
   * { upload } → ActionResult: imports the CSV of an upload token ("Import Success!" / "Error: …"; a failed import
   * stores nothing)
   */
  importCsv: settingsProcedure
    .input(z.object({ upload: z.string().max(100) }))
    .mutation(({ ctx, input }) => ctx.services.data.importCsv(input.upload)),
});
