// The invoice series of a till: every sale and every refund stored on this till takes the next
// number of the series named by the till's prefix, printed as the prefix and the number padded
// with zeros to eight digits ("INV-00000042"). The numbers themselves are given out by the
// database (data/local/operations/invoices.ts) in the transaction that stores the sale; this
// module holds only the pure rules: the printed form, which prefixes are allowed, and the
// grand total's view. Pure TypeScript, shared by the terminal and the browser app.

/** The prefix of a till whose owner has set none. */
export const DEFAULT_INVOICE_PREFIX = "INV-";

/** Digits of the zero-padded number; a series that outgrows them keeps counting with more. */
export const INVOICE_NUMBER_DIGITS = 8;

/**
 * The longest prefix: with eight digits the invoice number stays within the 20 characters the
 * receipt's value column holds.
 */
export const MAX_INVOICE_PREFIX_LENGTH = 10;

const PREFIX = /^[A-Z0-9/-]*$/;

/** The printed invoice number: the prefix, then the number zero-padded to eight digits. */
export function formatInvoiceNumber(prefix: string, n: number): string {
  return `${prefix}${String(n).padStart(INVOICE_NUMBER_DIGITS, "0")}`;
}

/**
 * A prefix as the owner types it: surrounding spaces dropped, letters taken as capitals. Null
 * when it is allowed, else the message that refuses it. Only capitals, digits, "-" and "/"
 * (the characters every printer and spreadsheet shows alike), at most ten; empty is allowed
 * (bare numbers).
 */
export function invoicePrefixError(prefix: string): string | null {
  if (prefix.length > MAX_INVOICE_PREFIX_LENGTH) {
    return `The invoice prefix has at most ${MAX_INVOICE_PREFIX_LENGTH} characters`;
  }
  if (!PREFIX.test(prefix)) return 'The invoice prefix may hold only letters, digits, "-" and "/"';
  return null;
}

/** The typed prefix in its stored form (trimmed, capitals). */
export function normaliseInvoicePrefix(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * The till's accumulated grand total: what its sales took in and what its refunds gave back,
 * each in centavos and each only ever growing. Neither "Reset Database" nor "Clear All"
 * touches it.
 */
export interface InvoiceTotals {
  readonly salesCentavos: number;
  readonly saleCount: number;
  readonly refundsCentavos: number;
  readonly refundCount: number;
}

/** An amount of a record's number fields (pesos) in centavos, rounded half away from zero. */
export function toCentavos(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  const c = Math.sign(amount) * Math.round(Math.abs(amount) * 100);
  return c === 0 ? 0 : c;
}
