// Who is at the till: the person every sale, refund, discount, drawer movement and log entry
// names. Features that record a person take a `CurrentCashier` port and store the cashier's id
// and name as they were at that moment (a renamed or removed cashier does not rewrite history).
// Until cashiers are turned on there is nobody to name: `current()` answers null and records
// keep the cashier empty, as every record made before cashiers existed.

export type CashierRole = "owner" | "manager" | "cashier";

/** A cashier as a record names them. */
export interface CashierRef {
  readonly id: string;
  readonly name: string;
  readonly role: CashierRole;
}

/** The person at the till now (null: cashiers are not in use, or nobody has signed in yet). */
export interface CurrentCashier {
  current(): CashierRef | null;
}

/** The till without cashiers. */
export const NO_CASHIER: CurrentCashier = { current: () => null };
