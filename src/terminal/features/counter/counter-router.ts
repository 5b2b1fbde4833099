// The UI API of the tools page's counter.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { watchEvents } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";

const id = z.number().int();

export const counterRouter = router({
  /** CounterView: this terminal's patterns by name, their total */
  patterns: procedure.subscription(({ ctx, signal }) => watchEvents(ctx.services.counter.patterns(), signal)),
  /**
   * { id, text } → { accepted } (value field changed: "" stores 0, "1." and unparsable store nothing, a new number
   * stores it)
   */
  changeValue: procedure
    .input(z.object({ id, text }))
    .mutation(({ ctx, input }) => ctx.services.counter.changeValue(input.id, input.text)),
  /** { id, text } → { accepted } (submit key: empty/unparsable → 0) */
  submitValue: procedure
    .input(z.object({ id, text }))
    .mutation(({ ctx, input }) => ctx.services.counter.submitValue(input.id, input.text)),
  /** { name } → ActionResult (ok false: empty name, dialog stays) */
  add: procedure.input(z.object({ name: text })).mutation(({ ctx, input }) => ctx.services.counter.add(input.name)),
  /** { id, name } → ActionResult (ok false: empty name) */
  rename: procedure
    .input(z.object({ id, name: text }))
    .mutation(({ ctx, input }) => ctx.services.counter.rename(input.id, input.name)),
  /** { id } */
  remove: procedure.input(z.object({ id })).mutation(({ ctx, input }) => ctx.services.counter.remove(input.id)),
  /** → ActionResult ("All values reset to 0") */
  resetAll: procedure.mutation(({ ctx }) => ctx.services.counter.resetAll()),
});
