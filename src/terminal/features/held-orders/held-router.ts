// The UI API of held orders: the register's strip, the "Held orders" list, and hold, recall,
// move and cancel. The commands that change the cart take their turn in the register's
// command queue, so a hold right after a scan parks the scanned line too.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { HELD_SERVICES, MAX_LABEL_LENGTH, MAX_REASON_LENGTH } from "../../../model/held-order.ts";
import type { UiApiContext } from "../../api/context.ts";
import { watchEvents, watchReadable } from "../../api/streams.ts";
import { procedure, router } from "../../api/trpc.ts";
import { CommandQueue } from "../pos/command-queue.ts";
import { windowInput } from "../windowing/window.ts";

const orderId = z.string().min(1).max(200);
// A little room beyond the limits: the service answers a too-long text with its own words.
const label = z.string().max(MAX_LABEL_LENGTH * 4);
const reason = z.string().max(MAX_REASON_LENGTH * 4);
const service = z.enum(HELD_SERVICES as ["dine-in", "take-out"]);

const fallbackQueues = new WeakMap<object, CommandQueue>();

function inQueue<T>(ctx: UiApiContext, fn: () => Promise<T>): Promise<T> {
  let queue = ctx.services.commandQueue ?? fallbackQueues.get(ctx.services);
  if (queue === undefined) {
    queue = new CommandQueue();
    fallbackQueues.set(ctx.services, queue);
  }
  return queue.run(fn);
}

export const heldOrdersRouter = router({
  /** HeldBarView: the order in this till's cart and how many are waiting, now and after each change */
  bar: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.heldOrders.bar, signal)),
  /** { query: {}, range } → HeldWindowEvent: the listed orders, oldest first, again after every change */
  list: procedure
    .input(windowInput(z.object({})))
    .subscription(({ ctx, input, signal }) => watchEvents(ctx.services.heldOrders.window(input.range), signal)),
  /** { label ("" gives "Order n"), service } → ActionResult; the cart is emptied when held */
  hold: procedure
    .input(z.object({ label, service }))
    .mutation(({ ctx, input }) => inQueue(ctx, () => ctx.services.heldOrders.hold(input.label, input.service))),
  /** { orderId } → ActionResult; refused when another till holds the order ("Order 12 is being paid on POS-2") */
  recall: procedure
    .input(z.object({ orderId }))
    .mutation(({ ctx, input }) => inQueue(ctx, () => ctx.services.heldOrders.recall(input.orderId))),
  /** { orderId, label, service } → ActionResult */
  move: procedure
    .input(z.object({ orderId, label, service }))
    .mutation(({ ctx, input }) => ctx.services.heldOrders.move(input.orderId, input.label, input.service)),
  /** { orderId, pin } → ActionResult; frees the order from other tills' claims, only when the PIN is accepted in this call */
  releaseOther: procedure
    .input(z.object({ orderId, pin: z.string().max(100) }))
    .mutation(({ ctx, input }) => ctx.services.heldOrders.releaseOther(input.orderId, input.pin)),
  /** { orderId, reason } → ActionResult; the reason is required and logged */
  cancel: procedure
    .input(z.object({ orderId, reason }))
    .mutation(({ ctx, input }) => inQueue(ctx, () => ctx.services.heldOrders.cancel(input.orderId, input.reason))),
});
