// Money and decimal helpers shared by the terminal and the browser app: one parser for typed
// numbers and one for numbers in files, one rounding rule, the bounds every amount stays within, and the forms amounts are
// shown in. Every total a screen shows goes through `roundMoney` first, so the register, the
// customer display, the payment dialog and the receipt show the same centavos. Pure
// functions, no Node or DOM APIs.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const TYPED_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * The largest amount the register takes or shows: a cart total, a free amount, cash
 * tendered (₱100,000,000.00). Far above any real sale, and small enough that every centavo
 * of it is exact in a 64-bit float and prints in plain digits.
 */
export const MAX_AMOUNT = 100_000_000;

/**
 * A decimal number as files write it ("3", "0.5", ".5", "-2", "1e3"); surrounding white space
 * is ignored. Anything else, and values that are not finite, give null. What a person types
 * is read with `parseTypedDecimal`.
 */
export function parseDecimal(text: string): number | null {
  const s = text.trim();
  if (!DECIMAL.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/**
 * A decimal number as a person types it: digits with at most one point and an optional sign
 * ("3", "0.5", ".5", "-2"); surrounding white space is ignored. An exponent form ("5e2",
 * "1e308") is not one — on a keypad it is a slip, and it reaches absurd amounts in a few
 * keys — and neither is a value too long to be finite: both give null.
 */
export function parseTypedDecimal(text: string): number | null {
  const s = text.trim();
  if (!TYPED_DECIMAL.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** Whether a text is a number only in exponent form ("5e2"): files read it, people may not type it. */
export function isExponentForm(text: string): boolean {
  return parseDecimal(text) !== null && parseTypedDecimal(text) === null;
}

/**
 * Two decimals in plain fixed notation, no grouping, no symbol, rounded from the exact stored
 * value (1.005 is stored as 1.00499… and prints 1.00; 0.125 prints 0.13); never "-0.00" and
 * never an exponent form (amounts of 10²¹ and more, which only foreign data can hold, print
 * as whole digits).
 */
export function formatFixed2(x: number): string {
  if (!Number.isFinite(x)) return "0.00";
  if (Math.abs(x) >= 1e21) return `${BigInt(Math.round(x)).toString()}.00`;
  const s = x.toFixed(2);
  return s === "-0.00" ? "0.00" : s;
}

/** Rounds to two decimals, halves away from zero (2.125 → 2.13). */
export function roundMoney(x: number): number {
  const r = (Math.sign(x) * Math.round(Math.abs(x * 100))) / 100;
  return r === 0 ? 0 : r;
}

/**
 * A number in its shortest decimal form: the fewest digits that read back to the same value,
 * and a whole number with one zero after the point (10 is "10.0", 12.5 is "12.5", 0.1 is "0.1").
 * Exponent forms ("1e+21") and "Infinity"/"NaN" are kept as they are.
 */
export function shortestDecimal(x: number): string {
  const s = String(x);
  return Number.isInteger(x) && !s.includes("e") ? `${s}.0` : s;
}

/**
 * Commas between groups of three digits of the whole part of a plain decimal text
 * ("-1234567.50" → "-1,234,567.50"); any other text is returned as it is.
 */
export function groupThousands(plain: string): string {
  const m = /^(-?)(\d+)(\.\d+)?$/.exec(plain);
  if (m === null) return plain;
  return `${m[1]}${m[2].replace(/\B(?=(\d{3})+(?!\d))/g, ",")}${m[3] ?? ""}`;
}

/**
 * Money on screen: "₱", the amount rounded to centavos with thousands separators and two
 * decimals (₱1,234.50; a negative amount keeps its minus after the sign, ₱-20.00). Every
 * screen but the register shows amounts this way; receipts print their own "P" form.
 */
export function formatPeso(x: number): string {
  return `₱${groupThousands(formatFixed2(roundMoney(x)))}`;
}

/**
 * The register's form (no currency sign), from the amount rounded to centavos, with thousands
 * separators: no decimals when that is a whole number (1,250), else exactly two (12.50, and
 * 137.595 shows 137.60 as everywhere else).
 */
export function formatRegisterAmount(x: number): string {
  const r = roundMoney(x);
  const fixed = groupThousands(formatFixed2(r));
  return Number.isInteger(r) ? fixed.slice(0, -3) : fixed;
}

/** Whether an amount is one the register takes: a finite number within ±`MAX_AMOUNT`. */
export function withinAmountBound(x: number): boolean {
  return Number.isFinite(x) && Math.abs(x) <= MAX_AMOUNT;
}
