// The register's terminal side: the barcode field and the scanner feed (`_searchAndAddItem`),
// free amounts (`_addManualAmount`), the edit-quantity dialog, line removal and the foods card
// tap. Both layouts and every open window call these; the screens only show the results.
import { CartItem } from "../../../model/cart-item.ts";
import type { Product } from "../../../model/product.ts";
import type { EventSource } from "../../event-source.ts";
import { Derived } from "../../holder.ts";
import { log } from "../../log.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import type { BarcodeSource, CartPort } from "./ports.ts";
import {
  formatRegisterAmount,
  makeManualItem,
  parseEditQuantity,
  parseManualAmount,
  splitQuantityPrefix,
} from "./register-rules.ts";
import type { CartView, RegisterEvent, ScanResult } from "./views.ts";

export const ITEM_NOT_FOUND: Notice = { text: "Item not found!", severity: "error", durationMs: 500 };
export const INVALID_AMOUNT: Notice = { text: "Invalid amount", severity: "error", durationMs: 800 };

export interface RegisterDeps {
  cart: CartPort;
  /** First live product whose barcode equals the term or whose lower-cased name equals it. */
  findProductForScan(term: string): Promise<Product | null>;
  scanner: BarcodeSource;
  /** A product of the foods grid by id (the grid's current list). */
  productById?(id: number): Product | undefined;
  now?: () => Date;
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
    };
  });
  return { lines: views, total, totalText: formatRegisterAmount(total) };
}

export class RegisterService {
  readonly cart: Derived<CartView>;
  /** Process-wide count of free amounts added; part of their ids. */
  private _manualItemCounter = 0;
  private readonly _screens = new Set<(e: RegisterEvent) => void>();
  private _stopScanner: (() => void) | null = null;
  private _scanQueue: Promise<unknown> = Promise.resolve();
  private readonly _deps: RegisterDeps;

  constructor(deps: RegisterDeps) {
    this._deps = deps;
    this.cart = new Derived([deps.cart], () => cartView(deps.cart.state));
  }

  private _now(): Date {
    return this._deps.now ? this._deps.now() : new Date();
  }

  /** `_searchAndAddItem`: the barcode field submitted, or a barcode from the scanner. */
  async searchAndAddItem(text: string): Promise<ScanResult> {
    if (text === "") return { result: "empty", notice: null };
    const { quantity, term } = splitQuantityPrefix(text);
    const product = await this._deps.findProductForScan(term);
    if (product === null) return { result: "notFound", notice: ITEM_NOT_FOUND };
    this._deps.cart.addToCart(product, quantity);
    return { result: "added", notice: null };
  }

  addManualAmount(text: string): ActionResult {
    const amount = parseManualAmount(text);
    if (amount === null) return { ok: false, notice: INVALID_AMOUNT };
    const item = makeManualItem(amount, this._now(), this._manualItemCounter);
    this._manualItemCounter += 1;
    this._deps.cart.addToCart(item, 1);
    return { ok: true, notice: null };
  }

  updateQuantity(index: number, text: string): ActionResult {
    const q = parseEditQuantity(text);
    if (q === null || index >= this._deps.cart.state.length) return { ok: false, notice: null };
    this._deps.cart.updateQuantity(index, q);
    return { ok: true, notice: null };
  }

  removeLine(index: number): ActionResult {
    if (index >= this._deps.cart.state.length) return { ok: false, notice: null };
    this._deps.cart.removeFromCart(index);
    return { ok: true, notice: null };
  }

  addProduct(productId: number): ActionResult {
    const product = this._deps.productById?.(productId);
    if (!product) return { ok: false, notice: null };
    this._deps.cart.addToCart(product, 1);
    return {
      ok: true,
      notice: { text: `${product.name} added to cart`, severity: "info", durationMs: 800 },
    };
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

  /** Scanned barcodes run one after another, in the order they arrived. */
  private _onScanned(code: string): void {
    this._scanQueue = this._scanQueue
      .then(() => this.searchAndAddItem(code))
      .then((r) => {
        if (r.result === "added") this._broadcast({ type: "added" });
        if (r.result === "notFound") {
          this._broadcast({ type: "notice", notice: ITEM_NOT_FOUND });
          this._broadcast({ type: "cleared" });
        }
      })
      .catch((err) => log("register: scanned barcode failed", err));
  }

  /** Resolves when every scan received so far has been handled (tests). */
  whenScansHandled(): Promise<void> {
    return this._scanQueue.then(() => undefined);
  }

  private _broadcast(e: RegisterEvent): void {
    for (const fn of [...this._screens]) fn(e);
  }
}
