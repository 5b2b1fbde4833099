// The sales history's day as two CSV files for spreadsheets: the rows as shown (one record per
// transaction, newest first) and their lines (one record per line of those transactions).
// Amounts with two decimals and no symbol, so that spreadsheets read them as numbers; times in
// the terminal's local time. Text cells are made inert against formulas (`inertText`).
import dayjs from "dayjs";
import { formatFixed2 } from "../../../model/money.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { fromCentavos } from "../../../model/vat.ts";
import { quantityText } from "../sales/day-report.ts";
import { terminalKey } from "../sales/sales-day.ts";
import { csvText, inertText } from "./csv.ts";

export const SALES_COLUMNS = [
  "ID",
  "Time",
  "Terminal",
  "Payment Method",
  "Total",
  "Tendered",
  "Change",
  "Item Count",
  "Refunded",
  "Invoice Number",
  "VATable Sales",
  "VAT",
  "VAT-Exempt Sales",
  "Zero-Rated Sales",
] as const;

export const SALES_LINE_COLUMNS = [
  "Sale ID",
  "Product",
  "Barcode",
  "Price",
  "Quantity",
  "Refunded Quantity",
  "Subtotal",
] as const;

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * A moment as "YYYY-MM-DD HH:mm:ss" in local time: what dayjs's format gives for it, written
 * out because the export calls it for every sale of the day.
 */
export function localDateTime(d: Date): string {
  if (Number.isNaN(d.getTime())) return dayjs(d).format("YYYY-MM-DD HH:mm:ss");
  const year = d.getFullYear();
  if (year < 0 || year > 9999) return dayjs(d).format("YYYY-MM-DD HH:mm:ss");
  return `${String(year).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/**
 * A transaction's record; "Refunded" is "yes" when some of its lines were refunded; the invoice
 * number and the VAT split are empty for a sale that has none.
 */
export function salesRecord(t: SalesTransaction): string[] {
  return salesRecordOf(
    t,
    t.items.length,
    t.items.some((i) => i.refundedQuantity > 0),
  );
}

/** A transaction's record from its amounts, its number of lines and whether some were refunded. */
export function salesRecordOf(
  t: Omit<SalesTransaction, "items" | "isSynced" | "globalId">,
  itemCount: number,
  refunded: boolean,
): string[] {
  return [
    String(t.id),
    localDateTime(t.timestamp),
    inertText(terminalKey(t)),
    inertText(t.paymentMethod),
    formatFixed2(t.totalAmount),
    formatFixed2(t.tenderedAmount),
    formatFixed2(t.changeAmount),
    String(itemCount),
    refunded ? "yes" : "no",
    inertText(t.invoiceNumber ?? ""),
    // The VAT split of a sale stored while the shop was VAT registered; empty cells otherwise.
    ...(t.vat === undefined
      ? ["", "", "", ""]
      : [t.vat.vatableCentavos, t.vat.vatCentavos, t.vat.exemptCentavos, t.vat.zeroRatedCentavos].map((c) =>
          formatFixed2(fromCentavos(c)),
        )),
  ];
}

/** The records of a transaction's lines, in their order. */
export function salesLineRecords(t: SalesTransaction): string[][] {
  return t.items.map((i) => [
    String(t.id),
    inertText(i.productName),
    inertText(i.barcode),
    formatFixed2(i.price),
    quantityText(i.quantity),
    quantityText(Number.isFinite(i.refundedQuantity) ? i.refundedQuantity : 0),
    formatFixed2(i.subtotal),
  ]);
}

/** One record per transaction. */
export function salesCsv(rows: readonly SalesTransaction[]): string {
  return csvText([[...SALES_COLUMNS], ...rows.map(salesRecord)]);
}

/** One record per line of the transactions, in their order. */
export function salesLinesCsv(rows: readonly SalesTransaction[]): string {
  return csvText([[...SALES_LINE_COLUMNS], ...rows.flatMap(salesLineRecords)]);
}
