// What the UI API of the tools page and its counter asks of the terminal. Types only;
// tools-router.ts serves it, ui-services.ts provides it.
import type { CounterService } from "./tools-service.ts";

export interface ToolsServices {
  readonly counter: Pick<
    CounterService,
    "patterns" | "changeValue" | "submitValue" | "add" | "rename" | "remove" | "resetAll"
  >;
}
