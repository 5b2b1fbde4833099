// The views of the notes board: its two columns, each newest first.

export interface NoteView {
  id: number;
  content: string;
  isDone: boolean;
}

export interface NotesBoardView {
  /** The notes not done yet ("New Notes"), newest first. */
  newNotes: NoteView[];
  /** The notes ticked off ("Done"), newest first. */
  doneNotes: NoteView[];
}

/** The answer of an add: whether a note was stored (a text of only white space stores nothing). */
export interface AddNoteResult {
  added: boolean;
}
