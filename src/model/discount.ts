// Discounts at the register, as rules on centavos: a discount of a line or of the whole sale (a
// percentage or an amount), the senior citizen and PWD discount, the checks that refuse bad
// input, and the line a discount travels as inside a stored sale. Pure TypeScript, shared by
// the terminal and the browser app.
//
// The rounding rule: every amount is in centavos from the first rounding on. A base (a line's
// subtotal, or the sale's total) is rounded to centavos once (halves away from zero); each
// later step is an integer ratio of centavos, rounded half away from zero (roundRatio):
// - a percentage discount is base × percent / 100;
// - a senior citizen or PWD discount of a VAT-registered shop first takes the holders' share of
//   the base (base × holders / diners), then removes the VAT from the share
//   (share × 100 / 112), then takes 20 % of what is left; a shop that is not VAT registered
//   takes the 20 % of the share directly; the other diners' part is paid in full.
// A discount is never more than its base: neither a line nor a sale goes below zero.
//
// A discount travels inside the sale as a line of its own, like an "OTHERS" line: the product
// name "DISCOUNT" (or "SC/PWD DISCOUNT"), a negative price and subtotal, quantity 1. The
// sale's lines still add up to its `totalAmount`, the amount the customer paid, so a till that
// knows nothing of discounts shows and totals the sale right.
import { toCentavos } from "./invoice.ts";
import { roundRatio } from "./vat.ts";

/** The limit above which a discount asks for the PIN, as a percentage of its base. */
export const DEFAULT_DISCOUNT_PIN_LIMIT_PERCENT = 20;

/** The senior citizen and PWD discount rate. */
export const SENIOR_DISCOUNT_PERCENT = 20;

/** The reasons an owner starts with; "Other" takes a text. */
export const DEFAULT_DISCOUNT_REASONS: readonly string[] = ["Loyal customer", "Damaged item", "Promo", "Other"];

export type DiscountKind = "percent" | "amount";

export interface DiscountInput {
  readonly kind: DiscountKind;
  /** A percentage (0 to 100) or an amount in pesos (0 or more). */
  readonly value: number;
}

/** The message that refuses a discount, or null when it may be given. */
export function discountError(input: DiscountInput): string | null {
  if (!Number.isFinite(input.value)) return "Enter the discount as a number";
  if (input.value < 0) return "A discount cannot be negative";
  if (input.kind === "percent" && input.value > 100) return "A discount cannot be more than 100%";
  return null;
}

/**
 * The discount in centavos off a base in centavos: a percentage of it, or the amount, never
 * more than the base. Throws a RangeError with the refusal's message for bad input.
 */
export function discountCentavos(baseCentavos: number, input: DiscountInput): number {
  const bad = discountError(input);
  if (bad !== null) throw new RangeError(bad);
  const raw = input.kind === "percent" ? roundRatio(baseCentavos, input.value, 100) : toCentavos(input.value);
  return Math.max(0, Math.min(raw, baseCentavos));
}

/** Whether a discount is above the PIN limit (a percentage of its base). */
export function discountNeedsPin(
  baseCentavos: number,
  discount: number,
  limitPercent = DEFAULT_DISCOUNT_PIN_LIMIT_PERCENT,
): boolean {
  return discount * 100 > baseCentavos * limitPercent;
}

export type HolderKind = "senior" | "pwd";

export interface HolderInput {
  readonly kind: HolderKind;
  readonly idNumber: string;
  readonly holderName: string;
  /** A shared meal: how many eat and how many of them hold an ID (1 and 1 when not shared). */
  readonly diners: number;
  readonly holders: number;
}

/** The message that refuses a senior citizen or PWD discount, or null. */
export function holderError(input: HolderInput): string | null {
  if (input.idNumber.trim() === "") return "Enter the ID number";
  if (input.holderName.trim() === "") return "Enter the holder's name";
  if (!Number.isInteger(input.diners) || input.diners < 1) return "The number of diners is a whole number of 1 or more";
  if (!Number.isInteger(input.holders) || input.holders < 1 || input.holders > input.diners) {
    return "The number of holders is a whole number from 1 to the number of diners";
  }
  return null;
}

/** What a senior citizen or PWD discount does to one eligible line, in centavos. */
export interface HolderLine {
  /** What the line costs now. */
  readonly payCentavos: number;
  /** The VAT taken off the holders' share (0 for a shop that is not VAT registered). */
  readonly vatExemptCentavos: number;
  /** The 20 % taken off. */
  readonly discountCentavos: number;
  /** The holders' share of the line before the discount. */
  readonly shareCentavos: number;
  /** The line kept its own larger promotion instead (no double discount). */
  readonly promotionKept: boolean;
}

/**
 * The senior citizen or PWD discount of one eligible line of `grossCentavos` (VAT-inclusive
 * for a VAT-registered shop). `promotionCentavos` is a discount the line has already: the
 * larger of the two applies, never both.
 */
export function holderLine(
  grossCentavos: number,
  vatRegistered: boolean,
  diners = 1,
  holders = 1,
  promotionCentavos = 0,
): HolderLine {
  const share = roundRatio(grossCentavos, holders, diners);
  const base = vatRegistered ? roundRatio(share, 100, 112) : share;
  const discount = roundRatio(base, SENIOR_DISCOUNT_PERCENT, 100);
  const pay = grossCentavos - share + (base - discount);
  if (promotionCentavos >= grossCentavos - pay) {
    return {
      payCentavos: grossCentavos - Math.min(promotionCentavos, grossCentavos),
      vatExemptCentavos: 0,
      discountCentavos: 0,
      shareCentavos: share,
      promotionKept: true,
    };
  }
  return {
    payCentavos: pay,
    vatExemptCentavos: share - base,
    discountCentavos: discount,
    shareCentavos: share,
    promotionKept: false,
  };
}

/** The product name of the line a discount travels as. */
export const DISCOUNT_LINE_NAME = "DISCOUNT";
export const HOLDER_DISCOUNT_LINE_NAME = "SC/PWD DISCOUNT";

/** The line of a sale that carries a discount of `centavos` (a SalesItem's fields). */
export function discountLine(centavos: number, name = DISCOUNT_LINE_NAME) {
  const amount = -centavos / 100;
  return { productName: name, barcode: name, price: amount, quantity: 1, subtotal: amount, refundedQuantity: 0 };
}
