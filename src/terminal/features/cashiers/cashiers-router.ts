// The UI API of the cashiers: the state (on or off, who is selling, the list), add, edit and
// remove, "Who is selling?" and "Switch cashier", the refund reasons and what a refund needs.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { watchReadable } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";

const id = z.string().min(1).max(300);
const role = z.enum(["owner", "manager", "cashier"]);
const input = z.object({ name: text, pin: text, role });

export const cashiersRouter = router({
  /** CashiersView, now and after every change */
  view: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.cashiers.view, signal)),
  /** { input, storePin } → CashierSaveResult (the first cashier needs the store PIN) */
  add: procedure
    .input(z.object({ input, storePin: text }))
    .mutation(({ ctx, input }) => ctx.services.cashiers.add(input.input, input.storePin)),
  /** { id, input } → CashierSaveResult (an empty PIN keeps the PIN) */
  edit: procedure
    .input(z.object({ id, input }))
    .mutation(({ ctx, input }) => ctx.services.cashiers.edit(input.id, input.input)),
  /** { id } → CashierSaveResult */
  remove: procedure.input(z.object({ id })).mutation(({ ctx, input }) => ctx.services.cashiers.remove(input.id)),
  /** { id, pin } → CashierSignInResult: the cashier is selling from now on */
  signIn: procedure
    .input(z.object({ id, pin: text }))
    .mutation(({ ctx, input }) => ctx.services.cashiers.signIn(input.id, input.pin)),
  /** → void: nobody is selling until the next cashier's PIN ("Who is selling?") */
  switchCashier: procedure.mutation(({ ctx }) => ctx.services.cashiers.switchCashier()),
  /** → RefundNeedsView */
  refundNeeds: procedure.query(({ ctx }) => ctx.services.cashiers.refundNeeds()),
  /** → string[] */
  refundReasons: procedure.query(({ ctx }) => ctx.services.cashiers.refundReasons()),
  /** { reasons } → CashierSaveResult */
  setRefundReasons: procedure
    .input(z.object({ reasons: z.array(text).max(200) }))
    .mutation(({ ctx, input }) => ctx.services.cashiers.setRefundReasons(input.reasons)),
  /** { action, pin } → Approval: a manager's or the owner's PIN, checked here */
  approve: procedure
    .input(z.object({ action: z.string().min(1).max(50), pin: text }))
    .mutation(({ ctx, input }) => ctx.services.cashiers.approve(input.action, input.pin)),
});
