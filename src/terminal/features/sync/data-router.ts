// The UI API of the data management dialog.
//
// data
//   data.unsyncedCount      query     { count } of the local sales not yet in the cloud
//   data.syncUnsyncedSales  mutation  → ActionResult: starts the upload of the pending sales ("Login required!")
//   data.uploadAll          mutation  { pin } → ActionResult: refused without the right PIN; else starts the full upload
//   data.downloadAll        mutation  { pin } → ActionResult: refused without the right PIN; else starts the full download
//   data.importCsv          mutation  { upload } → ActionResult: imports the CSV of an upload token
//                                     ("Import Success!" / "Error: …"; a failed import stores nothing)
import { z } from "zod";
import { procedure, router, text } from "../../api/trpc.ts";

const pin = z.object({ pin: text });

export const dataRouter = router({
  unsyncedCount: procedure.query(({ ctx }) => ctx.services.data.unsyncedCount()),
  syncUnsyncedSales: procedure.mutation(({ ctx }) => ctx.services.data.syncUnsyncedSales()),
  uploadAll: procedure.input(pin).mutation(({ ctx, input }) => ctx.services.data.uploadAll(input.pin)),
  downloadAll: procedure.input(pin).mutation(({ ctx, input }) => ctx.services.data.downloadAll(input.pin)),
  importCsv: procedure
    .input(z.object({ upload: z.string().max(100) }))
    .mutation(({ ctx, input }) => ctx.services.data.importCsv(input.upload)),
});
