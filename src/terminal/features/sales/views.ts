// The views of the sales history, the transaction details and the refund selection as the UI
// API delivers them: plain JSON values with the display texts made here, so the screen only
// lays them out.

import type { Notice } from "../shared/views.ts";
import type { WindowView } from "../windowing/window.ts";
import type { GcashReferenceView } from "./day-report-tenders.ts";

/**
 * Where the day's list comes from: this terminal's own sales in its database, the cloud (all
 * terminals), or every till's sales this terminal's database holds (LAN mode).
 */
export type SalesDataSource = "local" | "allpc" | "lan";

/** One choice of the "Data Source" buttons. */
export interface SalesSourceChoice {
  value: SalesDataSource;
  /** "Local (This Terminal)", "ALL PC (Cloud)", "All tills (LAN)". */
  label: string;
}

/** The colour of a terminal's card, badge and tag. */
export type TerminalColour = "blue" | "orange" | "purple" | "teal";

/**
 * Which sale a row shows, as the terminal needs it back for the details' actions: its source,
 * its row id on the terminal that stored it, its terminal name and its time in milliseconds.
 */
export interface SaleKey {
  source: SalesDataSource;
  id: number;
  terminalId: string;
  timestampMs: number;
}

/** The query of a day view: source, calendar day ("YYYY-MM-DD", the terminal's local day) and filters. */
export interface SalesDayQuery {
  source: SalesDataSource;
  date: string;
  search: string;
  /** The selected terminal key, or null for all terminals. */
  terminal: string | null;
}

/** One card of the summary strip: all terminals (key null) or one terminal key. */
export interface SalesDayCardView {
  key: string | null;
  /** Upper case: "ALL TERMINALS", "POS-1". */
  label: string;
  totalText: string;
  countText: string;
  colour: TerminalColour;
  selected: boolean;
}

export interface SaleLineView {
  productName: string;
  /** Some of the line was refunded: the name is shown grey and struck through. */
  refunded: boolean;
  /** "Refunded: 2 pcs", or null. */
  refundedText: string | null;
  /** "3 x ₱10.00 = ₱30.00". */
  amountText: string;
}

/** The transaction details dialog. */
export interface SaleDetailsView {
  title: string;
  /** The stored terminal text (empty when empty). */
  terminalId: string;
  dateText: string;
  /** "Invoice: INV-00000042" for a sale this till numbered, else null. */
  invoiceText: string | null;
  lines: SaleLineView[];
  totalText: string;
  /** How it was paid: "Paid by Cash: ₱200.00 · Change ₱50.00", "Paid by GCash: ₱150.00", or a refund's "Refund (Ref: #12)". */
  paymentText: string;
  /** The total is above 0: "Select Items to Refund" is offered. */
  canRefund: boolean;
}

/** One row of the day list. */
export interface SalesRowView {
  key: SaleKey;
  /** "#12". */
  idText: string;
  /** The invoice number ("INV-00000042") of a sale this till numbered, else null. */
  invoiceNumber: string | null;
  /** "₱100.00", "₱-20.00". */
  amountText: string;
  isRefund: boolean;
  /** "HH:mm". */
  timeText: string;
  terminalKey: string;
  colour: TerminalColour;
  /** "3 Items". */
  itemsText: string;
  /** Not a refund, and some line has a refunded quantity: "⚠️ Includes Refunded Items". */
  includesRefunded: boolean;
  details: SaleDetailsView;
  /** Where a sale of this till lives: "Only on this till", "On another till", "In the cloud"; null for another till's. */
  homeText?: string | null;
  /** Where cashiers are in use: "Cashier: Ana" (absent or null: nobody recorded). */
  cashierText?: string | null;
  /** A refund's "Reason: Damaged item · approved by Ben" (absent or null: none recorded). */
  reasonText?: string | null;
}

/** What the day view shows besides its rows. */
export type SalesDayStatus =
  | { kind: "ready" }
  /** "Error: " and the failure's text, in place of the list. */
  | { kind: "error"; text: string }
  /** The cloud view without a signed-in user: "Not logged in to Firebase". */
  | { kind: "signedOut"; text: string };

export interface SalesDaySummary {
  status: SalesDayStatus;
  /** The strip: all terminals first, then each terminal key in first-seen order. Empty when the day has no sales. */
  cards: SalesDayCardView[];
  /** "No sales for this date." (the day has none) or "No matching records." (filters leave none), else null. */
  emptyText: string | null;
  /** The data sources offered now ("All tills (LAN)" only in LAN mode). */
  sources: SalesSourceChoice[];
  /** "3 sales only on this till" (every day's, not only this one), or null when none is. */
  onlyHereText?: string | null;
}

/** A window of the day's filtered rows with the strip (totals over the whole day). */
export type SalesDayWindow = WindowView<SalesRowView, SalesDaySummary>;

export interface RefundLineView {
  index: number;
  productName: string;
  /** Nothing left to return: grey, struck through, "Fully Refunded", no controls. */
  fullyRefunded: boolean;
  /** "Available: 3 @ ₱10.00". */
  availableText: string;
  checked: boolean;
  /** The chosen quantity as a whole number. */
  quantityText: string;
  minusEnabled: boolean;
  plusEnabled: boolean;
}

/** An open refund selection (one per opened dialog, by id). */
export interface RefundSelectionView {
  id: string;
  /** "Refund for Transaction #12". */
  title: string;
  lines: RefundLineView[];
  /** "- ₱20.00". */
  totalText: string;
  confirmEnabled: boolean;
}

export type OpenRefundResult = { ok: true; selection: RefundSelectionView } | { ok: false; notice: Notice };

/**
 * The answer to "Confirm Refund": "done" (stored), "failed" (a step failed: "Refund Error: …"),
 * "refused" (the sale is not this terminal's, or nothing chosen), "ignored" (this selection was
 * confirmed already: one refund per selection).
 */
export interface RefundConfirmResult {
  result: "done" | "failed" | "refused" | "ignored";
  notice: Notice | null;
}

/** The query of a day report: the day and source of the sales history and its selected terminal card. */
export interface DayReportQuery {
  source: SalesDataSource;
  date: string;
  /** A terminal key, or null for all terminals. */
  terminal: string | null;
}

/** One line of the report: a label and its amount or count, as shown. */
export interface DayReportLineView {
  label: string;
  value: string;
}

/** Count and amount of one payment method (refunds apart). */
export interface DayReportMethodView {
  label: string;
  count: number;
  countText: string;
  amountText: string;
}

/** A product sold on the day: quantity sold less quantity refunded, and the amount. */
export interface DayReportItemView {
  name: string;
  quantityText: string;
  amountText: string;
}

/** One bar of the hourly chart: the net sales of one local hour of the day (0 to 23). */
export interface HourlyNetView {
  hour: number;
  /** "08:00". */
  label: string;
  net: number;
}

/** The day report of the sales history's day, source and terminal card; every figure from the stored sales. */
export type { GcashReferenceView } from "./day-report-tenders.ts";

export interface DayReportView {
  status: SalesDayStatus;
  /** "Day Report · Jan 05, 2026". */
  title: string;
  /** "Local (This Terminal) · POS-1", "ALL PC (Cloud) · ALL TERMINALS". */
  scopeText: string;
  /** The day and card have no transaction. */
  empty: boolean;
  salesCount: number;
  refundsCount: number;
  /** Sales, refunds, gross sales, refunds amount, net. */
  summary: DayReportLineView[];
  netText: string;
  /** Cash, GCash (always), any other method of the day, then the refunds apart. */
  methods: DayReportMethodView[];
  /** Cash sales minus refunds, in pesos, unrounded (the counted cash is compared with it). */
  expectedCash: number;
  expectedCashText: string;
  /** Why the refunds come out of the cash. */
  expectedCashNote: string;
  /** Largest amount first. */
  items: DayReportItemView[];
  /** "HH:mm" of the first and last sale (refunds aside), or "—". */
  firstSaleText: string;
  lastSaleText: string;
  hours: HourlyNetView[];
  /** VATable sales, VAT, VAT-exempt and zero-rated sales of the day; empty when no sale has a VAT split. */
  vat: DayReportLineView[];
  /** Set when the cloud day read reached its limit, so the figures may leave out earlier sales. */
  limitNote?: string;
  /** "Credit sales" and "Payments received" (on account) where the credit book is present. */
  credit?: DayReportMethodView[];
  /** The day's discounts per reason (count and amount off); absent on a day without any. */
  discounts?: DayReportMethodView[];
  /** The day's GCash tenders of split sales with their reference digits; absent when there are none. */
  gcashReferences?: GcashReferenceView[];
}

/** How many of this till's sales live nowhere else, and the words for it (null text: none). */
export interface OnlyHereView {
  readonly count: number;
  readonly text: string | null;
}
