// The UI API of the app around the screens: the top-level screen, sign-in, setup and PIN.
//
// app
//   app.info            query         { backend: "embedded"|"firebase", canCreateAccount }
//   app.root            subscription  RootView: loading / error / signIn / setup / home (+ operationMode)
//   app.profile         subscription  the current StoreProfile (JSON form)
//   app.syncStatus      subscription  text of the sync status strip, or null (strip hidden)
//   app.terminalNameClash subscription the notice that a LAN peer uses this terminal's name, or null
// auth
//   auth.signIn         mutation      { email, password } → { error }: the screen's error text or null
//   auth.signOut        mutation      logout (stores sync mode "lan", signs out)
//   auth.createAccount  mutation      { email, password, name, pin } → { error } (embedded cloud only)
// setup / pin
//   setup.confirm       mutation      { mode: "retail"|"foods"|null } → ActionResult (notice to show)
//   pin.verify          mutation      { pin } → { ok, error }: "Please enter PIN code" / "Incorrect PIN code"
import { z } from "zod";
import { OperationModes } from "../../../model/store-profile.ts";
import { watchReadable } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";

export const appStateRouter = router({
  info: procedure.query(({ ctx }) => ctx.services.info()),
  root: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.root, signal)),
  profile: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.profile, signal)),
  syncStatus: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.syncStatus, signal)),
  terminalNameClash: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.terminalNameClash, signal)),
});

export const authRouter = router({
  signIn: procedure
    .input(z.object({ email: text, password: text }))
    .mutation(({ ctx, input }) => ctx.services.auth.signIn(input.email, input.password)),
  signOut: procedure.mutation(({ ctx }) => ctx.services.auth.signOut()),
  createAccount: procedure
    .input(z.object({ email: text, password: text, name: text, pin: text }))
    .mutation(({ ctx, input }) => ctx.services.auth.createAccount(input)),
});

export const setupRouter = router({
  confirm: procedure
    .input(z.object({ mode: z.enum(OperationModes as ["retail", "foods"]).nullable() }))
    .mutation(({ ctx, input }) => ctx.services.confirmSetup(input.mode)),
});

export const pinRouter = router({
  verify: procedure.input(z.object({ pin: text })).mutation(({ ctx, input }) => ctx.services.verifyPin(input.pin)),
});
