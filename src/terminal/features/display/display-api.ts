// What the UI API of the customer display asks of the terminal: opening a display page.
// Types only; display-router.ts serves it.
import type { DisplayHub } from "./display-hub.ts";

export interface DisplayServices {
  readonly display: Pick<DisplayHub, "open">;
}
