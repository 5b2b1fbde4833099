// The UI API of the discounts at the register: the cart's discounts, a line's or the sale's
// discount (with the PIN above the limit), the senior citizen or PWD discount, the removal of
// one, and the owner's reasons and limit.
//
// Each procedure's comment beside it says what it takes and what it answers.
import { z } from "zod";
import { watchReadable } from "../../api/streams.ts";
import { procedure, router, text } from "../../api/trpc.ts";
import { settingsProcedure } from "../cashiers/settings-procedure.ts";

export const discountsRouter = router({
  /** CartDiscountsView: the cart's discounts and what the customer pays, now and after each change */
  cart: procedure.subscription(({ ctx, signal }) => watchReadable(ctx.services.discounts.view, signal)),
  /** { lineIndex (null: the whole sale), kind, value (as typed), reason, otherText, pin } → DiscountResult */
  give: procedure
    .input(
      z.object({
        lineIndex: z.number().int().min(0).nullable(),
        kind: z.enum(["percent", "amount"]),
        value: text,
        reason: text,
        otherText: text,
        pin: text.nullable(),
      }),
    )
    .mutation(({ ctx, input }) => ctx.services.discounts.apply(input)),
  /** { kind: "senior"|"pwd", idNumber, holderName, diners, holders (as typed) } → DiscountResult */
  applyHolder: procedure
    .input(z.object({ kind: z.enum(["senior", "pwd"]), idNumber: text, holderName: text, diners: text, holders: text }))
    .mutation(({ ctx, input }) => ctx.services.discounts.applyHolder(input)),
  /** { key: "line:<product id>"|"sale"|"holder" } → ActionResult */
  remove: procedure
    .input(z.object({ key: z.string().max(40) }))
    .mutation(({ ctx, input }) => ctx.services.discounts.remove(input.key)),
  /** → DiscountSettingsView: the owner's reasons and the PIN limit */
  settings: procedure.query(({ ctx }) => ctx.services.discounts.settings()),
  /** { reasons (one a line), pinLimitPercent (as typed) } → ActionResult */
  saveSettings: settingsProcedure
    .input(z.object({ reasons: text, pinLimitPercent: text }))
    .mutation(({ ctx, input }) => ctx.services.discounts.saveSettings(input.reasons, input.pinLimitPercent)),
});
