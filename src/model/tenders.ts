// The tenders of a sale: how much of its total each method paid when a customer pays part in
// cash, part by GCash and part on account. Shared by the terminal (checkout, receipt, day
// report, LAN and cloud) and the browser app.
//
// A sale paid with one method has no stored tenders; it reads as one tender of its method for
// its whole total (`tendersOrSingle`). A sale paid with several keeps its tenders beside it
// (keyed by its global id) and names them in its `paymentMethod`, e.g. "Cash+GCash", so that a
// till that knows nothing of tenders still reads a meaningful method and the right total.
//
// Amounts are whole centavos. Change is given only from cash, so only a cash tender may exceed
// what is left to pay; the tenders stored are what stays in the till (the cash tender net of
// change), so they always add up to the sale's total.
import { roundMoney } from "./money.ts";
import type { CreditMethod, PaymentMethod, TenderMethod } from "./payment-method.ts";

/** A method that can pay a part of a sale. */
export type SplitTenderMethod = TenderMethod | CreditMethod;

export const SPLIT_TENDER_METHODS: readonly SplitTenderMethod[] = ["Cash", "GCash", "Credit"];

/** The separator of the methods in a split sale's `paymentMethod`. */
export const SPLIT_SEPARATOR = "+";

/** One part of a sale's payment, as stored and as sent to peers and the cloud. */
export interface SaleTender {
  /** 0, 1, …: the order the cashier entered them (the receipt's order). */
  readonly position: number;
  readonly method: SplitTenderMethod;
  /** What this tender paid of the total, in centavos (a cash tender net of the change). */
  readonly amountCents: number;
  /** GCash: the last digits of the GCash reference number the cashier typed; otherwise null. */
  readonly gcashReference: string | null;
}

/** The tenders of one sale, named by the sale's global id (the record that travels). */
export interface SaleTendersRecord {
  readonly saleGlobalId: string;
  readonly tenders: readonly SaleTender[];
}

export const GCASH_REFERENCE_MIN_DIGITS = 4;
export const GCASH_REFERENCE_MAX_DIGITS = 13;
export const GCASH_REFERENCE_ERROR = `Type the last ${GCASH_REFERENCE_MIN_DIGITS} to ${GCASH_REFERENCE_MAX_DIGITS} digits of the GCash reference number`;

/** The reference as typed without spaces, or null when it is not 4 to 13 digits. */
export function checkGcashReference(text: string): string | null {
  const digits = text.replace(/\s+/g, "");
  const ok = new RegExp(`^[0-9]{${GCASH_REFERENCE_MIN_DIGITS},${GCASH_REFERENCE_MAX_DIGITS}}$`).test(digits);
  return ok ? digits : null;
}

const isTenderMethod = (m: string): m is SplitTenderMethod => (SPLIT_TENDER_METHODS as readonly string[]).includes(m);

/** The `paymentMethod` of a sale with these tenders: the one method, or each distinct method in order joined by "+". */
export function splitMethodName(tenders: readonly Pick<SaleTender, "method">[]): PaymentMethod {
  const methods: SplitTenderMethod[] = [];
  for (const t of tenders) if (!methods.includes(t.method)) methods.push(t.method);
  return methods.join(SPLIT_SEPARATOR) as PaymentMethod;
}

/**
 * The methods a split sale's `paymentMethod` names ("Cash+GCash" → Cash, GCash), or null for
 * any other text (one method, a refund, a method of another till).
 */
export function splitMethodsOf(paymentMethod: string): SplitTenderMethod[] | null {
  const parts = paymentMethod.split(SPLIT_SEPARATOR);
  if (parts.length < 2 || !parts.every(isTenderMethod)) return null;
  return parts as SplitTenderMethod[];
}

export const isSplitMethod = (paymentMethod: string): boolean => splitMethodsOf(paymentMethod) !== null;

/** Whole centavos of an amount in pesos. */
export const centsOf = (pesos: number): number => Math.round(roundMoney(pesos) * 100);

/**
 * The tenders of a sale: those stored, else one tender of its method for its whole total. A
 * split sale whose tenders have not arrived yet reads as one tender of its named method.
 */
export function tendersOrSingle(
  sale: { readonly paymentMethod: string; readonly totalAmount: number },
  stored: readonly SaleTender[] | null | undefined,
): SaleTender[] {
  if (stored !== null && stored !== undefined && stored.length > 0) {
    return [...stored].sort((a, b) => a.position - b.position);
  }
  return [
    {
      position: 0,
      method: sale.paymentMethod as SplitTenderMethod,
      amountCents: centsOf(sale.totalAmount),
      gcashReference: null,
    },
  ];
}

/** A tender read from a peer or the cloud, or null when any part of it is not a tender. */
export function readTender(v: unknown): SaleTender | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  const { position, method, amountCents, gcashReference } = o;
  if (typeof position !== "number" || !Number.isInteger(position) || position < 0 || position > 99) return null;
  if (typeof method !== "string" || !isTenderMethod(method)) return null;
  if (typeof amountCents !== "number" || !Number.isSafeInteger(amountCents) || amountCents < 0) return null;
  let ref: string | null = null;
  if (gcashReference !== null && gcashReference !== undefined) {
    if (typeof gcashReference !== "string" || checkGcashReference(gcashReference) !== gcashReference) return null;
    ref = gcashReference;
  }
  return { position, method, amountCents, gcashReference: ref };
}

/** A sale's tenders read from a peer or the cloud, or null when any part is malformed. */
export function readTendersRecord(v: unknown): SaleTendersRecord | null {
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.saleGlobalId !== "string" || o.saleGlobalId.length === 0 || o.saleGlobalId.length > 200) return null;
  if (!Array.isArray(o.tenders) || o.tenders.length < 1 || o.tenders.length > 20) return null;
  const tenders: SaleTender[] = [];
  for (const t of o.tenders) {
    const read = readTender(t);
    if (read === null) return null;
    tenders.push(read);
  }
  if (new Set(tenders.map((t) => t.position)).size !== tenders.length) return null;
  return { saleGlobalId: o.saleGlobalId, tenders };
}
