// What the UI server's export endpoints ask of the terminal: the public calls of
// ExportsService, taken by name. Types only; api/exports-plugin.ts serves them.
import type { ExportsService } from "./exports-service.ts";

export type ExportCommands = Pick<ExportsService, "products" | "sales">;

export interface ExportsServices {
  readonly exports: ExportCommands;
}
