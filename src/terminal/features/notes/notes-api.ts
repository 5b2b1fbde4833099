// What the UI API of the notes board asks of the terminal. Types only; notes-router.ts
// serves it, ui-services.ts provides it.
import type { NotesService } from "./notes-service.ts";

export interface NotesServices {
  readonly notes: Pick<NotesService, "board" | "add" | "toggle" | "remove">;
}
