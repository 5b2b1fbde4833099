// Counting the cash drawer: the notes and coins of the peso a cashier counts (₱1000 down to
// ₱1, and the 25-centavo coin), and the total of a count, in centavos. A count is either a
// typed total or a number of pieces per denomination; both end as one amount. Pure functions,
// shared by the terminal (which decides) and the browser (which shows the running total).
import { parseTypedDecimal, withinAmountBound } from "./money.ts";

/** The denominations in centavos, largest first, as the count form lists them. */
export const DENOMINATIONS_CENTAVOS = [100000, 50000, 20000, 10000, 5000, 2000, 1000, 500, 100, 25] as const;

/** "₱1000", "₱1", "25¢": the label of a denomination. */
export function denominationLabel(centavos: number): string {
  return centavos < 100 ? `${centavos}¢` : `₱${centavos / 100}`;
}

/** What the cashier gave: a total as typed, or the pieces per denomination (same order as DENOMINATIONS_CENTAVOS). */
export type DrawerCountInput = { readonly total: string } | { readonly pieces: readonly number[] };

/** A count read: its amount in centavos and the pieces when counted by denomination (else null). */
export interface DrawerCount {
  readonly centavos: number;
  readonly pieces: readonly number[] | null;
}

/** The most pieces of one denomination a count takes (a typo of many digits is refused, not summed). */
export const MAX_PIECES = 100_000;

/**
 * Reads a count. Refused with the reason: a total that is not an amount, a negative one, an
 * amount beyond the register's bound, a piece count that is not a whole number from 0 to
 * MAX_PIECES, or a list of another length than the denominations.
 */
export function readDrawerCount(input: DrawerCountInput, what: string): DrawerCount | { readonly error: string } {
  if ("total" in input) {
    const text = input.total.trim().replaceAll(",", "");
    if (text === "") return { error: `Enter the ${what}` };
    const amount = parseTypedDecimal(text);
    if (amount === null) return { error: `The ${what} must be an amount` };
    if (amount < 0) return { error: `The ${what} cannot be negative` };
    if (!withinAmountBound(amount)) return { error: `The ${what} is too large` };
    return { centavos: Math.round(amount * 100), pieces: null };
  }
  const { pieces } = input;
  if (pieces.length !== DENOMINATIONS_CENTAVOS.length) return { error: `The ${what} lists the wrong denominations` };
  let centavos = 0;
  for (const [i, n] of pieces.entries()) {
    if (n < 0) return { error: `The ${what} cannot be negative` };
    if (!Number.isInteger(n) || n > MAX_PIECES) {
      return { error: `The number of ${denominationLabel(DENOMINATIONS_CENTAVOS[i])} pieces must be a whole number` };
    }
    centavos += n * DENOMINATIONS_CENTAVOS[i];
  }
  return { centavos, pieces: [...pieces] };
}
