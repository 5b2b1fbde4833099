// What the credit book's screens show, as the terminal computes it: plain JSON values.
import type { CreditPaymentMethod, CustomerInput } from "../../../model/credit.ts";
import type { WindowView } from "../../../model/windows.ts";
import type { Notice } from "../shared/views.ts";

export type { CreditPaymentMethod, CustomerInput } from "../../../model/credit.ts";

export type CustomerSortKey = "name" | "balance";

/** One row of the customers list. */
export interface CustomerRowView {
  id: string;
  name: string;
  phone: string;
  balanceCents: number;
  /** "₱1,234.00"-style amount (the register's peso form). */
  balanceText: string;
  /** "2026-12-21 14:05", or "—" for a customer without entries. */
  lastActivityText: string;
}

export type CustomerWindowEvent =
  { kind: "window"; window: WindowView<CustomerRowView> } | { kind: "error"; error: string };

/** A customer's page: the details, the balance and what may be done. */
export interface CustomerPageView {
  id: string;
  name: string;
  phone: string;
  address: string;
  note: string;
  /** "No limit" or the peso amount. */
  creditLimitText: string;
  creditLimitCents: number;
  balanceCents: number;
  balanceText: string;
  hidden: boolean;
  /** A customer with entries is never deleted, only hidden. */
  canDelete: boolean;
  /** The fields as the edit form starts them. */
  form: CustomerInput;
}

export type CustomerPageEvent =
  { kind: "page"; page: CustomerPageView } | { kind: "missing" } | { kind: "error"; error: string };

/** One ledger row, newest first. */
export interface LedgerRowView {
  id: string;
  dateText: string;
  /** The sale's reference for a charge, "Payment" (with its method), or "Reversal". */
  referenceText: string;
  amountText: string;
  balanceText: string;
  canReverse: boolean;
}

export type LedgerWindowEvent =
  { kind: "window"; window: WindowView<LedgerRowView> } | { kind: "error"; error: string };

/** The answer of a save: the customer's id when it was stored. */
export interface SaveCustomerResult {
  ok: boolean;
  id: string | null;
  notice: Notice | null;
}

/** The answer of a payment: its slip (text lines) when it was stored. */
export interface ReceivePaymentResult {
  ok: boolean;
  notice: Notice | null;
  slip: PaymentSlipView | null;
}

export interface PaymentSlipView {
  customerName: string;
  method: CreditPaymentMethod;
  amountText: string;
  previousBalanceText: string;
  newBalanceText: string;
  dateText: string;
  terminalName: string;
}

/** How many customers owe, and how much together ("Reset Database" says it before it asks again). */
export interface OpenBalancesView {
  customers: number;
  totalCents: number;
  /** "3 customers owe ₱1,250.00" or null when nobody owes. */
  warning: string | null;
}

/** The customer chosen for a credit sale: what the payment dialog shows. */
export interface CreditCustomerView {
  id: string;
  name: string;
  phone: string;
  balanceBeforeText: string;
  balanceAfterText: string;
  /** True when the sale would pass the customer's limit (the PIN is asked). */
  overLimit: boolean;
}
