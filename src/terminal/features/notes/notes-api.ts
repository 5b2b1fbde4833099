// What the UI API of the notes board asks of the terminal. Types only; notes-router.ts
// serves it, the notes module (module.ts) makes it.
import type { NotesService } from "./notes-service.ts";

export interface NotesServices {
  readonly notes: Pick<NotesService, "board" | "add" | "toggle" | "remove">;
}
