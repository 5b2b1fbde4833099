// What the UI API of held orders asks of the terminal: the public calls of the service, taken
// by name, so a router test can stand in plain objects for them. Types only.
import type { Readable } from "../../holder.ts";
import type { HeldOrdersService } from "./held-service.ts";
import type { HeldBarView } from "./views.ts";

export type HeldOrdersCommands = Pick<
  HeldOrdersService,
  "window" | "hold" | "recall" | "move" | "cancel" | "releaseOther"
> & {
  readonly bar: Readable<HeldBarView>;
};

export interface HeldOrdersServices {
  readonly heldOrders: HeldOrdersCommands;
}
