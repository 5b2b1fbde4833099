// The UI API of the terminal (tRPC 11). Served by the UI server (server.ts) twice: over HTTP
// under /api/trpc (queries and mutations: httpBatchLink; subscriptions as Server-Sent Events:
// httpSubscriptionLink) and over one WebSocket per page at /api/trpc-ws (wsLink), which keeps
// any number of subscriptions on one connection — a browser allows only six HTTP/1.1
// connections per origin, and each Server-Sent Events stream holds one.
//
// Overview — every screen reads by subscribing and changes things only through these calls:
//
// app
//   app.info            query         { backend: "embedded"|"firebase", canCreateAccount }
//   app.root            subscription  RootView: loading / error / signIn / setup / home (+ operationMode)
//   app.profile         subscription  the current StoreProfile (JSON form)
//   app.syncStatus      subscription  text of the sync status strip, or null (strip hidden)
// auth
//   auth.signIn         mutation      { email, password } → { error }: the screen's error text or null
//   auth.signOut        mutation      logout (stores sync mode "lan", signs out)
//   auth.createAccount  mutation      { email, password, name, pin } → { error } (embedded cloud only)
// setup / pin
//   setup.confirm       mutation      { mode: "retail"|"foods"|null } → ActionResult (notice to show)
//   pin.verify          mutation      { pin } → { ok, error }: "Please enter PIN code" / "Incorrect PIN code"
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
//   foods.grid          subscription  { search, category } → FoodsGridView (filtered cards, chips)
//   foods.gridUpdates   subscription  { search, category } → FoodsGridUpdate: the whole view first,
//                                     then only the cards that changed (a sale sends no catalogue)
// payment (one payment dialog per terminal; every window sees the same one)
//   payment.session     subscription  PaymentSessionView or null (no dialog open)
//   payment.open        mutation      → OpenPaymentResult ("Cart is empty!" or the new session)
//   payment.selectMethod mutation     { id, method: "Cash"|"GCash" }
//   payment.submitCash  mutation      { id, text } → ActionResult ("Insufficient amount!" or stage 2)
//   payment.confirm     mutation      { id } → ConfirmResult (FINISH / PAYMENT RECEIVED; a second
//                                     confirmation while one runs is "ignored")
//   payment.close       mutation      { id } → ActionResult (Esc / close button; refused while
//                                     isProcessing, so a stored sale always ends with a cleared cart)
// gcash / display
//   gcash.settings      subscription  GcashView: enabled, phoneNumber, qrUrl
//   display.messages    subscription  the customer display: "update_cart" messages (and show/hide
//                                     of the GCash QR); opening it marks the display window as open
//
// Other HTTP endpoints of the UI server: GET /api/images/product/<name> (product pictures),
// GET /api/images/gcash-qr (the QR picture), POST /api/uploads (raw body → { upload } token).
import { initTRPC } from "@trpc/server";
import { z } from "zod";
import { OperationModes } from "../../model/store-profile.ts";
import type { UiApiContext } from "./context.ts";
import { watchEvents, watchReadable } from "./streams.ts";

const t = initTRPC.context<UiApiContext>().create({
  sse: {
    ping: { enabled: true, intervalMs: 10_000 },
    client: { reconnectAfterInactivityMs: 25_000 },
  },
});

const procedure = t.procedure;
const sessionId = z.string().min(1).max(100);
const text = z.string().max(10_000);
const gridQuery = z.object({ search: z.string().max(1000), category: z.string().max(1000).nullable() });

const appRouter_ = t.router({
  app: t.router({
    info: procedure.query(({ ctx }) => ctx.services.info()),
    root: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.root, signal)),
    profile: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.profile, signal)),
    syncStatus: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.syncStatus, signal)),
  }),
  auth: t.router({
    signIn: procedure
      .input(z.object({ email: text, password: text }))
      .mutation(({ ctx, input }) => ctx.services.auth.signIn(input.email, input.password)),
    signOut: procedure.mutation(({ ctx }) => ctx.services.auth.signOut()),
    createAccount: procedure
      .input(z.object({ email: text, password: text, name: text, pin: text }))
      .mutation(({ ctx, input }) => ctx.services.auth.createAccount(input)),
  }),
  setup: t.router({
    confirm: procedure
      .input(z.object({ mode: z.enum(OperationModes as ["retail", "foods"]).nullable() }))
      .mutation(({ ctx, input }) => ctx.services.confirmSetup(input.mode)),
  }),
  pin: t.router({
    verify: procedure.input(z.object({ pin: text })).mutation(({ ctx, input }) => ctx.services.verifyPin(input.pin)),
  }),
  pos: t.router({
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
  }),
  foods: t.router({
    grid: procedure
      .input(gridQuery)
      .subscription(({ ctx, input, signal }) =>
        watchEvents(ctx.services.foods.grid(input.search, input.category), signal),
      ),
    gridUpdates: procedure
      .input(gridQuery)
      .subscription(({ ctx, input, signal }) =>
        watchEvents(ctx.services.foods.gridUpdates(input.search, input.category), signal),
      ),
  }),
  payment: t.router({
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
  }),
  gcash: t.router({
    settings: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.gcash, signal)),
  }),
  display: t.router({
    messages: procedure.subscription(({ ctx, signal }) => watchEvents(ctx.services.display.open(), signal)),
  }),
});

export const appRouter = appRouter_;
export type AppRouter = typeof appRouter_;

/** Calls procedures in-process (tests). */
export const createCaller = t.createCallerFactory(appRouter_);
