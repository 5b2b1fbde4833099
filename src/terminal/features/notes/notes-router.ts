// The UI API of the notes board.
//
// notes
//   notes.board         subscription  NotesBoardView: "New Notes" and "Done", each newest first
//   notes.add           mutation      { text } → { added }: trimmed; only white space stores nothing
//   notes.toggle        mutation      { id, isDone } (the note moves when the board is delivered again)
//   notes.remove        mutation      { id }
import { z } from "zod";
import { watchEvents } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";

const id = z.number().int();

export const notesRouter = router({
  board: procedure.subscription(({ ctx, signal }) => watchEvents(ctx.services.notes.board(), signal)),
  add: procedure.input(z.object({ text })).mutation(({ ctx, input }) => ctx.services.notes.add(input.text)),
  toggle: procedure
    .input(z.object({ id, isDone: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.services.notes.toggle(input.id, input.isDone)),
  remove: procedure.input(z.object({ id })).mutation(({ ctx, input }) => ctx.services.notes.remove(input.id)),
});
