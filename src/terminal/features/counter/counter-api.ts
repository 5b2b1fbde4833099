// What the UI API of the counter page asks of the terminal. Types only;
// counter-router.ts serves it, the counter module (module.ts) makes it.
import type { CounterService } from "./counter-service.ts";

export interface CounterServices {
  readonly counter: Pick<
    CounterService,
    "patterns" | "changeValue" | "submitValue" | "add" | "rename" | "remove" | "resetAll"
  >;
}
