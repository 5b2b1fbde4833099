// The views of the register (retail and foods), the foods grid, the payment dialog and the
// GCash settings as the UI API delivers them: plain JSON values (numbers for points in time,
// no Date objects), so that what the browser receives is exactly what these types say.

import type { CreditMethod, TenderMethod } from "../../../model/payment-method.ts";
import type { CreditCustomerView } from "../credit/views.ts";
import type { Notice } from "../shared/views.ts";
import type { WindowUpdate, WindowView } from "../windowing/window.ts";
import type { SplitPaymentView } from "./split-payment.ts";

export interface CartLineView {
  /** Position in the cart; pass it back to change or remove this line. */
  index: number;
  productId: number;
  barcode: string;
  name: string;
  price: number;
  quantity: number;
  /** The quantity truncated to a whole number: what the quantity box shows and the edit dialog pre-fills. */
  quantityShown: number;
  subtotal: number;
  /** Register amounts: no decimals for a whole number, else two decimals (no currency sign). */
  priceText: string;
  subtotalText: string;
  /** The line's choices as short texts, shown under the product's own name (none: no options). */
  choices: string[];
  /** The product's name without the choices (`name` carries them, as the sale will). */
  baseName: string;
}

export interface CartView {
  lines: CartLineView[];
  total: number;
  /** Register form of the total, without the currency sign. */
  totalText: string;
}

/** Events for an open register screen (scanner results and what to do after them). */
export type RegisterEvent =
  | { type: "notice"; notice: Notice }
  /** A line was added or its quantity raised: scroll the cart list to that line, clear and focus the barcode field. */
  | { type: "added"; lineIndex: number }
  /** Not found: clear and focus the barcode field. */
  | { type: "cleared" }
  /** Not found, and it may be added as a new product with this barcode ("Add product"). */
  | { type: "offerAdd"; barcode: string }

  /** The scanned product has options: open its picker. */
  | { type: "choose"; barcode: string };

export interface ScanResult {
  /** "empty": nothing happened; "added": a line was added; "notFound": nothing matched;
   * "refused": the cart may not take it (a payment is open, or a bound; see the notice). */
  result: "empty" | "added" | "notFound" | "refused" | "choose";
  notice: Notice | null;
  /** "choose": the product has options; its picker opens for this barcode. */
  barcode?: string;
  /** "added": the index of the cart line that took the product (a new last line, or the one it was already on). */
  lineIndex?: number;
  /** "notFound" at the retail register: the barcode offered for "Add product". */
  addBarcode?: string;
}

export interface StockBadgeView {
  text: string;
  tone: "error" | "warning";
}

export interface FoodsCardView {
  id: number;
  barcode: string;
  name: string;
  price: number;
  /** "₱" and the price, without decimals for a whole number. */
  priceText: string;
  badge: StockBadgeView | null;
  /** URL of the product picture, or null for the placeholder. */
  imageUrl: string | null;
}

/**
 * One window of the foods grid: `rows` are the cards at positions offset… of the filtered
 * list (category, then search, in product order), `count` how many cards the whole list has.
 */
export interface FoodsGridWindow extends WindowView<FoodsCardView> {
  /** Categories for the chip row, sorted; empty: no chip row. */
  categories: string[];
  /** When no card is left: "No products found" (search or category set) or "No products available". */
  emptyText: string | null;
  /** "Searching all categories" while a typed search looks past the selected chip; else null. */
  searchNote: string | null;
}

/**
 * The window as a stream of changes: the whole window first (and when the list or the chips
 * change), then only the cards that changed in place (a sale moving a stock badge).
 */
export type FoodsGridWindowUpdate = WindowUpdate<FoodsCardView, FoodsGridWindow>;

export type { CreditMethod, PaymentMethod, TenderMethod } from "../../../model/payment-method.ts";
export type { SplitTenderMethod } from "../../../model/tenders.ts";
export type { SplitPaymentView, SplitTenderView } from "./split-payment.ts";

export interface GcashView {
  enabled: boolean;
  phoneNumber: string;
  /** URL of the QR picture when one is set and its file exists. */
  qrUrl: string | null;
}

/** A quick-cash button of cash stage 1: the amount it tenders and its label. */
export interface QuickCashView {
  amount: number;
  /** "₱137.60" for the exact amount, "₱140" for a round amount. */
  text: string;
  exact: boolean;
}

/** An open payment dialog. One at a time per terminal. */
export interface PaymentSessionView {
  id: string;
  total: number;
  /** "₱" and the total with two decimals. */
  totalText: string;
  method: TenderMethod | CreditMethod;
  stage: 1 | 2;
  title: string;
  /** The "Cash" / "GCash" buttons are shown. */
  showMethodButtons: boolean;
  cashTendered: number;
  cashTenderedText: string;
  changeDue: number;
  changeDueText: string;
  /** Cash stage 1: the exact amount, then the next round amounts of ₱20, ₱50, ₱100, ₱500 and ₱1000 notes above it. */
  quickCash: QuickCashView[];
  /** The checkout handler runs: confirm is disabled and the dialog cannot be closed. */
  isProcessing: boolean;
  gcash: GcashView;
  /** A customer exists: the "Credit" button is shown beside Cash and GCash. */
  creditAvailable?: boolean;
  /** "Credit": the chosen customer with the balance before and after (null: none chosen yet). */
  credit?: CreditCustomerView | null;
  /** "Credit": why the last charge was refused; `needsPin`: it passes the limit and asks for the PIN. */
  creditError?: string | null;
  needsPin?: boolean;
  /** Split payment (several tenders): the tenders entered, what is left and the change; absent: one method. */
  split?: SplitPaymentView;
}

export interface OpenPaymentResult {
  ok: boolean;
  notice: Notice | null;
  session: PaymentSessionView | null;
}

export interface ConfirmResult {
  /** "done": the sale is stored and the dialog closed; "error": the dialog stays open;
   * "ignored": a confirmation was already running or the dialog is gone. */
  result: "done" | "error" | "ignored";
  notice: Notice | null;
}
