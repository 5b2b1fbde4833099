// The notes board's controller: the input field's text, the board from the terminal, and the
// add, toggle and delete commands. The commands are started without waiting; the board
// changes when the terminal delivers it again. Failures are not reported.
import { useState } from "react";
import type { NotesBoardView, NoteView } from "../../api/client.ts";
import { useLive } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";

export interface NotesScreenController {
  board: NotesBoardView | undefined;
  text: string;
  setText(text: string): void;
  _addNote(): void;
  toggle(note: NoteView): void;
  remove(note: NoteView): void;
}

export function useNotesScreen(): NotesScreenController {
  const api = useApi();
  const run = useCommand();
  const board = useLive<NotesBoardView>((h) => api.notes.board.subscribe(undefined, h), []).data;
  const [text, setText] = useState("");

  // The terminal trims the text and stores nothing for white space alone; the field is
  // emptied once the note is stored, unless something else has been typed meanwhile.
  const _addNote = () => {
    const sent = text;
    void run(() => api.notes.add.mutate({ text: sent }), {
      failurePrefix: null,
      onDone: (r) => {
        if (r.added) setText((current) => (current === sent ? "" : current));
      },
    });
  };

  return {
    board,
    text,
    setText,
    _addNote,
    toggle: (note) =>
      void run(() => api.notes.toggle.mutate({ id: note.id, isDone: !note.isDone }), { failurePrefix: null }),
    remove: (note) => void run(() => api.notes.remove.mutate({ id: note.id }), { failurePrefix: null }),
  };
}
