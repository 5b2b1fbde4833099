// The UI API of the activity log screen.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { watchEvents } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";
import { windowInput } from "../windowing/window.ts";

export const activityRouter = router({
  /**
   * { query: {}, range } → ActivityLogWindowEvent: the cards of the newest-first log in the range and the log's count,
   * again after every change (a restore's "RESTORE" entry arrives at the top)
   */
  logs: procedure
    .input(windowInput(z.object({})))
    .subscription(({ ctx, input, signal }) => watchEvents(ctx.services.activity.logWindow(input.range), signal)),
  /** { id } → ActionResult ("Product restored successfully", "Cannot restore this item", "Restore failed: …") */
  restore: procedure
    .input(z.object({ id: z.number().int() }))
    .mutation(({ ctx, input }) => ctx.services.activity.restore(input.id)),
  /**
   * { pin, mode: "keep30Days"|"clearAll" } → ActionResult; runs only when the PIN is accepted in this call ("Old logs
   * cleaned up", "All logs cleared", or the PIN's refusal)
   */
  cleanup: procedure
    .input(z.object({ pin: text, mode: z.enum(["keep30Days", "clearAll"]) }))
    .mutation(({ ctx, input }) => ctx.services.activity.cleanup(input.pin, input.mode)),
});
