// The UI API of sign-in, account creation, the first-time setup (auth.setup) and PIN entry
// (auth.pin).
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { OperationModes } from "../../../model/store-profile.ts";
import { procedure, router, text } from "../../api/trpc.ts";

const setupRouter = router({
  /** { mode: "retail"|"foods"|null } → ActionResult (notice to show) */
  confirm: procedure
    .input(z.object({ mode: z.enum(OperationModes as ["retail", "foods"]).nullable() }))
    .mutation(({ ctx, input }) => ctx.services.confirmSetup(input.mode)),
});

const pinRouter = router({
  /** { pin } → { ok, error }: "Please enter PIN code" / "Incorrect PIN code" */
  verify: procedure.input(z.object({ pin: text })).mutation(({ ctx, input }) => ctx.services.verifyPin(input.pin)),
});

export const authRouter = router({
  /** { email, password } → { error }: the screen's error text or null */
  signIn: procedure
    .input(z.object({ email: text, password: text }))
    .mutation(({ ctx, input }) => ctx.services.auth.signIn(input.email, input.password)),
  /**
   * { pin? } → ActionResult: logout (stores sync mode "lan", signs out); refused while sales live
   * only on this till unless the PIN is given and accepted
   */
  signOut: procedure
    .input(z.object({ pin: text.optional() }).optional())
    .mutation(({ ctx, input }) => ctx.services.auth.signOut(input?.pin)),
  /** { email, password, name, pin } → { error } (embedded cloud only) */
  createAccount: procedure
    .input(z.object({ email: text, password: text, name: text, pin: text }))
    .mutation(({ ctx, input }) => ctx.services.auth.createAccount(input)),
  setup: setupRouter,
  pin: pinRouter,
});
