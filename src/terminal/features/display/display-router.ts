// The UI API of the customer display.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { watchEvents } from "../../api/streams.ts";
import { procedure, router } from "../../api/trpc.ts";

export const displayRouter = router({
  /**
   * the customer display: "update_cart" messages (and show/hide of the GCash QR); opening it marks the display window
   * as open
   */
  messages: procedure.subscription(({ ctx, signal }) => watchEvents(ctx.services.display.open(), signal)),
});
