// The UI API of the register (retail and foods), the foods grid, the payment dialog and the
// GCash settings.
//
// register (retail and foods)
//   pos.cart            subscription  CartView: lines with display texts, total
//   pos.events          subscription  opens a register screen: scanner results arrive as RegisterEvent
//                                     (notices, "added" = scroll to end, "cleared"); keep it open while
//                                     the register is shown
//   pos.scan            mutation      { text } → ScanResult (barcode field submitted; "3*123" prefix)
//   pos.addManualAmount mutation      { text } → ActionResult ("Invalid amount" for 800 ms)
//   pos.updateQuantity  mutation      { index, text } → ActionResult (ok false: keep the dialog open)
//   pos.removeLine      mutation      { index }
//   pos.addProduct      mutation      { productId } → ActionResult ("<name> added to cart", 800 ms)
//   foods.window        subscription  { query: { search, category }, range: { offset, limit } } →
//                                     FoodsGridWindowUpdate: the window of cards (count, chips, empty
//                                     text) first, then only the cards of the window that changed (a
//                                     sale sends one card, not the catalogue); a new range or query is
//                                     a new subscription
// payment (one payment dialog per terminal; every window sees the same one)
//   payment.session     subscription  PaymentSessionView or null (no dialog open)
//   payment.open        mutation      → OpenPaymentResult ("Cart is empty!" or the new session)
//   payment.selectMethod mutation     { id, method: "Cash"|"GCash" }
//   payment.submitCash  mutation      { id, text } → ActionResult ("Insufficient amount!" or stage 2)
//   payment.confirm     mutation      { id } → ConfirmResult (FINISH / PAYMENT RECEIVED; a second
//                                     confirmation while one runs is "ignored")
//   payment.close       mutation      { id } → ActionResult (Esc / close button; refused while
//                                     isProcessing, so a stored sale always ends with a cleared cart)
// gcash
//   gcash.settings      subscription  GcashView: enabled, phoneNumber, qrUrl
import { z } from "zod";
import { watchEvents, watchReadable } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";
import { windowInput } from "../windowing/window.ts";

const sessionId = z.string().min(1).max(100);
const gridQuery = z.object({ search: z.string().max(1000), category: z.string().max(1000).nullable() });

export const posRouter = router({
  cart: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.register.cart, signal)),
  events: procedure.subscription(({ ctx, signal }) => watchEvents(ctx.services.register.openScreen(), signal)),
  scan: procedure
    .input(z.object({ text }))
    .mutation(({ ctx, input }) => ctx.services.register.searchAndAddItem(input.text)),
  addManualAmount: procedure
    .input(z.object({ text }))
    .mutation(({ ctx, input }) => ctx.services.register.addManualAmount(input.text)),
  updateQuantity: procedure
    .input(z.object({ index: z.number().int().min(0), text }))
    .mutation(({ ctx, input }) => ctx.services.register.updateQuantity(input.index, input.text)),
  removeLine: procedure
    .input(z.object({ index: z.number().int().min(0) }))
    .mutation(({ ctx, input }) => ctx.services.register.removeLine(input.index)),
  addProduct: procedure
    .input(z.object({ productId: z.number().int() }))
    .mutation(({ ctx, input }) => ctx.services.register.addProduct(input.productId)),
});

export const foodsRouter = router({
  window: procedure
    .input(windowInput(gridQuery))
    .subscription(({ ctx, input, signal }) => watchEvents(ctx.services.foods.window(input.query, input.range), signal)),
});

export const paymentRouter = router({
  session: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.checkout.session, signal)),
  open: procedure.mutation(({ ctx }) => ctx.services.checkout.open()),
  selectMethod: procedure
    .input(z.object({ id: sessionId, method: z.enum(["Cash", "GCash"]) }))
    .mutation(({ ctx, input }) => ctx.services.checkout.selectMethod(input.id, input.method)),
  submitCash: procedure
    .input(z.object({ id: sessionId, text }))
    .mutation(({ ctx, input }) => ctx.services.checkout.submitCash(input.id, input.text)),
  confirm: procedure
    .input(z.object({ id: sessionId }))
    .mutation(({ ctx, input }) => ctx.services.checkout.confirm(input.id)),
  close: procedure
    .input(z.object({ id: sessionId }))
    .mutation(({ ctx, input }) => ctx.services.checkout.close(input.id)),
});

export const gcashRouter = router({
  settings: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.gcash, signal)),
});
