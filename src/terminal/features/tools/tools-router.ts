// The UI API of the tools page's counter.
//
// counter
//   counter.patterns    subscription  CounterView: this terminal's patterns by name, their total
//   counter.changeValue mutation      { id, text } → { accepted } (value field changed: "" stores 0,
//                                     "1." and unparsable store nothing, a new number stores it)
//   counter.submitValue mutation      { id, text } → { accepted } (submit key: empty/unparsable → 0)
//   counter.add         mutation      { name } → ActionResult (ok false: empty name, dialog stays)
//   counter.rename      mutation      { id, name } → ActionResult (ok false: empty name)
//   counter.remove      mutation      { id }
//   counter.resetAll    mutation      → ActionResult ("All values reset to 0")
import { z } from "zod";
import { watchEvents } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";

const id = z.number().int();

export const counterRouter = router({
  patterns: procedure.subscription(({ ctx, signal }) => watchEvents(ctx.services.counter.patterns(), signal)),
  changeValue: procedure
    .input(z.object({ id, text }))
    .mutation(({ ctx, input }) => ctx.services.counter.changeValue(input.id, input.text)),
  submitValue: procedure
    .input(z.object({ id, text }))
    .mutation(({ ctx, input }) => ctx.services.counter.submitValue(input.id, input.text)),
  add: procedure.input(z.object({ name: text })).mutation(({ ctx, input }) => ctx.services.counter.add(input.name)),
  rename: procedure
    .input(z.object({ id, name: text }))
    .mutation(({ ctx, input }) => ctx.services.counter.rename(input.id, input.name)),
  remove: procedure.input(z.object({ id })).mutation(({ ctx, input }) => ctx.services.counter.remove(input.id)),
  resetAll: procedure.mutation(({ ctx }) => ctx.services.counter.resetAll()),
});
