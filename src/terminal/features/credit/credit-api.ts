// What the UI API of the credit book asks of the terminal. Types only; credit-router.ts serves
// it, the credit module (module.ts) makes it.
import type { CreditService } from "./credit-service.ts";

export interface CreditServices {
  readonly credit: Pick<
    CreditService,
    | "hasCustomers"
    | "customerWindow"
    | "customerPage"
    | "ledgerWindow"
    | "saveCustomer"
    | "setHidden"
    | "deleteCustomer"
    | "receivePayment"
    | "reverseEntry"
    | "openBalances"
  >;
}
