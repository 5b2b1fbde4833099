// The UI API of the customer display.
//
// display
//   display.messages    subscription  the customer display: "update_cart" messages (and show/hide
//                                     of the GCash QR); opening it marks the display window as open
import { watchEvents } from "../../api/streams.ts";
import { procedure, router } from "../../api/trpc.ts";

export const displayRouter = router({
  messages: procedure.subscription(({ ctx, signal }) => watchEvents(ctx.services.display.open(), signal)),
});
