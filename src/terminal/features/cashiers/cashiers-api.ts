// What the UI API of the cashiers feature asks of the terminal. Types only; cashiers-router.ts
// serves it, the cashiers module (module.ts) makes it.
import type { CashiersService } from "./cashiers-service.ts";

export interface CashiersServices {
  readonly cashiers: Pick<
    CashiersService,
    | "view"
    | "add"
    | "edit"
    | "remove"
    | "signIn"
    | "switchCashier"
    | "refundNeeds"
    | "refundReasons"
    | "setRefundReasons"
    | "approve"
    | "approvalRefusal"
  >;
}
