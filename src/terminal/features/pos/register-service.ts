// The register's terminal side: the barcode field and the scanner feed (`_searchAndAddItem`),
// free amounts (`_addManualAmount`), the edit-quantity dialog, line removal and the foods card
// tap, clearing the cart. Both layouts and every open window call these; the screens only
// show the results.
//
// The UI API runs these in the terminal's one command queue (shared with the payment dialog),
// in the order they arrived, and scanned barcodes join the same queue. While a payment dialog is open every change of the cart is refused
// with "Finish or cancel the payment first": the dialog charges the lines it was opened with,
// so a line added meanwhile would be shown to the customer and never paid. Quantities and
// amounts stay within the register's bounds; a refusal leaves the cart as it was.
import { CartItem } from "../../../model/cart-item.ts";
import { formatRegisterAmount, withinAmountBound } from "../../../model/money.ts";
import type { Product } from "../../../model/product.ts";
import { choicesKey, type LineChoices, lineChoiceTexts } from "../../../model/product-options.ts";
import type { EventSource } from "../../event-source.ts";
import { Derived } from "../../holder.ts";
import { log } from "../../log.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import { CommandQueue } from "./command-queue.ts";
import type { CartPort } from "./ports.ts";
import {
  AMOUNT_TOO_LARGE,
  lineChangeRefusal,
  makeManualItem,
  PAYMENT_OPEN,
  parseEditQuantity,
  parseManualAmount,
  QUANTITY_TOO_LARGE,
  splitQuantityPrefix,
} from "./register-rules.ts";
import type { CartView, RegisterEvent, ScanResult } from "./views.ts";

/** Long enough to read at the till: the cashier corrects the entry while it is shown. */
export const ITEM_NOT_FOUND: Notice = { text: "Item not found!", severity: "error", durationMs: 2500 };
export const INVALID_AMOUNT: Notice = { text: "Invalid amount", severity: "error", durationMs: 800 };

export interface RegisterDeps {
  cart: CartPort;
  /** First live product whose barcode equals the term or whose lower-cased name equals it. */
  findProductForScan(term: string): Promise<Product | null>;
  /** Barcodes delivered by the scanner link. */
  scanner: EventSource<string>;
  /** A product of the foods grid by id (the grid's current list). */
  productById?(id: number): Product | undefined;
  now?: () => Date;
  /** The terminal's command queue, shared with checkout; scanned barcodes join it (a queue of its own when absent). */
  queue?: CommandQueue;
  /** Whether a payment dialog is open: the cart may not change then. */
  isPaying?: () => boolean;
  /**
   * Whether an unknown barcode may be offered as a new product ("Add product" with the code
   * filled in): the retail register, for someone who may add products. Never when absent.
   */
  mayAddProduct?: () => boolean;
  /** Whether a product has options: it goes into the cart only through its picker. */
  needsChoices?: (product: Product) => boolean;
}

export function cartView(lines: readonly CartItem[]): CartView {
  let total = 0;
  const views = lines.map((line, index) => {
    const subtotal = CartItem.subtotal(line);
    total += subtotal;
    return {
      index,
      productId: line.product.id,
      barcode: line.product.barcode,
      name: line.product.name,
      price: line.product.price,
      quantity: line.quantity,
      quantityShown: Math.trunc(line.quantity),
      subtotal,
      priceText: formatRegisterAmount(line.product.price),
      subtotalText: formatRegisterAmount(subtotal),
      choices: lineChoiceTexts(line.choices),
      baseName: line.choices?.baseName ?? line.product.name,
    };
  });
  return { lines: views, total, totalText: formatRegisterAmount(total) };
}

/** A product with options tapped before the grid knew it has them: its picker is the way in. */
function choicesFirst(product: Product): Notice {
  return { text: `Choose the options of ${product.name} first`, severity: "error", durationMs: 2500 };
}

const REFUSED_WHILE_PAYING: ActionResult = { ok: false, notice: PAYMENT_OPEN };

export class RegisterService {
  readonly cart: Derived<CartView>;
  /** Process-wide count of free amounts added; part of their ids. */
  private _manualItemCounter = 0;
  private readonly _screens = new Set<(e: RegisterEvent) => void>();
  private _stopScanner: (() => void) | null = null;
  private _scans: Promise<unknown> = Promise.resolve();
  private readonly _deps: RegisterDeps;
  /** The command queue the UI API runs the register's and the payment's commands in. */
  readonly queue: CommandQueue;

  constructor(deps: RegisterDeps) {
    this._deps = deps;
    this.queue = deps.queue ?? new CommandQueue();
    this.cart = new Derived([deps.cart], () => cartView(deps.cart.state));
  }

  private _now(): Date {
    return this._deps.now ? this._deps.now() : new Date();
  }

  private _paying(): boolean {
    return this._deps.isPaying?.() ?? false;
  }

  /** `_searchAndAddItem`: the barcode field submitted, or a barcode from the scanner. */
  async searchAndAddItem(text: string): Promise<ScanResult> {
    if (text === "") return { result: "empty", notice: null };
    if (this._paying()) return { result: "refused", notice: PAYMENT_OPEN };
    const { quantity, term } = splitQuantityPrefix(text);
    const product = await this._deps.findProductForScan(term);
    if (product === null) {
      const offer = this._deps.mayAddProduct?.() === true && quantity === 1 ? term : null;
      return { result: "notFound", notice: ITEM_NOT_FOUND, ...(offer === null ? {} : { addBarcode: offer }) };
    }
    if (this._paying()) return { result: "refused", notice: PAYMENT_OPEN };
    if (this._deps.needsChoices?.(product)) return { result: "choose", notice: null, barcode: product.barcode };
    const lines = this._deps.cart.state;
    const existing = lines.find((l) => l.product.id === product.id && l.choices === undefined);
    const refusal = lineChangeRefusal(lines, product, (existing?.quantity ?? 0) + quantity);
    if (refusal !== null) return { result: "refused", notice: refusal };
    this._deps.cart.addToCart(product, quantity);
    const lineIndex = this._deps.cart.state.findIndex((l) => l.product.id === product.id && l.choices === undefined);
    return { result: "added", notice: null, lineIndex };
  }

  addManualAmount(text: string): ActionResult {
    if (this._paying()) return REFUSED_WHILE_PAYING;
    const amount = parseManualAmount(text);
    if (amount === null) return { ok: false, notice: INVALID_AMOUNT };
    if (!withinAmountBound(amount)) return { ok: false, notice: AMOUNT_TOO_LARGE };
    const item = makeManualItem(amount, this._now(), this._manualItemCounter);
    const refusal = lineChangeRefusal(this._deps.cart.state, item, 1);
    if (refusal !== null) return { ok: false, notice: refusal };
    this._manualItemCounter += 1;
    this._deps.cart.addToCart(item, 1);
    return { ok: true, notice: null };
  }

  /** The edit-quantity dialog; `ok` false keeps it open (with a notice when a bound refused it). */
  updateQuantity(index: number, text: string): ActionResult {
    if (this._paying()) return REFUSED_WHILE_PAYING;
    const lines = this._deps.cart.state;
    const q = parseEditQuantity(text);
    // A whole number beyond the bound (too long even to be exact) is refused out loud.
    if (q === null) return { ok: false, notice: /^\s*\+?\d{7,}\s*$/.test(text) ? QUANTITY_TOO_LARGE : null };
    if (index >= lines.length) return { ok: false, notice: null };
    const refusal = lineChangeRefusal(lines, lines[index].product, q);
    if (refusal !== null) return { ok: false, notice: refusal };
    this._deps.cart.updateQuantity(index, q);
    return { ok: true, notice: null };
  }

  removeLine(index: number): ActionResult {
    if (this._paying()) return REFUSED_WHILE_PAYING;
    if (index >= this._deps.cart.state.length) return { ok: false, notice: null };
    this._deps.cart.removeFromCart(index);
    return { ok: true, notice: null };
  }

  /** The foods card tap: one unit of the product. */
  addProduct(productId: number): ActionResult {
    if (this._paying()) return REFUSED_WHILE_PAYING;
    const product = this._deps.productById?.(productId);
    if (!product) return { ok: false, notice: null };
    if (this._deps.needsChoices?.(product)) return { ok: false, notice: choicesFirst(product) };
    const lines = this._deps.cart.state;
    const existing = lines.find((l) => l.product.id === product.id && l.choices === undefined);
    const refusal = lineChangeRefusal(lines, product, (existing?.quantity ?? 0) + 1);
    if (refusal !== null) return { ok: false, notice: refusal };
    this._deps.cart.addToCart(product, 1);
    return {
      ok: true,
      notice: { text: `${product.name} added to cart`, severity: "info", durationMs: 800 },
    };
  }

  /**
   * A line of a product with options, its choices checked already (features/options): the
   * product value carries them in its name and price. Merges only with a line of the same choices.
   */
  addChosen(product: Product, choices: LineChoices, quantity = 1): ActionResult {
    if (this._paying()) return REFUSED_WHILE_PAYING;
    const lines = this._deps.cart.state;
    const key = choicesKey(choices);
    const existing = lines.find((l) => l.product.id === product.id && choicesKey(l.choices) === key);
    const refusal = lineChangeRefusal(lines, product, (existing?.quantity ?? 0) + quantity);
    if (refusal !== null) return { ok: false, notice: refusal };
    this._deps.cart.addToCart(product, quantity, choices);
    return { ok: true, notice: { text: `${product.name} added to cart`, severity: "info", durationMs: 800 } };
  }

  /** "Clear cart" (after the screen's confirmation): every line goes. */
  clearCart(): ActionResult {
    if (this._paying()) return REFUSED_WHILE_PAYING;
    this._deps.cart.clearCart();
    return { ok: true, notice: null };
  }

  openScreen(): EventSource<RegisterEvent> {
    return {
      subscribe: (fn) => {
        this._screens.add(fn);
        if (this._stopScanner === null) {
          this._stopScanner = this._deps.scanner.subscribe((code) => this._onScanned(code));
        }
        return () => {
          this._screens.delete(fn);
          if (this._screens.size === 0 && this._stopScanner !== null) {
            this._stopScanner();
            this._stopScanner = null;
          }
        };
      },
    };
  }

  /** Scanned barcodes join the command queue as they arrive, so they keep their order there. */
  private _onScanned(code: string): void {
    const handled = this.queue
      .run(() => this.searchAndAddItem(code))
      .then((r) => {
        if (r.result === "added") this._broadcast({ type: "added", lineIndex: r.lineIndex ?? -1 });
        if (r.result === "choose" && r.barcode !== undefined) this._broadcast({ type: "choose", barcode: r.barcode });
        if (r.result === "notFound" || r.result === "refused") {
          if (r.notice !== null) this._broadcast({ type: "notice", notice: r.notice });
          this._broadcast({ type: "cleared" });
          if (r.addBarcode !== undefined) this._broadcast({ type: "offerAdd", barcode: r.addBarcode });
        }
      })
      .catch((err) => log("register: scanned barcode failed", err));
    // Chained, not nested: the promise of the scans so far holds no list that grows per scan.
    this._scans = this._scans.then(() => handled);
  }

  /** Resolves when every scan received so far has been handled (tests). */
  whenScansHandled(): Promise<void> {
    return this._scans.then(() => undefined);
  }

  private _broadcast(e: RegisterEvent): void {
    for (const fn of [...this._screens]) fn(e);
  }
}
