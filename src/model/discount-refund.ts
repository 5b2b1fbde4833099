// What a refund of a discounted sale gives back: each returned line's share of the sale's
// discounts comes off its price, so the customer never gets more than was paid. Pure
// TypeScript, shared by the terminal and the browser app.
//
// The shares of a sale are found again from what was stored with it: its own lines (the goods,
// then the discount lines), its discount records and its VAT split. The sale is priced again
// with the same discounts (priceSale: a line's own discount on that line, the senior/PWD
// discount as computed for each line, a whole-sale discount shared out in proportion). When
// that does not give the stored total (records missing or unreadable), the discounts the
// sale's lines carry are shared out over the goods in proportion to their subtotals instead.
// Either way each line's share is in centavos and the shares add up to the sale's total.
//
// A line returned in parts: the first k units of a line of q give back round(net × k / q)
// (halves away from zero), so the parts of the line always add up to its whole share, and the
// refunds of every line of the sale add up exactly to its total.
import { DISCOUNT_LINE_NAME, HOLDER_DISCOUNT_LINE_NAME, type HolderKind } from "./discount.ts";
import type { DiscountRecordDraft } from "./discount-sale.ts";
import { apportion, type CartDiscounts, type LineShare, priceSale } from "./discount-sale.ts";
import { toCentavos } from "./invoice.ts";
import type { SaleVat } from "./vat.ts";

/** A stored line as the refund reads it. */
export interface StoredLine {
  readonly productName: string;
  readonly barcode: string;
  readonly price: number;
  readonly quantity: number;
  readonly subtotal: number;
}

/** Whether a stored line is a discount's own line (not goods). */
export function isDiscountLine(line: Pick<StoredLine, "barcode" | "price">): boolean {
  return line.price < 0 || line.barcode === DISCOUNT_LINE_NAME || line.barcode === HOLDER_DISCOUNT_LINE_NAME;
}

/**
 * Each line's share of the sale's total (null for a sale without discount lines: its lines
 * are refunded at their price, as ever). The discount lines themselves get a share of 0.
 */
export function saleLineShares(
  items: readonly StoredLine[],
  records: readonly DiscountRecordDraft[],
  soldVat: SaleVat | null,
  totalCentavos: number,
): LineShare[] | null {
  if (!items.some(isDiscountLine)) return null;
  const goods = items.map((line, index) => ({ line, index })).filter((g) => !isDiscountLine(g.line));
  const exempt = new Set(soldVat?.exemptLines ?? []);
  const shares: LineShare[] = items.map(() => ({ netCentavos: 0, exemptCentavos: 0 }));
  const priced = repriced(goods, records, exempt, soldVat !== null);
  if (priced !== null && priced.totalCentavos === totalCentavos) {
    goods.forEach((g, i) => {
      shares[g.index] = priced.lineShares[i];
    });
    return shares;
  }
  const subtotals = goods.map((g) => toCentavos(g.line.subtotal));
  const off = subtotals.reduce((a, s) => a + s, 0) - totalCentavos;
  const parts = apportion(Math.max(0, off), subtotals);
  goods.forEach((g, i) => {
    const net = subtotals[i] - parts[i];
    shares[g.index] = { netCentavos: net, exemptCentavos: exempt.has(g.index) ? net : 0 };
  });
  return shares;
}

/** The sale priced again from its records, or null when the records do not describe it. */
function repriced(
  goods: readonly { line: StoredLine; index: number }[],
  records: readonly DiscountRecordDraft[],
  exempt: ReadonlySet<number>,
  vatRegistered: boolean,
) {
  if (records.length === 0) return null;
  const lines = goods.map((g) => ({
    product: { id: g.index, name: g.line.productName, price: g.line.price, isTaxable: !exempt.has(g.index) },
    quantity: g.line.quantity,
  }));
  const choice = (r: DiscountRecordDraft) => ({
    kind: r.kind,
    value: r.value,
    reason: r.reason,
    pinApproved: r.pinApproved,
  });
  const holder = records.find((r) => r.scope === "senior" || r.scope === "pwd");
  const sale = records.find((r) => r.scope === "sale");
  const discounts: CartDiscounts = {
    lines: records
      .filter((r) => r.scope === "line" && r.lineIndex !== null)
      .map((r) => ({ ...choice(r), productId: r.lineIndex as number })),
    sale: sale === undefined ? null : choice(sale),
    holder:
      holder === undefined
        ? null
        : {
            kind: holder.scope as HolderKind,
            idNumber: holder.idNumber,
            holderName: holder.holderName,
            diners: holder.diners,
            holders: holder.holders,
          },
  };
  try {
    return priceSale(lines, discounts, vatRegistered);
  } catch {
    // A record with a value the rules refuse describes no sale they priced.
    return null;
  }
}

/** What returning `quantity` more units of a line (of which `before` were returned) gives back. */
export function refundPortion(share: LineShare, lineQuantity: number, before: number, quantity: number): LineShare {
  const upTo = (k: number, c: number) => (k >= lineQuantity ? c : Math.round((c * k) / lineQuantity));
  const part = (c: number) => upTo(before + quantity, c) - upTo(before, c);
  return { netCentavos: part(share.netCentavos), exemptCentavos: part(share.exemptCentavos) };
}
