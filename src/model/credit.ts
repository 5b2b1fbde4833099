// The credit book's records and rules shared by the terminal and the browser app: a customer
// (who may buy on account), a ledger entry (a fact: a charge, a payment, a reversal of one of
// them), and the checks every input passes before anything is stored. Amounts are whole
// centavos (integers) from the moment they are read, so a balance is an exact sum.
//
// Sign rule: a charge adds to what the customer owes (positive), a payment takes from it
// (negative); a reversal is the negated amount of the entry it reverses. A balance is the sum
// of a customer's entries and nothing else.
import { MAX_AMOUNT, parseDecimal } from "./money.ts";
import type { CreditMethod } from "./payment-method.ts";

/** What a ledger entry records. */
export type CreditEntryKind = "charge" | "payment" | "reversal";

/** How a payment on account was received. */
export const CREDIT_PAYMENT_METHODS = ["Cash", "GCash"] as const;
export type CreditPaymentMethod = (typeof CREDIT_PAYMENT_METHODS)[number];

/** The `paymentMethod` of a sale charged to a customer's account. */
export const CREDIT_METHOD: CreditMethod = "Credit";

/** A customer as stored and as sent to peers (the later `updatedAt` wins; ties by `updatedBy`). */
export interface Customer {
  /** Global id: the terminal id that made it, a number of that till and random digits. */
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly note: string;
  /** The most the customer may owe, in centavos; 0: no limit. */
  readonly creditLimitCents: number;
  /** A hidden customer leaves the lists (one with entries is never deleted). */
  readonly hidden: boolean;
  readonly createdAt: number;
  /** Milliseconds since the epoch of the last change, and the terminal id that made it. */
  readonly updatedAt: number;
  readonly updatedBy: string;
}

/** One immutable ledger entry, the same on every till that holds it. */
export interface CreditEntry {
  /** Global id (terminal id, per-till number, random digits); a reversal's is "reversal:" + the reversed id. */
  readonly id: string;
  readonly customerId: string;
  readonly kind: CreditEntryKind;
  /** Centavos; charges positive, payments negative, reversals the negation of their entry. */
  readonly amountCents: number;
  /** Payments: "Cash" or "GCash"; otherwise null. */
  readonly method: CreditPaymentMethod | null;
  /** Charges: the sale's receipt reference; reversals: the reversed entry's id; else null. */
  readonly reference: string | null;
  readonly createdAt: number;
  /** The name of the till that made it. */
  readonly terminalName: string;
}

/** The editable fields of a customer as typed. */
export interface CustomerInput {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly note: string;
  /** As typed, in pesos ("" or "0": no limit). */
  readonly creditLimit: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** The largest amount of one entry or limit, in centavos. */
export const MAX_CREDIT_CENTS = MAX_AMOUNT * 100;

const PHONE = /^[0-9+\-() .]*$/;
const MAX_TEXT = 200;

/** Pesos (a number) as whole centavos, halves away from zero. */
export function toCents(pesos: number): number {
  const c = Math.sign(pesos) * Math.round(Math.abs(pesos) * 100);
  return c === 0 ? 0 : c;
}

/** Centavos as pesos. */
export function fromCents(cents: number): number {
  return cents / 100;
}

/** An amount typed in pesos as positive centavos, or the reason it is refused. */
export function checkAmount(text: string): Checked<number> {
  const n = parseDecimal(text);
  if (n === null) return { ok: false, error: "Enter an amount" };
  const cents = toCents(n);
  if (cents <= 0) return { ok: false, error: "The amount must be more than zero" };
  if (cents > MAX_CREDIT_CENTS) return { ok: false, error: "The amount is too large" };
  return { ok: true, value: cents };
}

/** The typed fields of a customer, trimmed and checked. */
export function checkCustomer(
  input: CustomerInput,
): Checked<Omit<CustomerInput, "creditLimit"> & { creditLimitCents: number }> {
  const name = input.name.trim();
  const phone = input.phone.trim();
  const address = input.address.trim();
  const note = input.note.trim();
  if (name === "") return { ok: false, error: "Enter the customer's name" };
  if ([name, phone, address, note].some((t) => t.length > MAX_TEXT)) {
    return { ok: false, error: `Keep each field under ${MAX_TEXT} characters` };
  }
  if (!PHONE.test(phone)) return { ok: false, error: "A phone number has only digits, spaces and + - ( )" };
  const limitText = input.creditLimit.trim();
  let creditLimitCents = 0;
  if (limitText !== "") {
    const n = parseDecimal(limitText);
    if (n === null || n < 0) return { ok: false, error: "The credit limit is an amount of 0 or more (0: no limit)" };
    creditLimitCents = toCents(n);
    if (creditLimitCents > MAX_CREDIT_CENTS) return { ok: false, error: "The credit limit is too large" };
  }
  return { ok: true, value: { name, phone, address, note, creditLimitCents } };
}

/** Whether a charge of `chargeCents` on `balanceCents` passes the customer's limit (0: none). */
export function passesLimit(limitCents: number, balanceCents: number, chargeCents: number): boolean {
  return limitCents > 0 && balanceCents + chargeCents > limitCents;
}

/** The later of two versions of one customer: later `updatedAt`, then the larger `updatedBy`, then the larger JSON. */
export function laterCustomer(a: Customer, b: Customer): Customer {
  if (a.updatedAt !== b.updatedAt) return a.updatedAt > b.updatedAt ? a : b;
  if (a.updatedBy !== b.updatedBy) return a.updatedBy > b.updatedBy ? a : b;
  return JSON.stringify(a) >= JSON.stringify(b) ? a : b;
}

const KINDS: readonly string[] = ["charge", "payment", "reversal"];

/** A customer read from a peer or the cloud, or null when it is not one. */
export function readCustomer(v: unknown): Customer | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  const str = (k: string) => (typeof o[k] === "string" ? (o[k] as string) : null);
  const int = (k: string) => (Number.isSafeInteger(o[k]) ? (o[k] as number) : null);
  const id = str("id");
  const name = str("name");
  const createdAt = int("createdAt");
  const updatedAt = int("updatedAt");
  const limit = int("creditLimitCents");
  if (id === null || id === "" || id.length > 200 || name === null || name.trim() === "") return null;
  if (createdAt === null || updatedAt === null || limit === null || limit < 0 || limit > MAX_CREDIT_CENTS) return null;
  return {
    id,
    name: name.slice(0, MAX_TEXT),
    phone: (str("phone") ?? "").slice(0, MAX_TEXT),
    address: (str("address") ?? "").slice(0, MAX_TEXT),
    note: (str("note") ?? "").slice(0, MAX_TEXT),
    creditLimitCents: limit,
    hidden: o.hidden === true,
    createdAt,
    updatedAt,
    updatedBy: str("updatedBy") ?? "",
  };
}

/** A ledger entry read from a peer or the cloud, or null when it is not one. */
export function readEntry(v: unknown): CreditEntry | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  const { id, customerId, kind, amountCents, method, reference, createdAt, terminalName } = o;
  if (typeof id !== "string" || id === "" || id.length > 300) return null;
  if (typeof customerId !== "string" || customerId === "" || customerId.length > 200) return null;
  if (typeof kind !== "string" || !KINDS.includes(kind)) return null;
  if (!Number.isSafeInteger(amountCents) || Math.abs(amountCents as number) > MAX_CREDIT_CENTS || amountCents === 0)
    return null;
  if (!Number.isSafeInteger(createdAt)) return null;
  if (method !== null && method !== "Cash" && method !== "GCash") return null;
  if (reference !== null && (typeof reference !== "string" || reference.length > 300)) return null;
  const amount = amountCents as number;
  if ((kind === "charge" && amount < 0) || (kind === "payment" && amount > 0)) return null;
  return {
    id,
    customerId,
    kind: kind as CreditEntryKind,
    amountCents: amount,
    method: method as CreditPaymentMethod | null,
    reference: reference as string | null,
    createdAt: createdAt as number,
    terminalName: typeof terminalName === "string" ? terminalName.slice(0, MAX_TEXT) : "",
  };
}

/** What a receipt of a sale charged to an account prints after the payment lines (pesos). */
export interface AccountReceiptLines {
  readonly customerName: string;
  readonly previousBalance: number;
  readonly newBalance: number;
}
