// The day report on paper: the same figures as on screen, rendered for the 58 mm receipt
// printer with the receipts' generator (32 characters a line in font A, ESC/POS), the store
// profile's header lines and feed lines, and the receipts' money form ("P1,234.50": the peso
// sign prints as "P", in amounts and in names alike, see `encodeText`).
//
// Layout: reset; the store header of the receipts (store-header.ts); a rule; "DAY REPORT"; the
// day, source, terminal card and printing time; the sales, refunds and net; the payment
// methods; on a day with GCash tenders of split sales, their references (one used twice
// flagged); on a day the credit book had any of them, the credit sales, the payments received
// on account (with their cash and GCash parts) and the refunds of credit sales; the cash expected (and, when the owner typed one, the counted cash and its
// difference); the items sold; the first and last sale; the feed lines; a full cut. No drawer
// pulse: a report is not a sale, and opening the drawer is left to the cashier. Font B is never
// selected, so every rule is 32 hyphens. A day without credit prints exactly as before the
// credit book: its lines appear only when the day had a credit sale, a payment or a credit refund.
import dayjs from "dayjs";
import type { CashCount } from "../../../model/cash-count.ts";
import { CREDIT_METHOD } from "../../../model/credit.ts";
import { formatFixed2 } from "../../../model/money.ts";
import type { StoreProfile } from "../../../model/store-profile.ts";
import { fromCentavos, VAT_RATE_PERCENT } from "../../../model/vat.ts";
import type { DayDiscount } from "../discounts/discount-day.ts";
import { concatBytes, EscPosGenerator, type PosStyle } from "../pos/escpos.ts";
import { formatMoney } from "../pos/receipt-service.ts";
import { storeHeader } from "../pos/store-header.ts";
import {
  CREDIT_REFUNDS_LABEL,
  CREDIT_SALES_LABEL,
  type DayReport,
  PAYMENTS_RECEIVED_LABEL,
  quantityText,
  REFUNDS_LABEL,
} from "./day-report.ts";
import { REFERENCE_USED_TWICE } from "./day-report-tenders.ts";
import { ALL_TERMINALS } from "./sales-day.ts";
import type { SalesDataSource } from "./views.ts";

const PRINTED_SOURCES: Record<SalesDataSource, string> = { local: "Local", allpc: "All PC", lan: "All tills" };

export interface PrintedReportScope {
  source: SalesDataSource;
  /** Local midnight of the day. */
  day: Date;
  terminal: string | null;
  printedAt: Date;
  /** The owner's count of the drawer, when one was typed. */
  count: CashCount | null;
  /** The day's credit book figures, where the credit book is present. */
  credit?: PrintedCredit | null;
  /** The day's discounts per reason; none (or absent): no discount block. */
  discounts?: readonly DayDiscount[];
}

/** The ledger's figures of the day (centavos), as the report's credit lines take them. */
export interface PrintedCredit {
  payments: number;
  cashCents: number;
  gcashCents: number;
  creditRefunds: number;
  creditRefundedCents: number;
}

export function renderDayReport(r: DayReport, profile: StoreProfile, scope: PrintedReportScope): Uint8Array {
  const g = new EscPosGenerator();
  const out: Uint8Array[] = [];
  const centre: PosStyle = { align: "center" };
  const right: PosStyle = { align: "right" };
  const pair = (label: string, value: string, style: PosStyle = {}) =>
    g.row([
      { text: label, width: 6, style: { ...style, align: "left" } },
      { text: value, width: 6, style: { ...style, align: "right" } },
    ]);
  const info = (label: string, value: string) =>
    g.row([
      { text: label, width: 4 },
      { text: value, width: 8, style: right },
    ]);
  const time = (d: Date | null) => (d === null ? "-" : dayjs(d).format("hh:mm A"));

  out.push(g.reset());
  out.push(storeHeader(g, profile));
  out.push(g.hr());
  out.push(g.text("DAY REPORT", { align: "center", bold: true, height: 2 }));
  out.push(info("Date:", dayjs(scope.day).format("MM/DD/YYYY")));
  out.push(info("Source:", PRINTED_SOURCES[scope.source]));
  out.push(info("Card:", scope.terminal ?? ALL_TERMINALS));
  out.push(info("Printed:", dayjs(scope.printedAt).format("MM/DD/YYYY hh:mm A")));
  out.push(g.hr());

  out.push(pair(`Sales (${r.salesCount})`, formatMoney(r.gross)));
  out.push(pair(`Refunds (${r.refundsCount})`, formatMoney(r.refunds)));
  out.push(pair("NET", formatMoney(r.net), { bold: true, height: 2 }));
  out.push(g.hr());
  // A day with sales of a VAT-registered shop: their split, between the totals and the payments.
  if (r.vat !== null) {
    out.push(g.text("VAT", { align: "left", bold: true }));
    out.push(pair("VATable Sales", formatMoney(fromCentavos(r.vat.vatableCentavos))));
    out.push(pair(`VAT (${VAT_RATE_PERCENT}%)`, formatMoney(fromCentavos(r.vat.vatCentavos))));
    out.push(pair("VAT-Exempt", formatMoney(fromCentavos(r.vat.exemptCentavos))));
    out.push(pair("Zero-Rated", formatMoney(fromCentavos(r.vat.zeroRatedCentavos))));
    out.push(g.hr());
  }

  out.push(g.text("PAYMENTS", { align: "left", bold: true }));
  for (const m of r.methods) out.push(pair(`${m.method} (${m.count})`, formatMoney(m.amount)));
  out.push(pair(`${REFUNDS_LABEL} (${r.refundsCount})`, formatMoney(r.refunds)));
  out.push(g.hr());
  // Only a day with GCash tenders of split sales has this block (day-report-tenders.ts).
  if (r.gcashTenders.length > 0) {
    out.push(g.text("GCASH REFERENCES", { align: "left", bold: true }));
    for (const t of r.gcashTenders) {
      // 20 characters for the reference (up to 13 digits) and the sale number, 10 for the amount.
      out.push(
        g.row([
          { text: `${t.reference} #${t.saleId}`, width: 8 },
          { text: formatMoney(t.amountCents / 100), width: 4, style: { align: "right" } },
        ]),
      );
      if (t.duplicate)
        out.push(g.text(`  ${REFERENCE_USED_TWICE.toUpperCase()}: CHECK IT`, { align: "left", bold: true }));
    }
    out.push(g.hr());
  }

  // A day with discounts lists them per reason; a day without prints as before.
  const discounts = scope.discounts ?? [];
  if (discounts.length > 0) {
    out.push(g.text("DISCOUNTS", { align: "left", bold: true }));
    for (const d of discounts) {
      out.push(g.text(d.reason, { align: "left" }));
      out.push(pair(`${d.count} Trans.`, formatMoney(-d.centavos / 100)));
    }
    out.push(g.hr());
  }

  const credit = scope.credit ?? null;
  const creditSales = r.methods.find((m) => m.method === CREDIT_METHOD);
  const showCredit =
    credit !== null && ((creditSales?.count ?? 0) > 0 || credit.payments > 0 || credit.creditRefunds > 0);
  if (showCredit) {
    // Labels on their own line, as the items are: "Payments received (12)" would not fit a column.
    const trans = (n: number) => `${n} Trans.`;
    out.push(g.text("CREDIT", { align: "left", bold: true }));
    out.push(g.text(CREDIT_SALES_LABEL, { align: "left", bold: true }));
    out.push(pair(trans(creditSales?.count ?? 0), formatMoney(creditSales?.amount ?? 0)));
    out.push(g.text(PAYMENTS_RECEIVED_LABEL, { align: "left", bold: true }));
    out.push(pair(trans(credit.payments), formatMoney((credit.cashCents + credit.gcashCents) / 100)));
    out.push(pair("Cash", formatMoney(credit.cashCents / 100)));
    out.push(pair("GCash", formatMoney(credit.gcashCents / 100)));
    if (credit.creditRefunds > 0) {
      out.push(g.text(CREDIT_REFUNDS_LABEL, { align: "left", bold: true }));
      out.push(pair(trans(credit.creditRefunds), formatMoney(-credit.creditRefundedCents / 100)));
    }
    out.push(g.hr());
  }

  out.push(pair("CASH EXPECTED", formatMoney(r.expectedCash), { bold: true }));
  // The on-screen note in lines that fit 32 columns.
  out.push(g.text("Cash sales minus refunds", centre));
  if (showCredit && credit.cashCents > 0) out.push(g.text("plus cash paid on account", centre));
  out.push(
    g.text(
      showCredit && credit.creditRefunds > 0 ? "(credit refunds: off balances)" : "(refunds are paid out in cash)",
      centre,
    ),
  );
  if (scope.count !== null) {
    out.push(pair("Counted cash", formatMoney(scope.count.counted)));
    out.push(pair(scope.count.label, formatMoney(Math.abs(scope.count.difference)), { bold: true }));
  }
  out.push(g.hr());

  out.push(g.text("ITEMS SOLD", { align: "left", bold: true }));
  for (const item of r.items) {
    out.push(g.text(item.name, { align: "left", bold: true }));
    out.push(pair(`${quantityText(item.quantity)} x`, formatFixed2(item.amount)));
  }
  out.push(g.hr());
  out.push(pair("First sale", time(r.firstSale)));
  out.push(pair("Last sale", time(r.lastSale)));
  out.push(g.hr());
  if (profile.feedLines > 0) out.push(g.feed(profile.feedLines));
  out.push(g.cut());
  return concatBytes(out);
}
