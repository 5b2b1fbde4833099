// Money and decimal helpers shared by the terminal and the browser app: one parser for typed
// numbers, one rounding rule and the plain two-decimal form. Pure functions, no Node or DOM APIs.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number as a person types it ("3", "0.5", ".5", "-2", "1e3"); surrounding white
 * space is ignored. Anything else, and values that are not finite, give null.
 */
export function parseDecimal(text: string): number | null {
  const s = text.trim();
  if (!DECIMAL.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/**
 * Two decimals in plain fixed notation, no grouping, no symbol, rounded from the exact stored
 * value (1.005 is stored as 1.00499… and prints 1.00; 0.125 prints 0.13); never "-0.00".
 */
export function formatFixed2(x: number): string {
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
