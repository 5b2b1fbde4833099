// Operations on the "notes" table: the newest-first list, add, done toggle and delete.
import { _mapNote, buildInsert, buildUpdateById, readRow } from "../rows.ts";
import { all, nowDate, type OpContext, type OperationTable, write } from "./shared.ts";

export const noteOperations = {
  forwarded: {
    addNote: (ctx: OpContext, content: string) => {
      write(ctx, "notes", buildInsert("notes", { content, isDone: false, createdAt: nowDate(ctx) }));
    },
    // Stores the given `isDone` instead of flipping the saved value, so repeating a call leaves
    // the note as it was.
    toggleNoteStatus: (ctx: OpContext, id: number, isDone: boolean) => {
      write(ctx, "notes", buildUpdateById("notes", { isDone }, id));
    },
    // Removes the row itself; an id that no row has deletes nothing.
    deleteNote: (ctx: OpContext, id: number) => {
      write(ctx, "notes", 'DELETE FROM "notes" WHERE "id" = ?', [id]);
    },
  },

  internal: {
    // Notes created at the same time come in descending id, which keeps their order fixed between
    // reads.
    notesNewestFirst: (ctx: OpContext) =>
      all(ctx, 'SELECT * FROM "notes" ORDER BY "created_at" DESC, "id" DESC').map((r) => _mapNote(readRow("notes", r))),
  },
} satisfies OperationTable;
