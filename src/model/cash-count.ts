// The cash count at closing: what the owner counted in the drawer against the cash the day's
// sales leave there. A pure function shared by the terminal (the printed day report) and the
// browser (the difference shown while the owner types); the count itself is never stored.
import { formatPeso, parseTypedDecimal, roundMoney } from "./money.ts";

export type CashCountKind = "over" | "short" | "balanced";

export interface CashCount {
  /** The counted amount as read. */
  counted: number;
  /** Counted minus expected, rounded to the centavo (positive: over, negative: short). */
  difference: number;
  kind: CashCountKind;
  /** "Over", "Short" or "Balanced". */
  label: string;
  /** "Over ₱5.00", "Short ₱12.50", "Balanced". */
  text: string;
}

const LABELS: Record<CashCountKind, string> = { over: "Over", short: "Short", balanced: "Balanced" };

/** The count of a counted amount against the expected cash. */
export function cashCount(counted: number, expected: number): CashCount {
  // Rounded to centavos: the float noise of sums (0.1 + 0.2) never reads as "Over ₱0.00".
  const difference = roundMoney(counted - expected);
  const kind: CashCountKind = difference > 0 ? "over" : difference < 0 ? "short" : "balanced";
  const label = LABELS[kind];
  return {
    counted,
    difference,
    kind,
    label,
    text: kind === "balanced" ? label : `${label} ${formatPeso(Math.abs(difference))}`,
  };
}

/**
 * The count of what the owner typed: null while the field is empty; "invalid" when it is not
 * an amount (a negative count is not one either).
 */
export function cashCountOfText(text: string, expected: number): CashCount | null | "invalid" {
  if (text.trim() === "") return null;
  const counted = parseTypedDecimal(text.replaceAll(",", ""));
  if (counted === null || counted < 0) return "invalid";
  return cashCount(counted, expected);
}
