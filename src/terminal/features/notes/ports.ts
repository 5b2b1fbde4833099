// What the notes board needs of the local database: the notes table's own operations.
import type { LocalNotesApi } from "../../data/local/api.ts";

export type NotesStore = Pick<LocalNotesApi, "watchAllNotes" | "addNote" | "toggleNoteStatus" | "deleteNote">;
