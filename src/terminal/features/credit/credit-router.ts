// The UI API of the credit book: the customers list, a customer's page and ledger, add and
// edit, hide and delete, payments received and reversals.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { watchEvents, watchReadable } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";
import { windowInput } from "../windowing/window.ts";

const id = z.string().min(1).max(300);
const customerInput = z.object({ name: text, phone: text, address: text, note: text, creditLimit: text });

export const creditRouter = router({
  /** boolean: whether a visible customer exists (the payment dialog offers "Credit" then), now and after each change */
  hasCustomers: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.credit.hasCustomers, signal)),
  /** { query: { search, sort: "name"|"balance" }, range } → CustomerWindowEvent, again after every change */
  customers: procedure
    .input(windowInput(z.object({ search: text, sort: z.enum(["name", "balance"]) })))
    .subscription(({ ctx, input, signal }) =>
      watchEvents(ctx.services.credit.customerWindow(input.query.search, input.query.sort, input.range), signal),
    ),
  /** { id } → CustomerPageEvent, again after every change */
  page: procedure
    .input(z.object({ id }))
    .subscription(({ ctx, input, signal }) => watchEvents(ctx.services.credit.customerPage(input.id), signal)),
  /** { query: { id }, range } → LedgerWindowEvent: newest first, each row with the balance after it */
  ledger: procedure
    .input(windowInput(z.object({ id })))
    .subscription(({ ctx, input, signal }) =>
      watchEvents(ctx.services.credit.ledgerWindow(input.query.id, input.range), signal),
    ),
  /** { id: null (a new customer) or the id, input } → SaveCustomerResult (a refused field: its message) */
  save: procedure
    .input(z.object({ id: id.nullable(), input: customerInput }))
    .mutation(({ ctx, input }) => ctx.services.credit.saveCustomer(input.id, input.input)),
  /** { id, hidden } → ActionResult */
  setHidden: procedure
    .input(z.object({ id, hidden: z.boolean() }))
    .mutation(({ ctx, input }) => ctx.services.credit.setHidden(input.id, input.hidden)),
  /** { id } → ActionResult; refused for a customer with entries ("… can only be hidden") */
  remove: procedure.input(z.object({ id })).mutation(({ ctx, input }) => ctx.services.credit.deleteCustomer(input.id)),
  /** { id, amount (as typed), method: "Cash"|"GCash" } → ReceivePaymentResult (the slip when stored) */
  receivePayment: procedure
    .input(z.object({ id, amount: text, method: z.enum(["Cash", "GCash"]) }))
    .mutation(({ ctx, input }) => ctx.services.credit.receivePayment(input.id, input.amount, input.method)),
  /** { entryId, pin } → ActionResult; runs only when the PIN is accepted in this call */
  reverse: procedure
    .input(z.object({ entryId: id, pin: text }))
    .mutation(({ ctx, input }) => ctx.services.credit.reverseEntry(input.entryId, input.pin)),
  /** → OpenBalancesView: how many customers owe and how much ("Reset Database" asks again when some do) */
  openBalances: procedure.query(({ ctx }) => ctx.services.credit.openBalances()),
});
