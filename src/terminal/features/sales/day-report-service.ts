// The day report of the sales history: its view, followed live, and its print.
//
// `report(query)` reads the day exactly as the sales history does (`watchDay`: this
// terminal's local day, or the cloud's day of every terminal) and delivers the report of the
// selected terminal card again after every change, so a sale made while the report is open
// shows in it at once. `print(query, counted)` reads the day once more, renders it for the
// receipt printer and sends it through the printer holder (the same chunked link as the
// receipts); with no printer connected nothing is read or sent and the answer says so. The
// counted cash is taken with the print only to be printed; it is never stored.
//
// With the credit book the report (on screen and on paper) gains its credit lines, and the
// expected cash gains the cash received on account and gives back the refunds of credit sales:
// the day's refunds take every refund off the cash, but a credit sale's refund is taken off the
// customer's balance and no cash leaves the drawer.
import { cashCount } from "../../../model/cash-count.ts";
import { errorText } from "../../../model/error-text.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { StoreProfile } from "../../../model/store-profile.ts";
import { isSplitMethod } from "../../../model/tenders.ts";
import type { EventSource } from "../../event-source.ts";
import { discountDayLines, discountsOfDay } from "../discounts/discount-day.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import {
  buildDayReport,
  CREDIT_REFUNDS_LABEL,
  CREDIT_SALES_LABEL,
  type DayReportScope,
  dayReportStatusView,
  dayReportView,
  ofTerminal,
  PAYMENTS_RECEIVED_LABEL,
} from "./day-report.ts";
import { renderDayReport } from "./day-report-print.ts";
import { pesos, startOfDay } from "./sales-day.ts";
import { CLOUD_DAY_LIMIT, type SalesHistoryService } from "./sales-history-service.ts";
import type { DayReportQuery, DayReportView } from "./views.ts";

/** What the report prints through: the printer holder (`bluetoothPrinterStateProvider`) or its like. */
export interface ReportPrinter {
  readonly isConnected: boolean;
  printData(bytes: Uint8Array): Promise<void>;
}

export interface DayReportDeps {
  days: Pick<SalesHistoryService, "watchDay" | "readDay">;
  printer: () => ReportPrinter;
  /** The store profile to print with (preferences, else the holder's). */
  loadProfile(): Promise<StoreProfile>;
  now?: () => Date;
  /** The sales with the tenders of their split ones beside them (features/tenders); absent: as read. */
  withTenders?: (sales: readonly SalesTransaction[]) => Promise<SalesTransaction[]>;
  /** The day's payments received on account by one till's name (null: every till), in centavos. */
  creditDay?: (terminal: string | null, from: Date, to: Date) => Promise<CreditDayTotals>;
}

export interface CreditDayTotals {
  payments: number;
  cashCents: number;
  gcashCents: number;
  /** Refunds of credit sales made on the day: their count and amount (positive), off the balances. */
  creditRefunds: number;
  creditRefundedCents: number;
}

export { CREDIT_REFUNDS_LABEL, CREDIT_SALES_LABEL, PAYMENTS_RECEIVED_LABEL };
export const EXPECTED_CASH_WITH_PAYMENTS_NOTE =
  "Cash sales minus refunds, plus cash payments received on account: refunds are paid out in cash.";
export const EXPECTED_CASH_WITH_CREDIT_REFUNDS_NOTE =
  "Cash sales minus refunds, plus cash payments received on account: a refund of a credit sale comes off the customer's balance, no cash is paid out.";

/**
 * The cash the credit book adds to the drawer's expected cash: the cash payments received on
 * account, and the refunds of credit sales given back (the day's refunds take every refund off
 * the cash, but a credit sale's refund is taken off the customer's balance instead).
 */
export function creditCashAdjustment(totals: CreditDayTotals): number {
  return (totals.cashCents + totals.creditRefundedCents) / 100;
}

/**
 * The report with the credit book's lines: the day's "Credit" sales (from the sales, so they add
 * up with the day's total) and the payments received on account, whose cash is in the drawer.
 */
export function withCredit(view: DayReportView, totals: CreditDayTotals): DayReportView {
  const sales = view.methods.find((m) => m.label === "Credit");
  const received = (totals.cashCents + totals.gcashCents) / 100;
  const expectedCash = view.expectedCash + creditCashAdjustment(totals);
  const note =
    totals.creditRefunds > 0
      ? EXPECTED_CASH_WITH_CREDIT_REFUNDS_NOTE
      : totals.cashCents === 0
        ? view.expectedCashNote
        : EXPECTED_CASH_WITH_PAYMENTS_NOTE;
  const refunds =
    totals.creditRefunds === 0
      ? []
      : [
          {
            label: CREDIT_REFUNDS_LABEL,
            count: totals.creditRefunds,
            countText: `${totals.creditRefunds} Trans.`,
            amountText: pesos(-totals.creditRefundedCents / 100),
          },
        ];
  return {
    ...view,
    credit: [
      {
        label: CREDIT_SALES_LABEL,
        count: sales?.count ?? 0,
        countText: `${sales?.count ?? 0} Trans.`,
        amountText: sales?.amountText ?? pesos(0),
      },
      {
        label: PAYMENTS_RECEIVED_LABEL,
        count: totals.payments,
        countText: `${totals.payments} Trans.`,
        amountText: `${pesos(received)} (Cash ${pesos(totals.cashCents / 100)}, GCash ${pesos(totals.gcashCents / 100)})`,
      },
      ...refunds,
    ],
    expectedCash,
    expectedCashText: pesos(expectedCash),
    expectedCashNote: note,
  };
}

const red = (text: string): Notice => ({ text, severity: "error", durationMs: 4000 });

export const NO_PRINTER_CONNECTED = red("No printer connected: connect the receipt printer in Settings");
export const REPORT_PRINTED: Notice = { text: "Day report printed", severity: "success", durationMs: 4000 };

export const CLOUD_LIMIT_NOTE = `Only the newest ${CLOUD_DAY_LIMIT} sales of the day were read from the cloud: earlier ones are not counted`;

export class DayReportService {
  private readonly _now: () => Date;

  constructor(private readonly _deps: DayReportDeps) {
    this._now = _deps.now ?? (() => new Date());
  }

  /** The report of the query's day, source and card, again after every change of the day. */
  report(query: DayReportQuery): EventSource<DayReportView> {
    return {
      subscribe: (fn) => {
        const scope = scopeOf(query);
        let active = true;
        let delivery = 0;
        const show = (list: readonly SalesTransaction[]): void => {
          const mine = ofTerminal(list, query.terminal);
          let view = dayReportView(buildDayReport(mine, null), scope, mine.length > 0);
          const discounts = discountDayLines(mine);
          if (discounts.length > 0) view = { ...view, discounts };
          // The cloud day is read up to its limit, newest first: a full read may lack the earliest sales.
          if (query.source === "allpc" && list.length >= CLOUD_DAY_LIMIT)
            view = { ...view, limitNote: CLOUD_LIMIT_NOTE };
          const credit = this._deps.creditDay;
          if (credit === undefined) {
            fn(view);
            return;
          }
          // Only the latest delivery is shown, whichever read of the credit book ends first.
          const mineNo = ++delivery;
          const from = scope.day;
          const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
          void credit(query.terminal, from, to).then(
            (totals) => active && mineNo === delivery && fn(withCredit(view, totals)),
            () => active && mineNo === delivery && fn(view),
          );
        };
        let enriching = 0;
        const stop = this._deps.days.watchDay(query, {
          day: (delivered) => {
            if (!active) return;
            // A split sale read without its tenders (the cloud's day) has them looked up first.
            const enrich = this._deps.withTenders;
            if (enrich !== undefined && lacksTenders(delivered)) {
              const mine = ++enriching;
              void enrich(delivered).then(
                (full) => active && mine === enriching && show(full),
                () => active && mine === enriching && show(delivered),
              );
              return;
            }
            enriching++;
            show(delivered);
          },
          status: (s) => {
            if (active) fn(dayReportStatusView(s, scope));
          },
        });
        return () => {
          active = false;
          stop();
        };
      },
    };
  }

  /** Prints the report, with the counted cash and its difference when `counted` is given. */
  async print(query: DayReportQuery, counted: number | null): Promise<ActionResult> {
    const printer = this._deps.printer();
    if (!printer.isConnected) return { ok: false, notice: NO_PRINTER_CONNECTED };
    const read = await this._deps.days.readDay(query);
    if (!read.ok) return { ok: false, notice: red(read.text) };
    const list =
      this._deps.withTenders !== undefined && lacksTenders(read.list)
        ? await this._deps.withTenders(read.list)
        : read.list;
    const report = buildDayReport(list, query.terminal);
    let credit: CreditDayTotals | null = null;
    if (this._deps.creditDay !== undefined) {
      // The cash received on account is in the drawer too; a credit sale's refund left none.
      const from = scopeOf(query).day;
      const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1);
      credit = await this._deps.creditDay(query.terminal, from, to);
      report.expectedCash += creditCashAdjustment(credit);
    }
    const profile = await this._deps.loadProfile();
    const bytes = renderDayReport(report, profile, {
      ...scopeOf(query),
      discounts: discountsOfDay(ofTerminal(read.list, query.terminal)),
      credit,
      printedAt: this._now(),
      count: counted === null ? null : cashCount(counted, report.expectedCash),
    });
    try {
      await printer.printData(bytes);
    } catch (err) {
      return { ok: false, notice: red(`Print failed: ${errorText(err)}`) };
    }
    return { ok: true, notice: REPORT_PRINTED };
  }
}

/** Whether a split sale of the list came without its tenders (its method names them, its amounts are elsewhere). */
function lacksTenders(list: readonly SalesTransaction[]): boolean {
  return list.some((t) => t.tenders === undefined && isSplitMethod(t.paymentMethod));
}

function scopeOf(query: DayReportQuery): DayReportScope {
  // A query that is no date gets the error status from `watchDay`; its scope shows today.
  return { source: query.source, day: startOfDay(query.date) ?? new Date(), terminal: query.terminal };
}
