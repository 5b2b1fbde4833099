// A cart priced with its discounts: the line discounts, the whole-sale discount and the senior
// citizen or PWD discount chosen at the register, applied to the cart's lines by the rules of
// discount.ts, giving the sale's total, the lines the discounts travel as, the VAT split and one
// record per discount given. Pure TypeScript, shared by the terminal and the browser app.
//
// The order: each line's subtotal is rounded to centavos; a line discount comes off its line;
// a senior citizen or PWD discount then goes over every line (the larger of it and the line's
// own discount applies, never both); a whole-sale discount comes off what is left. A sale has
// either a whole-sale discount or a senior citizen/PWD discount, never both (the register
// refuses the second), so a holder never gets a discount on a discount.
//
// The VAT split of a discounted sale: the VAT-exempt part is the net of the exempt lines (after
// their line discounts) plus the holders' share of each discounted line after its 20 %; a
// whole-sale discount is shared between the exempt and the VATable part in proportion (rounded
// half away from zero); VAT is then taken once from the VATable gross, as for any sale.
//
// The original lines keep their places and prices; the discounts are appended as lines of their
// own (negative price, quantity 1), so the sale's lines add up to its total for any reader.
import type { CartItem } from "./cart-item.ts";
import {
  DISCOUNT_LINE_NAME,
  type DiscountKind,
  discountCentavos,
  discountLine,
  HOLDER_DISCOUNT_LINE_NAME,
  type HolderInput,
  type HolderKind,
  holderLine,
} from "./discount.ts";
import { toCentavos } from "./invoice.ts";
import type { SaleVat } from "./vat.ts";
import { roundRatio, vatOfInclusive } from "./vat.ts";

/** A discount the cashier chose: how much, and why ("Other: <text>" for a reason of their own). */
export interface DiscountChoice {
  readonly kind: DiscountKind;
  readonly value: number;
  readonly reason: string;
  /** The PIN was accepted for this discount (it was above the limit). */
  readonly pinApproved: boolean;
  /** The manager or owner whose PIN approved it, where cashiers are in use. */
  readonly approvedBy?: { readonly id: string; readonly name: string };
}

export interface LineDiscountChoice extends DiscountChoice {
  /** The cart line's product id (a line is one product; a free amount has its own id). */
  readonly productId: number;
}

/** Every discount chosen for the cart now. */
export interface CartDiscounts {
  readonly lines: readonly LineDiscountChoice[];
  readonly sale: DiscountChoice | null;
  readonly holder: HolderInput | null;
}

export const NO_DISCOUNTS: CartDiscounts = Object.freeze({ lines: [], sale: null, holder: null });

export function hasDiscounts(d: CartDiscounts): boolean {
  return d.lines.length > 0 || d.sale !== null || d.holder !== null;
}

export type DiscountScope = "line" | "sale" | HolderKind;

/** One discount as it is recorded with the sale (the record's fields without ids and time). */
export interface DiscountRecordDraft {
  readonly scope: DiscountScope;
  /** The discounted line's index in the sale (null: the whole sale). */
  readonly lineIndex: number | null;
  /** The discounted line's product, or "" for the whole sale. */
  readonly productName: string;
  /** "percent" or "amount"; "percent" with 20 for a holder. */
  readonly kind: DiscountKind;
  readonly value: number;
  /** The reason ("Senior citizen" or "PWD" for a holder). */
  readonly reason: string;
  /** What the discount was taken from. */
  readonly baseCentavos: number;
  /** The amount off (for a holder: the 20 %, without the VAT exempted). */
  readonly discountCentavos: number;
  /** The VAT a holder's share was exempted from (0 otherwise). */
  readonly vatExemptCentavos: number;
  readonly pinApproved: boolean;
  /** The manager or owner whose PIN approved it (where cashiers are in use); absent otherwise. */
  readonly approvedByName?: string;
  readonly holderName: string;
  readonly idNumber: string;
  readonly diners: number;
  readonly holders: number;
}

/** A line a discount travels as inside the sale (a SalesItem's fields, and its VAT standing). */
export interface DiscountSaleLine {
  readonly productName: string;
  readonly barcode: string;
  readonly price: number;
  readonly quantity: number;
  readonly subtotal: number;
  readonly refundedQuantity: number;
}

export interface PricedSale {
  /** The lines' subtotals added up, before any discount. */
  readonly grossCentavos: number;
  /** What the customer pays. */
  readonly totalCentavos: number;
  /** All discounts together, VAT exempted included. */
  readonly offCentavos: number;
  /** The lines appended to the sale's own lines. */
  readonly discountLines: readonly DiscountSaleLine[];
  readonly records: readonly DiscountRecordDraft[];
  /** The split a VAT-registered shop stores for this sale. */
  readonly vat: SaleVat;
  /**
   * What each of the cart's lines (same order) costs after every discount, and its VAT-exempt
   * part: a line's own discount and its senior/PWD discount as computed for it, a whole-sale
   * discount shared out in proportion (see apportion). They add up to the total and the exempt
   * part exactly; a refund returns a line's share from them.
   */
  readonly lineShares: readonly LineShare[];
}

/** One cart line's part of a discounted sale, in centavos. */
export interface LineShare {
  readonly netCentavos: number;
  readonly exemptCentavos: number;
}

/**
 * Shares `total` centavos out in proportion to `weights` (integers, 0 or more), so that the
 * parts add up to `total` exactly: each part is rounded down, and the centavos left go one
 * each to the largest remainders (the earlier line first on a tie). All weights 0: all parts 0.
 */
export function apportion(total: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((a, w) => a + w, 0);
  if (sum <= 0 || total === 0) return weights.map(() => 0);
  const parts = weights.map((w) => Math.floor((total * w) / sum));
  let left = total - parts.reduce((a, p) => a + p, 0);
  const order = weights.map((w, i) => ({ i, rest: (total * w) % sum })).sort((a, b) => b.rest - a.rest || a.i - b.i);
  for (const o of order) {
    if (left <= 0) break;
    if (weights[o.i] === 0) continue;
    parts[o.i] += 1;
    left -= 1;
  }
  return parts;
}

/** The printed name of a discount's line: "DISCOUNT (Promo)", or "SC/PWD DISCOUNT". */
export function discountLineName(reason: string): string {
  return reason === "" ? DISCOUNT_LINE_NAME : `${DISCOUNT_LINE_NAME} (${reason})`;
}

export const HOLDER_REASON: Readonly<Record<HolderKind, string>> = { senior: "Senior citizen", pwd: "PWD" };

/** Prices the cart's lines with their discounts (see the order and the VAT rule above). */
export function priceSale(
  lines: readonly {
    readonly product: Pick<CartItem["product"], "id" | "name" | "price" | "isTaxable">;
    readonly quantity: number;
  }[],
  discounts: CartDiscounts,
  vatRegistered: boolean,
): PricedSale {
  const records: DiscountRecordDraft[] = [];
  const discountLines: DiscountSaleLine[] = [];
  const blank = { holderName: "", idNumber: "", diners: 1, holders: 1, vatExemptCentavos: 0 };
  let gross = 0;
  let total = 0;
  let exempt = 0;
  const holder = discounts.holder;
  let holderShare = 0;
  let holderVat = 0;
  let holderOff = 0;
  const pays: number[] = [];
  const exemptParts: number[] = [];
  lines.forEach((l, index) => {
    const sub = toCentavos(l.product.price * l.quantity);
    gross += sub;
    const choice = discounts.lines.find((d) => d.productId === l.product.id);
    const lineOff = choice === undefined ? 0 : discountCentavos(sub, choice);
    let pay = sub - lineOff;
    let exemptPart = l.product.isTaxable ? 0 : pay;
    let keepLineDiscount = lineOff > 0;
    if (holder !== null) {
      // A line that is not VATable has no VAT to take off: only its 20 %.
      const h = holderLine(sub, vatRegistered && l.product.isTaxable, holder.diners, holder.holders, lineOff);
      if (!h.promotionKept) {
        keepLineDiscount = false;
        pay = h.payCentavos;
        holderShare += h.shareCentavos;
        holderVat += h.vatExemptCentavos;
        holderOff += h.discountCentavos;
        const holdersNet = h.shareCentavos - h.vatExemptCentavos - h.discountCentavos;
        exemptPart = l.product.isTaxable ? holdersNet : pay;
      }
    }
    if (keepLineDiscount && choice !== undefined) {
      records.push({
        ...blank,
        scope: "line",
        lineIndex: index,
        productName: l.product.name,
        kind: choice.kind,
        value: choice.value,
        reason: choice.reason,
        baseCentavos: sub,
        discountCentavos: lineOff,
        pinApproved: choice.pinApproved,
        ...(choice.approvedBy === undefined ? {} : { approvedByName: choice.approvedBy.name }),
      });
      discountLines.push(discountLine(lineOff, discountLineName(choice.reason)));
    }
    total += pay;
    exempt += exemptPart;
    pays.push(pay);
    exemptParts.push(exemptPart);
  });
  // The lines carry the barcode "DISCOUNT" whatever their printed name, so a reader can tell them.
  const withBarcode = (line: DiscountSaleLine, barcode: string): DiscountSaleLine => ({ ...line, barcode });
  const fixed = discountLines.map((line) => withBarcode(line, DISCOUNT_LINE_NAME));
  if (holder !== null && holderVat + holderOff > 0) {
    records.push({
      scope: holder.kind,
      lineIndex: null,
      productName: "",
      kind: "percent",
      value: 20,
      reason: HOLDER_REASON[holder.kind],
      baseCentavos: holderShare,
      discountCentavos: holderOff,
      vatExemptCentavos: holderVat,
      pinApproved: false,
      holderName: holder.holderName.trim(),
      idNumber: holder.idNumber.trim(),
      diners: holder.diners,
      holders: holder.holders,
    });
    fixed.push(discountLine(holderVat + holderOff, HOLDER_DISCOUNT_LINE_NAME));
  }
  const sale = discounts.sale;
  let saleShares = pays.map(() => 0);
  let exemptShares = pays.map(() => 0);
  if (sale !== null && holder === null) {
    const off = discountCentavos(total, sale);
    if (off > 0) {
      const exemptOff = total === 0 ? 0 : roundRatio(off, exempt, total);
      records.push({
        ...blank,
        scope: "sale",
        lineIndex: null,
        productName: "",
        kind: sale.kind,
        value: sale.value,
        reason: sale.reason,
        baseCentavos: total,
        discountCentavos: off,
        pinApproved: sale.pinApproved,
        ...(sale.approvedBy === undefined ? {} : { approvedByName: sale.approvedBy.name }),
      });
      fixed.push(withBarcode(discountLine(off, discountLineName(sale.reason)), DISCOUNT_LINE_NAME));
      total -= off;
      exempt -= exemptOff;
      saleShares = apportion(off, pays);
      exemptShares = apportion(exemptOff, exemptParts);
    }
  }
  const vatableGross = total - exempt;
  const vat = vatOfInclusive(vatableGross);
  const exemptLines: number[] = [];
  lines.forEach((l, i) => {
    if (!l.product.isTaxable) exemptLines.push(i);
  });
  return {
    grossCentavos: gross,
    totalCentavos: total,
    offCentavos: gross - total,
    discountLines: fixed,
    records,
    vat: {
      vatableCentavos: vatableGross - vat,
      vatCentavos: vat,
      exemptCentavos: exempt,
      zeroRatedCentavos: 0,
      exemptLines,
    },
    lineShares: pays.map((pay, i) => {
      const netCentavos = pay - saleShares[i];
      // A centavo of rounding never makes a line's exempt part more than the line.
      return { netCentavos, exemptCentavos: Math.min(netCentavos, exemptParts[i] - exemptShares[i]) };
    }),
  };
}
