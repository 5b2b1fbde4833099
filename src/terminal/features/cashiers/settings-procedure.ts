// The tRPC procedure of every Settings change: before the change runs, the terminal asks the
// cashiers whether the person at the till may change Settings now (a manager or owner, cashiers
// off, or a cashier inside a running Settings approval session). Refused: the call answers
// FORBIDDEN with "Settings needs a manager's or the owner's PIN" and nothing runs, so a
// cashier cannot reach a Settings change by calling the API around the locked screen.
import { TRPCError } from "@trpc/server";
import { procedure } from "../../api/trpc.ts";

export const settingsProcedure = procedure.use(({ ctx, next }) => {
  const refusal = ctx.services.cashiers.approvalRefusal("settings");
  if (refusal !== null) throw new TRPCError({ code: "FORBIDDEN", message: refusal });
  return next();
});
