// The day report (closing the day): every figure of one day's transactions, computed from the
// sales as stored — nothing is written anywhere. It takes the same day the sales history shows
// (one local calendar day of this terminal, or the cloud's day of every terminal) and the
// selected terminal card, and counts:
//   - sales (total not below zero) and refunds (total below zero), gross sales (sum of the
//     sales' totals), refunds (sum of the refunds' totals, negative) and net (their sum);
//   - per payment method the sales' count and amount (Cash and GCash always, any other method
//     as stored), the refunds apart;
//   - the cash expected in the drawer: cash sales plus the (negative) refunds, because refunds
//     are paid out in cash whatever the sale was paid with;
//   - per product the quantity sold less the quantity refunded on this day and the amount,
//     from the lines of the day's transactions (a refund's lines are negative, so a refund
//     counts on the day it was made, as the day's totals do); a discount's line is no product;
//   - the first and last sale time and the net per local hour (the chart).
// Pure functions; the texts follow the sales history's ("₱" and two decimals).
import dayjs from "dayjs";
import { DISCOUNT_LINE_NAME, HOLDER_DISCOUNT_LINE_NAME } from "../../../model/discount.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { fromCentavos, type SaleVat, sumVat, VAT_RATE_PERCENT } from "../../../model/vat.ts";
import { type GcashTenderLine, gcashReferenceViews, gcashTenderLines, methodShares } from "./day-report-tenders.ts";
import { ALL_TERMINALS, pesos, terminalKey } from "./sales-day.ts";
import type { DayReportLineView, DayReportView, HourlyNetView, SalesDataSource } from "./views.ts";

export const CASH = "Cash";
export const GCASH = "GCash";
export const REFUNDS_LABEL = "Refunds";
/** The credit book's lines of the report (day-report-service.ts `withCredit`, and the print). */
export const CREDIT_SALES_LABEL = "Credit sales";
export const PAYMENTS_RECEIVED_LABEL = "Payments received";
export const CREDIT_REFUNDS_LABEL = "Credit refunds";
export const EXPECTED_CASH_NOTE = "Cash sales minus refunds: refunds are paid out in cash.";
export const SOURCE_LABELS: Record<SalesDataSource, string> = {
  local: "Local (This Terminal)",
  allpc: "ALL PC (Cloud)",
  lan: "All tills (LAN)",
};

export interface MethodTotal {
  method: string;
  count: number;
  amount: number;
}

export interface ItemTotal {
  name: string;
  barcode: string;
  quantity: number;
  amount: number;
}

export interface DayReport {
  salesCount: number;
  refundsCount: number;
  gross: number;
  refunds: number;
  net: number;
  /** Cash, GCash, then any other method of a sale in first-seen order. */
  methods: MethodTotal[];
  expectedCash: number;
  /** Largest amount first; then larger quantity; then by name. */
  items: ItemTotal[];
  firstSale: Date | null;
  lastSale: Date | null;
  /** Net per local hour of the day, index 0 to 23. */
  hours: number[];
  /**
   * The VAT split of the day's sales and refunds that carry one (stored while the shop was VAT
   * registered), net, in centavos; null when none does.
   */
  vat: Omit<SaleVat, "exemptLines"> | null;
  /** The day's GCash tenders of split sales with their references (a reference used twice flagged). */
  gcashTenders: GcashTenderLine[];
}

/** The day's transactions of one terminal key, or all of them for null. */
export function ofTerminal(day: readonly SalesTransaction[], terminal: string | null): SalesTransaction[] {
  return terminal === null ? [...day] : day.filter((t) => terminalKey(t) === terminal);
}

export function buildDayReport(day: readonly SalesTransaction[], terminal: string | null): DayReport {
  const list = ofTerminal(day, terminal);
  const methods = new Map<string, MethodTotal>([
    [CASH, { method: CASH, count: 0, amount: 0 }],
    [GCASH, { method: GCASH, count: 0, amount: 0 }],
  ]);
  const items = new Map<string, ItemTotal>();
  const hours = new Array<number>(24).fill(0);
  let salesCount = 0;
  let refundsCount = 0;
  let gross = 0;
  let refunds = 0;
  let firstSale: Date | null = null;
  let lastSale: Date | null = null;
  for (const t of list) {
    if (t.totalAmount < 0) {
      refundsCount++;
      refunds += t.totalAmount;
    } else {
      salesCount++;
      gross += t.totalAmount;
      // A split sale counts each tender in its method (day-report-tenders.ts).
      for (const share of methodShares(t)) {
        let m = methods.get(share.method);
        if (m === undefined) {
          m = { method: share.method, count: 0, amount: 0 };
          methods.set(share.method, m);
        }
        m.count++;
        m.amount += share.amount;
      }
      if (firstSale === null || t.timestamp < firstSale) firstSale = t.timestamp;
      if (lastSale === null || t.timestamp > lastSale) lastSale = t.timestamp;
    }
    hours[t.timestamp.getHours()] += t.totalAmount;
    for (const line of t.items) {
      // A discount's line is no item: the Discounts section shows it.
      if (line.barcode === DISCOUNT_LINE_NAME || line.barcode === HOLDER_DISCOUNT_LINE_NAME) continue;
      // The same product is one entry: its barcode and its name as sold.
      const key = `${line.barcode}\u0000${line.productName}`;
      let item = items.get(key);
      if (item === undefined) {
        item = { name: line.productName, barcode: line.barcode, quantity: 0, amount: 0 };
        items.set(key, item);
      }
      item.quantity += line.quantity;
      item.amount += line.subtotal;
    }
  }
  const cash = methods.get(CASH) as MethodTotal;
  const splits = list.flatMap((t) => (t.vat === undefined ? [] : [t.vat]));
  return {
    salesCount,
    refundsCount,
    gross,
    refunds,
    net: gross + refunds,
    methods: [...methods.values()],
    expectedCash: cash.amount + refunds,
    items: [...items.values()].sort(
      (a, b) => b.amount - a.amount || b.quantity - a.quantity || a.name.localeCompare(b.name),
    ),
    firstSale,
    lastSale,
    hours,
    vat: splits.length === 0 ? null : sumVat(splits),
    gcashTenders: gcashTenderLines(list),
  };
}

/** The day's VAT lines as shown and printed (labels, pesos), or none. */
export function vatLines(vat: DayReport["vat"]): DayReportLineView[] {
  if (vat === null) return [];
  const money = (c: number) => pesos(fromCentavos(c));
  return [
    { label: "VATable sales", value: money(vat.vatableCentavos) },
    { label: `VAT (${VAT_RATE_PERCENT}%)`, value: money(vat.vatCentavos) },
    { label: "VAT-exempt sales", value: money(vat.exemptCentavos) },
    { label: "Zero-rated sales", value: money(vat.zeroRatedCentavos) },
  ];
}

/** A quantity as a person reads it: up to three decimals, no float noise (2.5, 12, -1). */
export function quantityText(q: number): string {
  const n = Number(q.toFixed(3));
  return String(n === 0 ? 0 : n);
}

export function hourlyNet(hours: readonly number[]): HourlyNetView[] {
  return hours.map((net, hour) => ({ hour, label: `${String(hour).padStart(2, "0")}:00`, net }));
}

export interface DayReportScope {
  source: SalesDataSource;
  /** Local midnight of the day. */
  day: Date;
  terminal: string | null;
}

export function dayReportView(r: DayReport, scope: DayReportScope, hasTransactions: boolean): DayReportView {
  const time = (d: Date | null) => (d === null ? "—" : dayjs(d).format("HH:mm"));
  return {
    status: { kind: "ready" },
    title: `Day Report · ${dayjs(scope.day).format("MMM DD, YYYY")}`,
    scopeText: `${SOURCE_LABELS[scope.source]} · ${scope.terminal ?? ALL_TERMINALS}`,
    empty: !hasTransactions,
    salesCount: r.salesCount,
    refundsCount: r.refundsCount,
    summary: [
      { label: "Sales", value: String(r.salesCount) },
      { label: "Refunds", value: String(r.refundsCount) },
      { label: "Gross sales", value: pesos(r.gross) },
      { label: "Refunded", value: pesos(r.refunds) },
      { label: "Net sales", value: pesos(r.net) },
    ],
    netText: pesos(r.net),
    methods: [
      ...r.methods.map((m) => ({
        label: m.method,
        count: m.count,
        countText: `${m.count} Trans.`,
        amountText: pesos(m.amount),
      })),
      {
        label: REFUNDS_LABEL,
        count: r.refundsCount,
        countText: `${r.refundsCount} Trans.`,
        amountText: pesos(r.refunds),
      },
    ],
    expectedCash: r.expectedCash,
    expectedCashText: pesos(r.expectedCash),
    expectedCashNote: EXPECTED_CASH_NOTE,
    items: r.items.map((i) => ({ name: i.name, quantityText: quantityText(i.quantity), amountText: pesos(i.amount) })),
    firstSaleText: time(r.firstSale),
    lastSaleText: time(r.lastSale),
    hours: hourlyNet(r.hours),
    vat: vatLines(r.vat),
    // Only on a day with GCash tenders of split sales, so every other day's view stays as it was.
    ...(r.gcashTenders.length === 0 ? {} : { gcashReferences: gcashReferenceViews(r.gcashTenders) }),
  };
}

/** The report's view while the day cannot be read: the sales history's status text in its place. */
export function dayReportStatusView(
  status: Exclude<DayReportView["status"], { kind: "ready" }>,
  scope: DayReportScope,
): DayReportView {
  return { ...dayReportView(buildDayReport([], null), scope, false), status };
}
