// The notes board's rules: the two columns from the newest-first notes, the add of a trimmed
// note, the done toggle and the delete. Notes stay on this terminal; failures are not
// reported (the board shows what the table holds).
import type { Note } from "../../../model/records.ts";
import type { EventSource } from "../../event-source.ts";
import { follow } from "../../live-query.ts";
import { log } from "../../log.ts";
import type { NotesStore } from "./ports.ts";
import type { AddNoteResult, NotesBoardView } from "./views.ts";

/** The board of the notes in the table's newest-first order: new ones left, done ones right. */
export function notesBoard(notes: readonly Note[]): NotesBoardView {
  const view = (n: Note) => ({ id: n.id, content: n.content, isDone: n.isDone });
  return {
    newNotes: notes.filter((n) => !n.isDone).map(view),
    doneNotes: notes.filter((n) => n.isDone).map(view),
  };
}

export class NotesService {
  constructor(private readonly _store: NotesStore) {}

  /** The board now and after every change of the notes table. */
  board(): EventSource<NotesBoardView> {
    return {
      subscribe: (fn) =>
        follow(this._store.watchAllNotes(), {
          value: (notes) => fn(notesBoard(notes)),
          // The board keeps what it showed; the next change of the table reads again.
          error: (err) => log("notes: the board could not be read", err),
        }),
    };
  }

  /**
   * `_addNote`: the text without surrounding white space; an empty one stores nothing (and
   * the screen keeps what was typed).
   */
  async add(text: string): Promise<AddNoteResult> {
    const content = text.trim();
    if (content === "") return { added: false };
    await this._store.addNote(content);
    return { added: true };
  }

  toggle(id: number, isDone: boolean): Promise<void> {
    return this._store.toggleNoteStatus(id, isDone);
  }

  remove(id: number): Promise<void> {
    return this._store.deleteNote(id);
  }
}
