// The UI API of the activity log screen.
//
// activity
//   activity.logs       subscription  { query: {}, range } → ActivityLogWindowEvent: the cards of the
//                                     newest-first log in the range and the log's count, again after
//                                     every change (a restore's "RESTORE" entry arrives at the top)
//   activity.restore    mutation      { id } → ActionResult ("Product restored successfully",
//                                     "Cannot restore this item", "Restore failed: …")
//   activity.cleanup    mutation      { pin, mode: "keep30Days"|"clearAll" } → ActionResult; runs only
//                                     when the PIN is accepted in this call ("Old logs cleaned up",
//                                     "All logs cleared", or the PIN's refusal)
import { z } from "zod";
import { watchEvents } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";
import { windowInput } from "../windowing/window.ts";

export const activityRouter = router({
  logs: procedure
    .input(windowInput(z.object({})))
    .subscription(({ ctx, input, signal }) => watchEvents(ctx.services.activity.logWindow(input.range), signal)),
  restore: procedure
    .input(z.object({ id: z.number().int() }))
    .mutation(({ ctx, input }) => ctx.services.activity.restore(input.id)),
  cleanup: procedure
    .input(z.object({ pin: text, mode: z.enum(["keep30Days", "clearAll"]) }))
    .mutation(({ ctx, input }) => ctx.services.activity.cleanup(input.pin, input.mode)),
});
