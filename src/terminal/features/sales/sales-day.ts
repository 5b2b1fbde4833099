// The day list of the sales history, as a pure computation over one day's
// transactions: the per-terminal totals of the strip over the whole day, then the rows left by
// the search and terminal filters, newest first. The screen's view and the day report both
// build on `buildSalesDay`; nothing here reads a store or the clock.
import dayjs from "dayjs";
import { formatPeso } from "../../../model/money.ts";
import { PaymentMethod } from "../../../model/payment-method.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { tendersPaymentText } from "./day-report-tenders.ts";
import type {
  SaleDetailsView,
  SaleKey,
  SalesDataSource,
  SalesDayCardView,
  SalesRowView,
  TerminalColour,
} from "./views.ts";

export const ALL_TERMINALS = "ALL TERMINALS";
export const NO_SALES_FOR_DATE = "No sales for this date.";
export const NO_MATCHING_RECORDS = "No matching records.";

/** Money as every screen shows it (`formatPeso`): ₱1,234.50; a negative amount ₱-20.00. */
export function pesos(amount: number): string {
  return formatPeso(amount);
}

/** A transaction's terminal key: its `terminalId`, or "Unknown" when that is empty. */
export function terminalKey(t: Pick<SalesTransaction, "terminalId">): string {
  return t.terminalId === "" ? "Unknown" : t.terminalId;
}

/** The colour of a terminal key, tested in this order by "contains": POS-1, POS-2, Mobile, else teal. */
export function _getColorForTerminal(key: string): TerminalColour {
  if (key.includes("POS-1")) return "blue";
  if (key.includes("POS-2")) return "orange";
  if (key.includes("Mobile")) return "purple";
  return "teal";
}

export interface TerminalTotal {
  key: string;
  total: number;
  count: number;
}

export interface SalesDayFilters {
  /** Kept when the id written in decimal contains it (nothing trimmed); empty keeps all. */
  search: string;
  /** A terminal key, or null for every terminal. */
  terminal: string | null;
}

export interface SalesDay {
  /** Sum of every total of the day, refunds included (they are negative). */
  grandTotal: number;
  count: number;
  /** Per terminal key, in the order the keys first occur in the delivered list. */
  terminals: TerminalTotal[];
  /** The transactions left by the filters, newest first. */
  rows: SalesTransaction[];
}

/**
 * The search box finds a sale by a part of its row number or of its invoice number (capitals
 * or not, surrounding spaces ignored).
 */
export function matchesSearch(t: SalesTransaction, search: string): boolean {
  if (String(t.id).includes(search)) return true;
  const term = search.trim().toUpperCase();
  return term !== "" && t.invoiceNumber !== undefined && t.invoiceNumber.toUpperCase().includes(term);
}

/** Totals over the whole day before any filter; then the filtered rows, newest first. */
export function buildSalesDay(day: readonly SalesTransaction[], filters: SalesDayFilters): SalesDay {
  let grandTotal = 0;
  const byKey = new Map<string, TerminalTotal>();
  for (const t of day) {
    grandTotal += t.totalAmount;
    const key = terminalKey(t);
    let entry = byKey.get(key);
    if (entry === undefined) {
      entry = { key, total: 0, count: 0 };
      byKey.set(key, entry);
    }
    entry.total += t.totalAmount;
    entry.count++;
  }
  const rows = day
    .filter(
      (t) =>
        (filters.search === "" || matchesSearch(t, filters.search)) &&
        (filters.terminal === null || terminalKey(t) === filters.terminal),
    )
    // A stable sort: transactions of the same moment keep the delivered order.
    .sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  return { grandTotal, count: day.length, terminals: [...byKey.values()], rows };
}

/** The strip's cards for a computed day and the selected terminal. */
export function stripCards(day: SalesDay, selected: string | null): SalesDayCardView[] {
  const card = (key: string | null, label: string, total: number, count: number, colour: TerminalColour) => ({
    key,
    label: label.toUpperCase(),
    totalText: pesos(total),
    countText: `${count} Trans.`,
    colour,
    selected: selected === key,
  });
  return [
    card(null, ALL_TERMINALS, day.grandTotal, day.count, "teal"),
    ...day.terminals.map((t) => card(t.key, t.key, t.total, t.count, _getColorForTerminal(t.key))),
  ];
}

/** A refund is a transaction whose total is below zero. */
export function isRefund(t: SalesTransaction): boolean {
  return t.totalAmount < 0;
}

/** How a transaction was paid, for its details: the method, what was handed over and, for cash, the change. */
export function paymentText(t: SalesTransaction): string {
  if (isRefund(t)) return t.paymentMethod;
  const split = tendersPaymentText(t);
  if (split !== null) return split;
  // A peer may send a sale with no method at all (the stored text is kept as it came).
  const method: string = t.paymentMethod === PaymentMethod.read("") ? "Unknown" : t.paymentMethod;
  const change = method === "Cash" ? ` · Change ${pesos(t.changeAmount)}` : "";
  return `Paid by ${method}: ${pesos(t.tenderedAmount)}${change}`;
}

export function saleDetails(t: SalesTransaction): SaleDetailsView {
  return {
    title: `Transaction #${t.id}`,
    terminalId: t.terminalId,
    dateText: `Date: ${dayjs(t.timestamp).format("YYYY-MM-DD HH:mm")}`,
    invoiceText: t.invoiceNumber === undefined ? null : `Invoice: ${t.invoiceNumber}`,
    lines: t.items.map((i) => ({
      productName: i.productName,
      refunded: i.refundedQuantity > 0,
      refundedText: i.refundedQuantity > 0 ? `Refunded: ${Math.trunc(i.refundedQuantity)} pcs` : null,
      amountText: `${Math.trunc(i.quantity)} x ${pesos(i.price)} = ${pesos(i.subtotal)}`,
    })),
    totalText: pesos(t.totalAmount),
    paymentText: paymentText(t),
    canRefund: t.totalAmount > 0,
  };
}

export function saleKey(t: SalesTransaction, source: SalesDataSource): SaleKey {
  return { source, id: t.id, terminalId: t.terminalId, timestampMs: t.timestamp.getTime() };
}

export function saleRow(t: SalesTransaction, source: SalesDataSource): SalesRowView {
  const key = terminalKey(t);
  const refund = isRefund(t);
  return {
    key: saleKey(t, source),
    idText: `#${t.id}`,
    invoiceNumber: t.invoiceNumber ?? null,
    amountText: pesos(t.totalAmount),
    isRefund: refund,
    timeText: dayjs(t.timestamp).format("HH:mm"),
    terminalKey: key,
    colour: _getColorForTerminal(key),
    itemsText: `${t.items.length} Items`,
    includesRefunded: !refund && t.items.some((i) => i.refundedQuantity > 0),
    details: saleDetails(t),
  };
}

/** Local midnight of a calendar day "YYYY-MM-DD" (the terminal's time zone); null when it is no date. */
export function startOfDay(date: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (m === null) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const start = new Date(y, mo - 1, d);
  if (start.getFullYear() !== y || start.getMonth() !== mo - 1 || start.getDate() !== d) return null;
  return start;
}

/** The calendar day of a local start: [midnight, next midnight) — 23 or 25 hours on a clock shift. */
export function localDayRange(start: Date): { from: Date; to: Date } {
  return { from: start, to: new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1) };
}

/** The cloud's day window: exactly 24 hours from local midnight, in milliseconds. */
export function cloudDayRange(start: Date): { fromMs: number; toMs: number } {
  return { fromMs: start.getTime(), toMs: start.getTime() + 86_400_000 };
}
