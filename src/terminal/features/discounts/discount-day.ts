// The discounts of a day, per reason, read from the day's sales themselves: every discount
// travels inside its sale as a line whose barcode is "DISCOUNT" (its name "DISCOUNT (<reason>)")
// or "SC/PWD DISCOUNT". So the day report counts the discounts of any day it can show (this
// till's, the LAN's, the cloud's), with no second read, and its discount lines add up with the
// day's sales. Refunds are not discounts and are left out.
import { DISCOUNT_LINE_NAME, HOLDER_DISCOUNT_LINE_NAME } from "../../../model/discount.ts";
import { toCentavos } from "../../../model/invoice.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { pesos } from "../sales/sales-day.ts";
import type { DayReportMethodView } from "../sales/views.ts";

export const HOLDER_DAY_LABEL = "Senior citizen/PWD";

export interface DayDiscount {
  reason: string;
  count: number;
  /** The amount off, positive. */
  centavos: number;
}

function reasonOf(name: string): string {
  const m = /^DISCOUNT \((.*)\)$/.exec(name);
  return m === null ? "No reason" : m[1];
}

/** The day's discounts per reason, in name order (none: an empty list). */
export function discountsOfDay(sales: readonly SalesTransaction[]): DayDiscount[] {
  const by = new Map<string, DayDiscount>();
  for (const s of sales) {
    if (s.totalAmount < 0 || s.paymentMethod.startsWith("Refund")) continue;
    for (const item of s.items) {
      const holder = item.barcode === HOLDER_DISCOUNT_LINE_NAME;
      if (!holder && item.barcode !== DISCOUNT_LINE_NAME) continue;
      const reason = holder ? HOLDER_DAY_LABEL : reasonOf(item.productName);
      const d = by.get(reason) ?? { reason, count: 0, centavos: 0 };
      d.count += 1;
      d.centavos -= toCentavos(item.subtotal);
      by.set(reason, d);
    }
  }
  return [...by.values()].sort((a, b) => a.reason.localeCompare(b.reason));
}

/** The day report's discount lines: each reason's count and amount off. */
export function discountDayLines(sales: readonly SalesTransaction[]): DayReportMethodView[] {
  return discountsOfDay(sales).map((d) => ({
    label: d.reason,
    count: d.count,
    countText: `${d.count} Trans.`,
    amountText: pesos(-d.centavos / 100),
  }));
}
