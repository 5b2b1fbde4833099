// The UI API of the register (retail and foods), the foods grid (pos.foods), the payment
// dialog (pos.payment) and the GCash view the payment shows (pos.gcash).
//
// Every register and payment mutation (pos.*, pos.payment.*) runs in the terminal's one
// command queue, in arrival order, with the scanner's barcodes; while a payment dialog is open
// the cart's commands are refused ("Finish or cancel the payment first"). There is one payment
// dialog per terminal, and every window sees the same one.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { TENDER_METHODS } from "../../../model/payment-method.ts";
import { SPLIT_TENDER_METHODS, type SplitTenderMethod } from "../../../model/tenders.ts";
import type { UiApiContext } from "../../api/context.ts";
import { watchEvents, watchReadable } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";
import { windowInput } from "../windowing/window.ts";
import { CommandQueue } from "./command-queue.ts";

const sessionId = z.string().min(1).max(100);
const gridQuery = z.object({ search: z.string().max(1000), category: z.string().max(1000).nullable() });

const fallbackQueues = new WeakMap<object, CommandQueue>();

function queueOf(ctx: UiApiContext): CommandQueue {
  const services = ctx.services;
  let queue = services.commandQueue ?? fallbackQueues.get(services);
  if (queue === undefined) {
    queue = new CommandQueue();
    fallbackQueues.set(services, queue);
  }
  return queue;
}

/**
 * A register or payment command: it takes its turn in the terminal's command queue as soon as
 * it arrives, before its input is read, so commands of one batch keep the order they were
 * sent in. The resolver runs its work in `ctx.turn`; the turn ends at the latest with the call.
 */
export const queued = procedure.use(async ({ ctx, next }) => {
  const turn = queueOf(ctx).reserve();
  try {
    return await next({ ctx: { turn } });
  } finally {
    turn.release();
  }
});

const foodsRouter = router({
  /**
   * { query: { search, category }, range: { offset, limit } } → FoodsGridWindowUpdate: the window of cards (count,
   * chips, empty text) first, then only the cards of the window that changed (a sale sends one card, not the
   * catalogue); a new range or query is a new subscription
   */
  window: procedure
    .input(windowInput(gridQuery))
    .subscription(({ ctx, input, signal }) => watchEvents(ctx.services.foods.window(input.query, input.range), signal)),
});

const paymentRouter = router({
  /** PaymentSessionView or null (no dialog open) */
  session: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.checkout.session, signal)),
  /** → OpenPaymentResult ("Cart is empty!" or the new session) */
  open: queued.mutation(({ ctx }) => ctx.turn.run(() => ctx.services.checkout.open())),
  /** { id, method: "Cash"|"GCash" } */
  selectMethod: queued
    .input(z.object({ id: sessionId, method: z.enum(TENDER_METHODS) }))
    .mutation(({ ctx, input }) => ctx.turn.run(() => ctx.services.checkout.selectMethod(input.id, input.method))),
  /** { id, text } → ActionResult ("Insufficient amount!" or stage 2) */
  submitCash: queued
    .input(z.object({ id: sessionId, text }))
    .mutation(({ ctx, input }) => ctx.turn.run(() => ctx.services.checkout.submitCash(input.id, input.text))),
  /** { id, customerId } → ActionResult: "Credit" charged to that customer (balance before and after in the session) */
  chooseCredit: queued
    .input(z.object({ id: sessionId, customerId: z.string().min(1).max(300) }))
    .mutation(({ ctx, input }) => ctx.turn.run(() => ctx.services.checkout.chooseCredit(input.id, input.customerId))),
  /**
   * { id, pin? } → ConfirmResult (FINISH / PAYMENT RECEIVED / CHARGE TO ACCOUNT; a second confirmation while one runs
   * is "ignored"; `pin` allows a credit sale over the customer's limit)
   */
  confirm: queued.input(z.object({ id: sessionId, pin: text.optional() })).mutation(async ({ ctx, input }) => {
    // The turn ends once the checkout has started (boxed, so the turn does not await it).
    const started = await ctx.turn.run(() => ({
      running: ctx.services.checkout.confirm(input.id, input.pin ?? null),
    }));
    return started.running;
  }),
  /** { id, on } → ActionResult: split payment on (stage 1) or off (the tenders entered are dropped) */
  setSplit: queued
    .input(z.object({ id: sessionId, on: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.turn.run(() => ctx.services.checkout.setSplit(input.id, input.on))),
  /** { id, method, amountText, reference? } → ActionResult: one more tender of a split payment, or why not */
  addTender: queued
    .input(
      z.object({
        id: sessionId,
        method: z.enum(SPLIT_TENDER_METHODS as [SplitTenderMethod, ...SplitTenderMethod[]]),
        amountText: text,
        reference: z.string().max(100).optional(),
      }),
    )
    .mutation(({ ctx, input }) =>
      ctx.turn.run(() =>
        ctx.services.checkout.addTender(input.id, {
          method: input.method,
          amountText: input.amountText,
          ...(input.reference === undefined ? {} : { reference: input.reference }),
        }),
      ),
    ),
  /** { id, index } → ActionResult: an entered tender of a split payment taken off */
  removeTender: queued
    .input(z.object({ id: sessionId, index: z.number().int().min(0).max(100) }))
    .mutation(({ ctx, input }) => ctx.turn.run(() => ctx.services.checkout.removeTender(input.id, input.index))),
  /**
   * { id } → ActionResult (Esc / close button; refused while isProcessing, so a stored sale always ends with a cleared
   * cart)
   */
  close: queued
    .input(z.object({ id: sessionId }))
    .mutation(({ ctx, input }) => ctx.turn.run(() => ctx.services.checkout.close(input.id))),
});

const gcashRouter = router({
  /** GcashView: enabled, phoneNumber, qrUrl */
  settings: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.gcash, signal)),
});

export const posRouter = router({
  /** CartView: lines with display texts, total */
  cart: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.register.cart, signal)),
  /**
   * opens a register screen: scanner results arrive as RegisterEvent (notices, "added" = scroll to end, "cleared");
   * keep it open while the register is shown
   */
  events: procedure.subscription(({ ctx, signal }) => watchEvents(ctx.services.register.openScreen(), signal)),
  /** { text } → ScanResult (barcode field submitted; "3*123" prefix) */
  scan: queued
    .input(z.object({ text }))
    .mutation(({ ctx, input }) => ctx.turn.run(() => ctx.services.register.searchAndAddItem(input.text))),
  /** { text } → ActionResult ("Invalid amount" for 800 ms) */
  addManualAmount: queued
    .input(z.object({ text }))
    .mutation(({ ctx, input }) => ctx.turn.run(() => ctx.services.register.addManualAmount(input.text))),
  /** { index, text } → ActionResult (ok false: keep the dialog open) */
  updateQuantity: queued
    .input(z.object({ index: z.number().int().min(0), text }))
    .mutation(({ ctx, input }) => ctx.turn.run(() => ctx.services.register.updateQuantity(input.index, input.text))),
  /** { index } */
  removeLine: queued
    .input(z.object({ index: z.number().int().min(0) }))
    .mutation(({ ctx, input }) => ctx.turn.run(() => ctx.services.register.removeLine(input.index))),
  /** { productId } → ActionResult ("<name> added to cart", 800 ms) */
  addProduct: queued
    .input(z.object({ productId: z.number().int() }))
    .mutation(({ ctx, input }) => ctx.turn.run(() => ctx.services.register.addProduct(input.productId))),
  /** → ActionResult ("Clear cart", after the screen's confirmation) */
  clearCart: queued.mutation(({ ctx }) => ctx.turn.run(() => ctx.services.register.clearCart())),
  foods: foodsRouter,
  payment: paymentRouter,
  gcash: gcashRouter,
});
