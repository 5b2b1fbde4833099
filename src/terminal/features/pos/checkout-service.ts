// Checkout: the payment dialog's state and rules, and the completion handler that stores the
// sale, prints its receipt, empties the cart and pushes the stock decrements to the cloud.
//
// The dialog's state lives here, not in the browser, so every window shows the same dialog
// and a reload keeps it. While the completion handler runs (`isProcessing`) the dialog cannot
// be closed: Esc and the close button are refused, so a stored sale always ends with a
// cleared cart and a closed dialog. A second confirmation while one runs is ignored, and once
// the sale is done the session is gone, so pressing Enter twice stores one sale.
//
// The UI API runs opening and answering the dialog in the terminal's command queue beside the
// register's commands, so F9 right after a scan pays for the scanned line. A confirmation
// holds the queue only while it starts (its first, synchronous step sets `isProcessing`);
// storing and printing run on outside it.
//
// Where the terminal keeps its cart for a restart, the kept copy names the open payment, and a
// confirmation stores the sale only once that is on disk and answers only once the kept copy
// is removed: a terminal stopped at any moment of FINISH never brings a paid cart back.
import { randomUUID } from "node:crypto";
import type { CartItem } from "../../../model/cart-item.ts";
import { toCents } from "../../../model/credit.ts";
import { errorText } from "../../../model/error-text.ts";
import type { GcashSettings } from "../../../model/gcash-settings.ts";
import {
  formatPeso,
  formatRegisterAmount,
  parseTypedDecimal,
  roundMoney,
  withinAmountBound,
} from "../../../model/money.ts";
import type { CreditMethod } from "../../../model/payment-method.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { StoreProfile } from "../../../model/store-profile.ts";
import { afterAnswers } from "../../after-answer.ts";
import type { SaleDiscountsDraft } from "../../data/local/operations/discounts.ts";
import { Cell, type Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import type { CreditCustomerView } from "../credit/views.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import type {
  CartPort,
  CheckoutDiscountPort,
  CloudStockPort,
  CreditCheckoutPort,
  FlagPort,
  KeptCartPort,
  ReceiptPrinterPort,
  SaleExtras,
  SaleExtrasPort,
  SaleGatePort,
  SalesStore,
} from "./ports.ts";
import { AMOUNT_TOO_LARGE, negativePriceNotice, TOTAL_TOO_LARGE } from "./register-rules.ts";
import { ONE_CREDIT_TENDER, SplitPayment, type SplitSale, TENDERS_SHORT, type TenderInput } from "./split-payment.ts";
import type { ConfirmResult, GcashView, OpenPaymentResult, PaymentSessionView, TenderMethod } from "./views.ts";

export const CART_IS_EMPTY: Notice = { text: "Cart is empty!", severity: "warning", durationMs: 4000 };
export const INSUFFICIENT_AMOUNT: Notice = { text: "Insufficient amount!", severity: "error", durationMs: 4000 };
export const CHECKOUT_DONE: Notice = {
  text: "Done! Syncing to Cloud in background...",
  severity: "success",
  durationMs: 2000,
};
/** In LAN mode nothing goes to the cloud: the sale is stored here and pushed to the proven LAN tills. */
export const CHECKOUT_DONE_LAN: Notice = {
  text: "Done! Saved on this till; sending to the other tills over the LAN...",
  severity: "success",
  durationMs: 2000,
};

/** The notes a customer pays with; quick cash offers the next multiple of each above the total. */
const NOTES = [20, 50, 100, 500, 1000];

/**
 * Quick-cash amounts for a total: the exact amount, then for each note the smallest multiple
 * of it above the total, each amount once, ascending, within the amount bound.
 */
export function quickCashAmounts(total: number): number[] {
  const amounts = [total];
  for (const note of NOTES) {
    const next = (Math.floor(total / note) + 1) * note;
    if (!amounts.includes(next) && withinAmountBound(next)) amounts.push(next);
  }
  return amounts.sort((a, b) => a - b);
}

export function errorNotice(err: unknown): Notice {
  return { text: `Error: ${errorText(err)}`, severity: "error", durationMs: 4000 };
}

export interface CheckoutDeps {
  cart: CartPort;
  gcashSettings: Readable<GcashSettings>;
  gcashView: Readable<GcashView>;
  /** Obtains the local database service (may fail). */
  getSalesStore(): Promise<SalesStore>;
  selectedPrinter: Readable<string | null>;
  /** The store profile read afresh from preferences, else the holder's current value. */
  loadProfile(): Promise<StoreProfile>;
  receipt: ReceiptPrinterPort;
  cloud: CloudStockPort;
  isUploading: FlagPort;
  /** The copy of the cart kept for a restart; absent where none is kept. */
  keptCart?: KeptCartPort | null;
  /** The credit book; absent: only Cash and GCash. */
  credit?: CreditCheckoutPort;
  /** The sync mode, for the words of the done notice (absent: the cloud's). */
  syncMode?: Readable<"lan" | "cloud">;
  /** Order numbers and kitchen tickets of a stored sale; absent: none. */
  saleExtras?: SaleExtrasPort;
  /** Whether a sale may be made now; absent: always. */
  saleGate?: SaleGatePort;
  /** The cart's discounts; absent: none are given. */
  discounts?: CheckoutDiscountPort;
}

interface Session {
  id: string;
  lines: readonly CartItem[];
  total: number;
  method: TenderMethod | CreditMethod;
  /** "Credit": the chosen customer and why the last charge was refused. */
  credit?: CreditCustomerView | null;
  creditError?: string | null;
  needsPin?: boolean;
  stage: 1 | 2;
  cashTendered: number;
  changeDue: number;
  isProcessing: boolean;
  /** Split payment (split-payment.ts): the tenders entered so far; absent: one method. */
  split?: SplitPayment | null;
  /** The discounts the total was priced with, stored with the sale. */
  discounts?: SaleDiscountsDraft;
}

export class CheckoutService {
  private readonly _deps: CheckoutDeps;
  private readonly _session = new Cell<PaymentSessionView | null>(null);
  private _current: Session | null = null;
  private _pushes = new Set<Promise<void>>();

  constructor(deps: CheckoutDeps) {
    this._deps = deps;
    deps.gcashView.listen(() => this._publish());
    deps.gcashSettings.listen(() => this._publish());
    deps.credit?.hasCustomers.listen(() => this._publish());
  }

  get session(): Readable<PaymentSessionView | null> {
    return this._session;
  }

  private _publish(): void {
    const s = this._current;
    if (s === null) {
      if (this._session.value !== null) this._session.value = null;
      return;
    }
    const gcash = this._deps.gcashView.state;
    const enabled = this._deps.gcashSettings.state.enabled;
    const creditAvailable = this._deps.credit?.hasCustomers.state === true;
    this._session.value = {
      id: s.id,
      total: s.total,
      totalText: formatPeso(s.total),
      method: s.method,
      stage: s.stage,
      title:
        s.method === "Credit"
          ? "Charge to Account"
          : s.method === "GCash"
            ? "GCash Payment"
            : s.stage === 1
              ? "Enter Cash Amount"
              : "Change Due",
      showMethodButtons: (enabled || creditAvailable) && s.stage === 1,
      cashTendered: s.cashTendered,
      cashTenderedText: formatPeso(s.cashTendered),
      changeDue: s.changeDue,
      changeDueText: formatPeso(s.changeDue),
      quickCash:
        s.method === "Cash" && s.stage === 1
          ? quickCashAmounts(s.total).map((amount) => ({
              amount,
              text: amount === s.total ? formatPeso(amount) : `₱${formatRegisterAmount(amount)}`,
              exact: amount === s.total,
            }))
          : [],
      isProcessing: s.isProcessing,
      gcash,
      // Added only where the credit book is present, so the view of a till without it stays as it was.
      ...(this._deps.credit === undefined
        ? {}
        : {
            creditAvailable,
            credit: s.method === "Credit" ? (s.credit ?? null) : null,
            creditError: s.method === "Credit" ? (s.creditError ?? null) : null,
            needsPin: s.method === "Credit" && s.needsPin === true,
          }),
      // Added only in split mode, so the view of a one-method payment stays as it was.
      ...(s.split
        ? {
            title: "Split Payment",
            quickCash: [],
            split: s.split.view({ gcashEnabled: enabled, creditAvailable }),
            credit: s.credit ?? null,
            creditError: s.creditError ?? null,
            needsPin: s.needsPin === true,
          }
        : {}),
    };
  }

  private _find(id: string): Session | null {
    return this._current !== null && this._current.id === id ? this._current : null;
  }

  /**
   * Opens the payment dialog: the rounded total and a copy of the cart lines. The dialog is modal:
   * while one is open (F9 again, or another window), that one is answered and kept as it is.
   */
  open(): OpenPaymentResult {
    if (this._current !== null) return { ok: true, notice: null, session: this._session.value };
    const lines = [...this._deps.cart.state];
    if (lines.length === 0) return { ok: false, notice: CART_IS_EMPTY, session: null };
    const gate = this._deps.saleGate?.saleRefusal() ?? null;
    if (gate !== null) return { ok: false, notice: gate, session: null };
    // The register refuses such a line; one restored from an older kept cart is refused here.
    const negative = lines.find((l) => l.product.price < 0);
    if (negative !== undefined) return { ok: false, notice: negativePriceNotice(negative.product), session: null };
    let sum = 0;
    for (const l of lines) sum += l.product.price * l.quantity;
    // The register keeps the cart within the bound; a cart from elsewhere is refused here.
    if (!withinAmountBound(sum)) return { ok: false, notice: TOTAL_TOO_LARGE, session: null };
    // The dialog charges the cart as priced now; the discounts cannot change while it is open.
    const discounted = this._deps.discounts?.price(lines) ?? null;
    this._current = {
      id: randomUUID(),
      lines,
      total: discounted === null ? roundMoney(sum) : discounted.priced.totalCentavos / 100,
      ...(discounted === null ? {} : { discounts: discounted.draft }),
      method: "Cash",
      stage: 1,
      cashTendered: 0,
      changeDue: 0,
      isProcessing: false,
    };
    this._deps.keptCart?.markPayment({
      sessionId: this._current.id,
      openedAtMs: Date.now(),
      total: this._current.total,
    });
    this._publish();
    return { ok: true, notice: null, session: this._session.value };
  }

  /** `_selectMethod`: GCash only while it is enabled, and only in stage 1. */
  selectMethod(id: string, method: TenderMethod): ActionResult {
    const s = this._find(id);
    if (s === null || s.isProcessing || s.stage !== 1) return { ok: false, notice: null };
    if (s.method === method) return { ok: true, notice: null };
    if (method === "GCash" && !this._deps.gcashSettings.state.enabled) return { ok: false, notice: null };
    s.method = method;
    this._publish();
    return { ok: true, notice: null };
  }

  /**
   * "Credit" with the customer of that id: the dialog shows the balance before and after. Only
   * in stage 1, only where a customer exists; an unknown or hidden customer is refused.
   */
  async chooseCredit(id: string, customerId: string): Promise<ActionResult> {
    const s = this._find(id);
    const credit = this._deps.credit;
    if (s === null || s.isProcessing || s.stage !== 1 || credit === undefined) return { ok: false, notice: null };
    if (s.split && s.split.creditCustomerId !== null) return { ok: false, notice: ONE_CREDIT_TENDER };
    // In split mode the customer is charged what is left to pay, at most.
    const cents = s.split ? s.split.remainingCents : toCents(s.total);
    const view = await credit.previewCharge(customerId, cents);
    if (view === null)
      return { ok: false, notice: { text: "This customer no longer exists", severity: "error", durationMs: 4000 } };
    if (this._current !== s) return { ok: false, notice: null };
    if (!s.split) s.method = "Credit";
    s.credit = view;
    s.creditError = null;
    s.needsPin = view.overLimit;
    this._publish();
    return { ok: true, notice: null };
  }

  /**
   * Cash stage 1: the tendered amount as typed, rounded to centavos; text that is not a number
   * counts as 0.
   */
  submitCash(id: string, text: string): ActionResult {
    const s = this._find(id);
    if (s === null || s.isProcessing || s.method !== "Cash" || s.stage !== 1) return { ok: false, notice: null };
    const typed = parseTypedDecimal(text) ?? 0;
    if (!withinAmountBound(typed)) return { ok: false, notice: AMOUNT_TOO_LARGE };
    // Compared, shown and stored as the same centavos.
    const tendered = roundMoney(typed);
    if (tendered < s.total) return { ok: false, notice: INSUFFICIENT_AMOUNT };
    s.cashTendered = tendered;
    s.changeDue = roundMoney(tendered - s.total);
    s.stage = 2;
    this._publish();
    return { ok: true, notice: null };
  }

  close(id: string): ActionResult {
    const s = this._find(id);
    if (s === null) return { ok: true, notice: null };
    if (s.isProcessing) return { ok: false, notice: null };
    this._current = null;
    this._deps.keptCart?.markPayment(null);
    this._publish();
    return { ok: true, notice: null };
  }

  /**
   * `_onEnterPressed` in GCash or in cash stage 2: runs the completion handler once. "Credit"
   * with a chosen customer charges the account; `pin` allows a sale over the customer's limit.
   */
  async confirm(id: string, pin: string | null = null): Promise<ConfirmResult> {
    const s = this._find(id);
    if (s === null || s.isProcessing) return { result: "ignored", notice: null };
    // Asked again: the shift may have been closed while the dialog was open.
    const gate = this._deps.saleGate?.saleRefusal() ?? null;
    if (gate !== null) return { result: "error", notice: gate };
    if (s.split) return this._confirmSplit(s, pin);
    if (s.method === "Credit") return this._confirmCredit(s, pin);
    if (s.method === "Cash" && s.stage !== 2) return { result: "ignored", notice: null };
    const amount = s.method === "GCash" ? s.total : s.cashTendered;
    s.isProcessing = true;
    this._publish();
    try {
      const notice = await this._complete(s, s.method, amount);
      if (notice !== null) return { result: "error", notice };
      return { result: "done", notice: this._deps.syncMode?.state === "lan" ? CHECKOUT_DONE_LAN : CHECKOUT_DONE };
    } finally {
      if (this._current === s) {
        s.isProcessing = false;
        this._publish();
      }
    }
  }

  /** Split mode: enters it (stage 1 only) or leaves it, dropping the tenders entered. */
  setSplit(id: string, on: boolean): ActionResult {
    const s = this._find(id);
    if (s === null || s.isProcessing || s.stage !== 1) return { ok: false, notice: null };
    s.split = on ? new SplitPayment(toCents(s.total)) : null;
    s.credit = null;
    s.creditError = null;
    s.needsPin = false;
    this._publish();
    return { ok: true, notice: null };
  }

  /** Split mode: adds a tender (the rules and their messages are split-payment.ts's). */
  async addTender(id: string, input: TenderInput): Promise<ActionResult> {
    const s = this._find(id);
    if (s === null || s.isProcessing || !s.split) return { ok: false, notice: null };
    const chosen = s.credit ?? null;
    const refused = s.split.add(input, {
      gcashEnabled: this._deps.gcashSettings.state.enabled,
      customer: chosen === null ? null : { id: chosen.id, name: chosen.name },
    });
    if (refused !== null) return { ok: false, notice: refused };
    if (input.method === "Credit" && chosen !== null && this._deps.credit !== undefined) {
      // The balance after and the limit follow the amount charged, not the whole total.
      const part = s.split.tenders.find((t) => t.method === "Credit")?.handedCents ?? 0;
      const view = await this._deps.credit.previewCharge(chosen.id, part);
      if (this._current === s && view !== null) {
        s.credit = view;
        s.needsPin = view.overLimit;
      }
    }
    this._publish();
    return { ok: true, notice: null };
  }

  /** Split mode: takes an entered tender off again. */
  removeTender(id: string, index: number): ActionResult {
    const s = this._find(id);
    if (s === null || s.isProcessing || !s.split || !s.split.remove(index)) return { ok: false, notice: null };
    if (s.split.creditCustomerId === null) {
      s.credit = null;
      s.creditError = null;
      s.needsPin = false;
    }
    this._publish();
    return { ok: true, notice: null };
  }

  /**
   * FINISH in split mode, once the tenders cover the total. A split that comes down to one
   * tender is stored as a one-method sale, exactly as the dialog without split stores it.
   */
  private async _confirmSplit(s: Session, pin: string | null): Promise<ConfirmResult> {
    const split = s.split?.sale() ?? null;
    if (split === null) return { result: "error", notice: TENDERS_SHORT };
    const only = split.tenders.length === 1 ? split.tenders[0] : null;
    if (split.creditCustomerId !== null) return this._confirmCredit(s, pin, only === null ? split : undefined);
    if (only !== null) {
      s.method = only.method === "GCash" ? "GCash" : "Cash";
      s.cashTendered = split.tenderedAmount;
    }
    s.isProcessing = true;
    this._publish();
    try {
      // One GCash tender keeps its reference beside the sale (the day report lists it).
      const notice =
        only === null
          ? await this._complete(s, "Cash", split.tenderedAmount, split)
          : only.method === "GCash"
            ? await this._complete(s, "GCash", s.total, {
                ...split,
                paymentMethod: "GCash",
                tenderedAmount: s.total,
                changeAmount: 0,
              })
            : await this._complete(s, s.method, split.tenderedAmount);
      if (notice !== null) return { result: "error", notice };
      return { result: "done", notice: this._deps.syncMode?.state === "lan" ? CHECKOUT_DONE_LAN : CHECKOUT_DONE };
    } finally {
      if (this._current === s) {
        s.isProcessing = false;
        this._publish();
      }
    }
  }

  private async _confirmCredit(s: Session, pin: string | null, split?: SplitSale): Promise<ConfirmResult> {
    const credit = this._deps.credit;
    const customer = s.credit ?? null;
    if (credit === undefined || customer === null) return { result: "ignored", notice: null };
    s.isProcessing = true;
    this._publish();
    try {
      const profile = await this._deps.loadProfile();
      const r = await credit.chargeSale(
        {
          lines: s.lines,
          terminalName: profile.terminalName,
          totalAmount: s.total,
          sessionId: s.id,
          ...(split === undefined
            ? {}
            : { tenders: split.tenders, tenderedAmount: split.tenderedAmount, changeAmount: split.changeAmount }),
          ...(s.discounts === undefined ? {} : { discounts: s.discounts, vatRegistered: profile.vatRegistered }),
        },
        customer.id,
        pin,
      );
      if (r.kind === "refused") {
        s.creditError = r.text;
        s.needsPin = r.needsPin;
        return { result: "error", notice: { text: r.text, severity: "error", durationMs: 4000 } };
      }
      const extras = this._saleExtras(r.sale, s.lines);
      this._deps.cart.clearCart();
      try {
        const orderNumber = await extras?.orderNumber;
        await this._deps.receipt.printReceipt(
          r.sale,
          profile,
          this._deps.selectedPrinter.state,
          r.account,
          orderNumber,
        );
      } catch (err) {
        log("checkout: printing the receipt failed", err);
      }
      extras?.afterReceipt();
      this._current = null;
      this._publish();
      this._syncToCloudInBackground(s.lines);
      return { result: "done", notice: CHECKOUT_DONE };
    } catch (err) {
      return { result: "error", notice: errorNotice(err) };
    } finally {
      if (this._current === s) {
        s.isProcessing = false;
        this._publish();
      }
    }
  }

  /** The checkout sequence; null when the sale is done, else the message to show. */
  private async _complete(
    s: Session,
    method: TenderMethod | CreditMethod,
    amount: number,
    split?: SplitSale,
  ): Promise<Notice | null> {
    let store: SalesStore;
    let printerName: string | null;
    try {
      store = await this._deps.getSalesStore();
      printerName = this._deps.selectedPrinter.state;
    } catch (err) {
      return errorNotice(err);
    }
    try {
      const change = split !== undefined ? split.changeAmount : method === "GCash" ? 0 : roundMoney(amount - s.total);
      const profile = await this._deps.loadProfile();
      // The kept cart names this payment before the sale exists, so a restart can tell it was paid.
      await this._deps.keptCart?.flush();
      // The session id makes a second save of this checkout return its sale, never a second one.
      const sale = await store.saveTransaction({
        lines: s.lines,
        paymentMethod: split?.paymentMethod ?? method,
        terminalName: profile.terminalName,
        changeAmount: change,
        tenderedAmount: amount,
        totalAmount: s.total,
        sessionId: s.id,
        vatRegistered: profile.vatRegistered,
        ...(split === undefined ? {} : { tenders: split.tenders }),
        ...(s.discounts === undefined ? {} : { discounts: s.discounts }),
      });
      // The sale is stored: the cart (and the copy of it kept for a restart) goes now, before the
      // receipt, which may wait seconds for a printer. The removal of the kept copy is part of
      // the sale: nothing answers before the file is gone. The folder's sync of the removal
      // may end after the answer: the sale it would protect against is on disk already, and a
      // kept cart that names a stored sale's payment is dropped at start.
      const extras = this._saleExtras(sale, s.lines);
      this._deps.cart.clearCart();
      try {
        const kept = this._deps.keptCart;
        if (kept) await (kept.removed ? kept.removed() : kept.flush());
      } catch (err) {
        log(`checkout: the kept cart could not be removed: ${errorText(err)}`);
      }
      try {
        const orderNumber = await extras?.orderNumber;
        await this._deps.receipt.printReceipt(sale, profile, printerName, undefined, orderNumber);
      } catch (err) {
        log("checkout: printing the receipt failed", err);
      }
      extras?.afterReceipt();
      this._current = null;
      this._publish();
      this._syncToCloudInBackground(s.lines);
      return null;
    } catch (err) {
      return errorNotice(err);
    }
  }

  /** The sale's order number and kitchen ticket, where the terminal has them; a failure costs the sale nothing. */
  private _saleExtras(sale: SalesTransaction, lines: readonly CartItem[]): SaleExtras | null {
    try {
      return this._deps.saleExtras?.saleStored(sale, lines) ?? null;
    } catch (err) {
      log(`checkout: the order number and kitchen ticket were skipped: ${errorText(err)}`);
      return null;
    }
  }

  /**
   * Pushes the stock decrements; failures are absorbed, the flag always ends false. It starts
   * once the confirmation's answer is written (after-answer.ts): the push is no part of what
   * stores the sale, and its first steps (the uploading flag's listeners, the cloud port's own
   * work up to its first wait, all of an embedded cloud's commit) would otherwise run before.
   */
  private _syncToCloudInBackground(lines: readonly CartItem[]): void {
    const push = new Promise<void>((r) => afterAnswers(r)).then(async () => {
      this._deps.isUploading.value = true;
      try {
        await this._deps.cloud.decrementStockBatch(lines);
      } catch (err) {
        log(`checkout: cloud stock push failed: ${errorText(err)}`);
      } finally {
        this._deps.isUploading.value = false;
      }
    });
    this._pushes.add(push);
    void push.finally(() => this._pushes.delete(push));
  }

  /** Resolves when every background push started so far has ended (tests, shutdown). */
  async whenPushesDone(): Promise<void> {
    await Promise.all([...this._pushes]);
  }
}
