// What the UI server's export endpoints ask of the terminal: the public calls of
// ExportsService, taken by name. Types only; api/exports-plugin.ts serves them.
import type { ExportsService } from "./exports-service.ts";

// The streamed forms are used when given (the terminal's own service gives them).
export type ExportCommands = Pick<ExportsService, "products" | "sales"> &
  Partial<Pick<ExportsService, "productsStream" | "salesStream">>;

export interface ExportsServices {
  readonly exports: ExportCommands;
}
