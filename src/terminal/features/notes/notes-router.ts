// The UI API of the notes board.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { watchEvents } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";

const id = z.number().int();

export const notesRouter = router({
  /** NotesBoardView: "New Notes" and "Done", each newest first */
  board: procedure.subscription(({ ctx, signal }) => watchEvents(ctx.services.notes.board(), signal)),
  /** { text } → { added }: trimmed; only white space stores nothing */
  add: procedure.input(z.object({ text })).mutation(({ ctx, input }) => ctx.services.notes.add(input.text)),
  /** { id, isDone } (the note moves when the board is delivered again) */
  toggle: procedure
    .input(z.object({ id, isDone: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.services.notes.toggle(input.id, input.isDone)),
  /** { id } */
  remove: procedure.input(z.object({ id })).mutation(({ ctx, input }) => ctx.services.notes.remove(input.id)),
});
