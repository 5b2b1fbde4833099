// What the credit book needs of the terminal: the credit tables' operations of the local
// database (and the terminal id that starts every global id), and the PIN guard of reversals
// and sales over a customer's limit.
import type { LocalCreditApi, LocalIdentityApi } from "../../data/local/api.ts";
import type { PinGuard } from "../auth/pin-guard.ts";

export type CreditStore = LocalCreditApi & Pick<LocalIdentityApi, "_getTerminalId">;

export type PinGuardPort = Pick<PinGuard, "guarded">;
