// The discounts of the cart at the register: a line's, the whole sale's, and the senior citizen
// or PWD discount, chosen by the cashier and kept here (not in the browser) until the sale is
// paid or the cart is emptied. Every rule is checked here, in the terminal:
// - a discount needs a cart, a value that is a number above 0, at most 100 % (an amount is never
//   more than its base: neither a line nor the sale goes below zero), and a reason from the
//   owner's list ("Other" with a text);
// - a discount above the owner's limit (a percentage of its base) runs only with the PIN,
//   checked by the PIN guard in the same call;
// - a senior citizen or PWD discount needs the ID number and the holder's name, and a shared
//   meal's diners and holders; a sale has either it or a whole-sale discount, never both;
// - nothing changes while the payment dialog is open: the dialog charges what it showed.
// A refusal changes nothing. The checkout takes the priced cart (`price`) when it opens the
// payment, and the sale's discounts are stored with the sale in its transaction.
import type { CartItem } from "../../../model/cart-item.ts";
import {
  DEFAULT_DISCOUNT_PIN_LIMIT_PERCENT,
  DEFAULT_DISCOUNT_REASONS,
  type DiscountInput,
  discountCentavos,
  discountError,
  discountNeedsPin,
  type HolderInput,
  holderError,
} from "../../../model/discount.ts";
import {
  type CartDiscounts,
  type DiscountChoice,
  HOLDER_REASON,
  hasDiscounts,
  NO_DISCOUNTS,
  type PricedSale,
  priceSale,
} from "../../../model/discount-sale.ts";
import { toCentavos } from "../../../model/invoice.ts";
import { formatPeso, parseTypedDecimal } from "../../../model/money.ts";
import type { SaleDiscountsDraft } from "../../data/local/operations/discounts.ts";
import { Cell, type Readable } from "../../holder.ts";
import type { Guarded } from "../auth/pin-guard.ts";
import { PAYMENT_OPEN } from "../pos/register-rules.ts";
import type { CashierRef, CurrentCashier } from "../shared/cashier.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import type {
  CartDiscountsView,
  DiscountRequest,
  DiscountResult,
  DiscountSettingsView,
  HolderRequest,
} from "./views.ts";

/** Where the owner's reasons and limit are kept (the preferences, as JSON). */
export interface DiscountSettingsStore {
  load(): Promise<string | null>;
  save(json: string): Promise<void>;
}

export interface DiscountDeps {
  cart: Readable<readonly CartItem[]>;
  pinGuard: { guarded<T>(pin: string, action: () => Promise<T> | T): Promise<Guarded<T>> };
  /** Where cashiers are in use: who is selling, and the manager's or owner's approval of a cashier's discount. */
  approval?: DiscountApprovalPort;
  currentCashier: CurrentCashier;
  vatRegistered(): boolean;
  paymentOpen(): boolean;
  settings: DiscountSettingsStore;
  /** Called after every change of the cart's discounts (the customer display shows them). */
  onChange?(): void;
  /** Where the cart's discounts are kept across a restart (discount-file.ts). */
  keep?: { save(d: CartDiscounts): void };
}

const MAX_REASONS = 20;
const MAX_REASON_LENGTH = 40;
const MAX_ID_LENGTH = 40;
const MAX_NAME_LENGTH = 80;
const MAX_DINERS = 100;

const error = (text: string): Notice => ({ text, severity: "error", durationMs: 4000 });
/** What the discounts take of the cashiers (features/cashiers). */
export interface DiscountApprovalPort {
  current(): CashierRef | null;
  needsApproval(action: "discount"): boolean;
  approve(
    action: "discount",
    pin: string,
  ): Promise<{ ok: true; approvedBy: CashierRef | null } | { ok: false; error: string }>;
}

const refused = (text: string, needsPin = false): DiscountResult => ({ ok: false, notice: error(text), needsPin });
const APPLIED: DiscountResult = { ok: true, notice: null, needsPin: false };
export const ONE_OR_THE_OTHER = "A sale takes either a sale discount or the senior citizen/PWD discount, not both";

/** The settings from their stored JSON; anything unreadable gives the defaults. */
export function readDiscountSettings(json: string | null): DiscountSettingsView {
  const defaults = { reasons: [...DEFAULT_DISCOUNT_REASONS], pinLimitPercent: DEFAULT_DISCOUNT_PIN_LIMIT_PERCENT };
  if (json === null) return defaults;
  try {
    const m = JSON.parse(json) as { reasons?: unknown; pinLimitPercent?: unknown };
    const reasons = Array.isArray(m.reasons) ? m.reasons.filter((r): r is string => typeof r === "string") : null;
    const limit = m.pinLimitPercent;
    return {
      reasons: reasons !== null && reasons.length > 0 ? reasons : defaults.reasons,
      pinLimitPercent:
        typeof limit === "number" && Number.isFinite(limit) && limit >= 0 && limit <= 100
          ? limit
          : defaults.pinLimitPercent,
    };
  } catch {
    return defaults;
  }
}

export class DiscountService {
  private readonly _deps: DiscountDeps;
  private _discounts: CartDiscounts = NO_DISCOUNTS;
  private readonly _view = new Cell<CartDiscountsView>({
    lines: [],
    offText: "",
    totalText: "₱0.00",
    hasDiscounts: false,
  });
  private _settings: DiscountSettingsView | null = null;
  /** The discounts last handed to `keep` (a change is written once). */
  private _kept: CartDiscounts = NO_DISCOUNTS;

  constructor(deps: DiscountDeps) {
    this._deps = deps;
    deps.cart.listen(() => this._cartChanged());
    this._publish();
  }

  get view(): Readable<CartDiscountsView> {
    return this._view;
  }

  /**
   * Start-up: the discounts kept with the cart before a restart come back, for the lines the
   * restored cart still has (an empty cart, one paid already, takes none).
   */
  restore(kept: CartDiscounts | null): void {
    const lines = this._deps.cart.state;
    if (kept !== null && lines.length > 0 && !hasDiscounts(this._discounts)) {
      const ids = new Set(lines.map((l) => l.product.id));
      this._discounts = { ...kept, lines: kept.lines.filter((l) => ids.has(l.productId)) };
    }
    // What was not taken back is no longer kept either.
    if (kept !== null && this._discounts === this._kept) this._deps.keep?.save(this._discounts);
    this._changed();
  }

  async settings(): Promise<DiscountSettingsView> {
    this._settings ??= readDiscountSettings(await this._deps.settings.load());
    return this._settings;
  }

  /** Saves the owner's list (one reason a line, blank lines dropped, each once) and the PIN limit. */
  async saveSettings(reasonsText: string, limitText: string): Promise<ActionResult> {
    const reasons = [
      ...new Set(
        reasonsText
          .split("\n")
          .map((r) => r.trim())
          .filter((r) => r !== ""),
      ),
    ];
    if (reasons.length === 0) return { ok: false, notice: error("Enter at least one reason") };
    if (reasons.length > MAX_REASONS) return { ok: false, notice: error(`At most ${MAX_REASONS} reasons`) };
    if (reasons.some((r) => r.length > MAX_REASON_LENGTH)) {
      return { ok: false, notice: error(`A reason is at most ${MAX_REASON_LENGTH} characters`) };
    }
    const limit = parseTypedDecimal(limitText);
    if (limit === null || limit < 0 || limit > 100) {
      return { ok: false, notice: error("The PIN limit is a percentage from 0 to 100") };
    }
    const next = { reasons, pinLimitPercent: limit };
    await this._deps.settings.save(JSON.stringify(next));
    this._settings = next;
    return { ok: true, notice: { text: "Discount settings saved", severity: "success", durationMs: 2000 } };
  }

  /** A line's or the whole sale's discount; above the limit only with the PIN accepted in this call. */
  async apply(req: DiscountRequest): Promise<DiscountResult> {
    const check = await this._check(req);
    if (typeof check === "string") return refused(check);
    const { choice, needsPin } = check;
    if (!needsPin) return this._set(req.lineIndex, choice);
    const settings = await this.settings();
    const approval = this._deps.approval;
    // Where cashiers are in use a manager or the owner gives it alone; a cashier needs their PIN.
    if (approval !== undefined && !approval.needsApproval("discount") && approval.current() !== null)
      return this._set(req.lineIndex, choice);
    const byCashier = approval?.needsApproval("discount") === true;
    if (req.pin === null)
      return refused(
        byCashier
          ? `A discount above ${settings.pinLimitPercent}% by a cashier needs a manager's or the owner's PIN`
          : `A discount above ${settings.pinLimitPercent}% needs the PIN`,
        true,
      );
    let approvedBy: { id: string; name: string } | undefined;
    if (byCashier && approval !== undefined) {
      const a = await approval.approve("discount", req.pin);
      if (!a.ok) return refused(a.error, true);
      if (a.approvedBy !== null) approvedBy = { id: a.approvedBy.id, name: a.approvedBy.name };
    } else {
      const r = await this._deps.pinGuard.guarded(req.pin, () => true);
      if (!r.ok) return refused(r.error ?? "Incorrect PIN code", true);
    }
    // The cart may have changed while the PIN was checked: check again before it takes effect.
    const again = await this._check(req);
    if (typeof again === "string") return refused(again);
    return this._set(req.lineIndex, {
      ...again.choice,
      pinApproved: true,
      ...(approvedBy === undefined ? {} : { approvedBy }),
    });
  }

  /** The senior citizen or PWD discount of the sale. */
  applyHolder(req: HolderRequest): DiscountResult {
    if (this._deps.paymentOpen()) return refused(PAYMENT_OPEN.text);
    if (this._deps.cart.state.length === 0) return refused("Cart is empty!");
    if (this._discounts.sale !== null) return refused(ONE_OR_THE_OTHER);
    const input: HolderInput = {
      kind: req.kind,
      idNumber: req.idNumber.trim(),
      holderName: req.holderName.trim(),
      diners: wholeNumber(req.diners),
      holders: wholeNumber(req.holders),
    };
    const bad = holderError(input);
    if (bad !== null) return refused(bad);
    if (input.idNumber.length > MAX_ID_LENGTH) return refused(`The ID number is at most ${MAX_ID_LENGTH} characters`);
    if (input.holderName.length > MAX_NAME_LENGTH) return refused(`The name is at most ${MAX_NAME_LENGTH} characters`);
    if (input.diners > MAX_DINERS) return refused(`At most ${MAX_DINERS} diners`);
    this._discounts = { ...this._discounts, holder: input };
    this._changed();
    return APPLIED;
  }

  /** Removes one discount ("line:<product id>", "sale" or "holder"). */
  remove(key: string): ActionResult {
    if (this._deps.paymentOpen()) return { ok: false, notice: PAYMENT_OPEN };
    const d = this._discounts;
    if (key === "sale") this._discounts = { ...d, sale: null };
    else if (key === "holder") this._discounts = { ...d, holder: null };
    else this._discounts = { ...d, lines: d.lines.filter((l) => `line:${l.productId}` !== key) };
    this._changed();
    return { ok: true, notice: null };
  }

  /** The priced cart the checkout charges, or null when the cart has no discount. */
  price(lines: readonly CartItem[]): { priced: PricedSale; draft: SaleDiscountsDraft } | null {
    if (!hasDiscounts(this._discounts)) return null;
    const priced = priceSale(lines, this._discounts, this._deps.vatRegistered());
    if (priced.records.length === 0) return null;
    const cashier = this._deps.currentCashier.current();
    return { priced, draft: { priced, cashierId: cashier?.id ?? "", cashierName: cashier?.name ?? "" } };
  }

  /** The discounts as they would print on the customer display: extra lines and the total. */
  displayLines(lines: readonly CartItem[]): { lines: { name: string; amount: number }[]; total: number } | null {
    const p = this.price(lines);
    if (p === null) return null;
    return {
      lines: p.priced.discountLines.map((l) => ({ name: l.productName, amount: l.subtotal })),
      total: p.priced.totalCentavos / 100,
    };
  }

  /** The request as a choice, and whether it needs the PIN; or the refusal's message. */
  private async _check(req: DiscountRequest): Promise<{ choice: DiscountChoice; needsPin: boolean } | string> {
    if (this._deps.paymentOpen()) return PAYMENT_OPEN.text;
    const lines = this._deps.cart.state;
    if (lines.length === 0) return "Cart is empty!";
    const settings = await this.settings();
    const reason = req.reason.trim();
    if (!settings.reasons.includes(reason)) return "Choose a reason from the list";
    const other = req.otherText.trim();
    if (reason === "Other" && other === "") return "Enter the reason";
    if (other.length > MAX_REASON_LENGTH) return `A reason is at most ${MAX_REASON_LENGTH} characters`;
    const value = parseTypedDecimal(req.value);
    const input: DiscountInput = { kind: req.kind, value: value ?? Number.NaN };
    const bad = discountError(input);
    if (bad !== null) return bad;
    if (input.value === 0) return "Enter a discount above 0";
    let base: number;
    if (req.lineIndex === null) {
      if (this._discounts.holder !== null) return ONE_OR_THE_OTHER;
      base = priceSale(lines, { ...this._discounts, sale: null }, this._deps.vatRegistered()).totalCentavos;
    } else {
      const line = lines[req.lineIndex];
      if (line === undefined) return "That line is no longer in the cart";
      base = toCentavos(line.product.price * line.quantity);
    }
    const off = discountCentavos(base, input);
    const choice: DiscountChoice = {
      kind: input.kind,
      value: input.value,
      reason: reason === "Other" ? `Other: ${other}` : reason,
      pinApproved: false,
    };
    return { choice, needsPin: discountNeedsPin(base, off, settings.pinLimitPercent) };
  }

  private _set(lineIndex: number | null, choice: DiscountChoice): DiscountResult {
    const d = this._discounts;
    if (lineIndex === null) {
      this._discounts = { ...d, sale: choice };
    } else {
      const productId = this._deps.cart.state[lineIndex].product.id;
      this._discounts = {
        ...d,
        lines: [...d.lines.filter((l) => l.productId !== productId), { ...choice, productId }],
      };
    }
    this._changed();
    return APPLIED;
  }

  /** A line gone from the cart takes its discount with it; an empty cart has none. */
  private _cartChanged(): void {
    const lines = this._deps.cart.state;
    const d = this._discounts;
    if (lines.length === 0) {
      if (hasDiscounts(d)) this._discounts = NO_DISCOUNTS;
    } else {
      const ids = new Set(lines.map((l) => l.product.id));
      const kept = d.lines.filter((l) => ids.has(l.productId));
      if (kept.length !== d.lines.length) this._discounts = { ...d, lines: kept };
    }
    this._publish();
    // The cart has just sent its own lines to the display: the discounts follow them.
    if (hasDiscounts(this._discounts)) this._deps.onChange?.();
  }

  private _changed(): void {
    this._publish();
    this._deps.onChange?.();
  }

  private _publish(): void {
    if (this._discounts !== this._kept) {
      this._kept = this._discounts;
      this._deps.keep?.save(this._discounts);
    }
    const lines = this._deps.cart.state;
    const priced = priceSale(lines, this._discounts, this._deps.vatRegistered());
    const d = this._discounts;
    const view: CartDiscountsView["lines"] = [];
    const amountOf = (p: (r: PricedSale["records"][number]) => boolean) => {
      const r = priced.records.find(p);
      return r === undefined ? "—" : formatPeso(-(r.discountCentavos + r.vatExemptCentavos) / 100);
    };
    const how = (c: DiscountChoice) => (c.kind === "percent" ? `${c.value}%` : formatPeso(c.value));
    for (const l of d.lines) {
      const index = lines.findIndex((x) => x.product.id === l.productId);
      if (index === -1) continue;
      view.push({
        key: `line:${l.productId}`,
        label: `${lines[index].product.name}: ${how(l)} (${l.reason})`,
        amountText: amountOf((r) => r.scope === "line" && r.lineIndex === index),
      });
    }
    if (d.sale !== null) {
      view.push({
        key: "sale",
        label: `Sale: ${how(d.sale)} (${d.sale.reason})`,
        amountText: amountOf((r) => r.scope === "sale"),
      });
    }
    if (d.holder !== null) {
      const shared = d.holder.diners > 1 ? ` (${d.holder.holders} of ${d.holder.diners} diners)` : "";
      view.push({
        key: "holder",
        label: `${HOLDER_REASON[d.holder.kind]}: ${d.holder.holderName}${shared}`,
        amountText: amountOf((r) => r.scope === d.holder?.kind),
      });
    }
    this._view.value = {
      lines: view,
      offText: priced.offCentavos === 0 ? "" : formatPeso(priced.offCentavos / 100),
      totalText: formatPeso(priced.totalCentavos / 100),
      hasDiscounts: view.length > 0,
    };
  }
}

/** A count as typed: a whole number, else NaN (refused by the holder's check). */
function wholeNumber(text: string): number {
  const t = text.trim();
  return /^\d{1,4}$/.test(t) ? Number(t) : Number.NaN;
}
