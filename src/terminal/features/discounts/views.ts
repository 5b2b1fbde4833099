// The views of the discounts at the register as the UI API delivers them: plain JSON values.
import type { DiscountKind, HolderKind } from "../../../model/discount.ts";
import type { Notice } from "../shared/views.ts";

/** One discount given on the cart now, as the register lists it. */
export interface DiscountLineView {
  /** "line:<product id>", "sale" or "holder": pass it back to remove the discount. */
  key: string;
  /** "Coke: 10% (Promo)", "Sale: ₱20.00 (Loyal customer)", "Senior citizen: Lola Basyang". */
  label: string;
  /** "₱-5.00". */
  amountText: string;
}

/** The cart's discounts and what the customer pays with them. */
export interface CartDiscountsView {
  lines: DiscountLineView[];
  /** All discounts together, VAT exempted included ("₱32.00"); "" when none. */
  offText: string;
  /** What the customer pays with the discounts ("₱304.00"). */
  totalText: string;
  hasDiscounts: boolean;
}

export interface DiscountSettingsView {
  reasons: string[];
  /** Above this percentage of its base a discount asks for the PIN. */
  pinLimitPercent: number;
}

/** What the register sends for a line or sale discount. */
export interface DiscountRequest {
  /** The cart line's index; null: the whole sale. */
  lineIndex: number | null;
  kind: DiscountKind;
  /** As typed. */
  value: string;
  reason: string;
  /** The text of the reason "Other". */
  otherText: string;
  /** The PIN, when the discount is above the limit (null: none typed). */
  pin: string | null;
}

export interface HolderRequest {
  kind: HolderKind;
  idNumber: string;
  holderName: string;
  diners: string;
  holders: string;
}

export interface DiscountResult {
  ok: boolean;
  notice: Notice | null;
  /** The discount is above the limit: ask for the PIN and send it again with it. */
  needsPin: boolean;
}
