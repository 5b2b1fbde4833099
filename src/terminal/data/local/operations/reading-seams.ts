// How a reading takes the tenders and the discount of one stored sale. Every reading (shift X,
// day Z) asks these two functions and nothing else, so that a till which stores a sale's
// tenders or discounts elsewhere changes only these lines.
//
// - `tendersOfSale`: the methods and amounts a sale was paid with: a split sale's stored tenders
//   (a cash tender net of its change), else one tender of its `paymentMethod` and its total. A refund answers one tender of the method its money
//   went back in: cash, except for the refund of a sale charged to a customer's account, which
//   goes back onto that account (the day report counts them alike).
// - `discountOfSale`: the discount given on a sale, from the discount lines it carries ("DISCOUNT",
//   "SC/PWD DISCOUNT": negative lines inside the sale, model/discount.ts). A refund that
//   returns such a line gives a negative discount back, so a reading's discount total is net.
import { DISCOUNT_LINE_NAME, HOLDER_DISCOUNT_LINE_NAME } from "../../../../model/discount.ts";
import { toCentavos } from "../../../../model/invoice.ts";
import type { ReadingTender } from "../../../../model/shift-reading.ts";
import { all, get, type OpContext } from "./shared.ts";

/** A stored sale as the reading seams see it. */
export interface SeamSale {
  readonly rowId: number;
  readonly kind: "sale" | "refund";
  readonly paymentMethod: string;
  readonly totalCentavos: number;
  /** The sale's lines as stored (product name and subtotal are read). */
  readonly items: readonly { readonly productName: string; readonly barcode?: string; readonly subtotal: number }[];
}

const REFUNDED_ROW = /^Refund \(Ref: #(\d+)\)$/;
const CREDIT = "Credit";

export function tendersOfSale(ctx: OpContext, sale: SeamSale): ReadingTender[] {
  if (sale.kind === "sale") {
    // A split sale's tenders (operations/tenders.ts), by the sale's global id.
    const split = all(
      ctx,
      'SELECT t."method", t."amount_centavos" FROM "sale_ids" i JOIN "sale_tenders" t ON t."sale_global_id" = i."global_id" WHERE i."sale_row_id" = ? ORDER BY t."position"',
      [sale.rowId],
    );
    if (split.length > 0) return split.map((t) => ({ method: String(t.method), centavos: Number(t.amount_centavos) }));
    return [{ method: sale.paymentMethod, centavos: sale.totalCentavos }];
  }
  const m = REFUNDED_ROW.exec(sale.paymentMethod);
  const refunded =
    m === null
      ? undefined
      : get(ctx, 'SELECT "payment_method" FROM "sales_transactions" WHERE "id" = ?', [Number(m[1])]);
  const method = refunded !== undefined && refunded.payment_method === CREDIT ? CREDIT : "Cash";
  return [{ method, centavos: sale.totalCentavos }];
}

const DISCOUNT_NAMES = new Set([DISCOUNT_LINE_NAME, HOLDER_DISCOUNT_LINE_NAME]);

export function discountOfSale(_ctx: OpContext, sale: SeamSale): number {
  let centavos = 0;
  // A discount line carries the barcode "DISCOUNT" whatever its printed name ("DISCOUNT (Promo)").
  for (const line of sale.items)
    if (line.barcode === DISCOUNT_LINE_NAME || DISCOUNT_NAMES.has(line.productName))
      centavos -= toCentavos(line.subtotal);
  return centavos;
}
