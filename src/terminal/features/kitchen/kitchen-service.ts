// Kitchen tickets: what an order sends to the kitchen printer, and the register's order while it
// is being taken.
//
// Public API of `KitchenService`:
//   - `sendOrder({ orderKey, label, service, lines })`: prints the lines of the order not sent
//     yet (a first send: every line; a later one: only what was added since, marked "ADDED") and
//     stores what it printed. Answers "sent" or "nothing" (nothing new); fails with
//     `NoKitchenPrinterError` when no kitchen printer is connected, or with the printer's
//     failure. What was printed is stored after the printer took it, so a failed print is sent
//     again in full by the next send. Sends run one at a time.
//   - `reprintOrder(orderKey)`: prints everything the order was sent so far, marked "REPRINT";
//     "nothing" when it was never sent.
//   - The register's order (`register`: Readable<KitchenRegisterView>): dine-in or take-out
//     (`setService`), and its number and key once "Send to kitchen" (`sendCart`) first sent it.
//     It is kept in preferences ("kitchen_register_order"), so a restart keeps the cart's order.
//     When the cart is emptied the order is given up; a payment takes it first
//     (`claimRegisterOrder`), so its sale keeps the number and the kitchen what it was sent.
//   - `skippedCategories` / `setCategoryToKitchen(name, on)`: the categories whose products do
//     not go to the kitchen ("kitchen_skipped_categories"); every other product goes.
//   - `sendItems(ref, items, carriedFrom)`: the kitchen side of holding an order: the lines of
//     `items` that go to the kitchen, sent under the order's key; what the register's order
//     (`registerOrderKey()`, given as `carriedFrom`) already sent counts as sent; never throws
//     (skipped without a printer).
//   - A cart that is a recalled held order (`cartOrder`) is sent and reprinted under that
//     order's key, label and service, so what was sent when it was held counts.
//   - `peersFirst`, when given, is awaited before a held order's send: the tickets other tills
//     printed for it arrive first (bounded; a send never waits long for a peer).
// A line's choices and note come from `lineExtras` (the cart lines carry none of their own here).
import { randomUUID } from "node:crypto";
import type { CartItem } from "../../../model/cart-item.ts";
import { errorText } from "../../../model/error-text.ts";
import type { KitchenOrderSent, NewKitchenTicket } from "../../data/local/operations/kitchen.ts";
import { Cell, type Readable } from "../../holder.ts";
import { log } from "../../log.ts";
import { KITCHEN_REGISTER_ORDER_KEY, KITCHEN_SKIPPED_CATEGORIES_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { describeFailure } from "../devices/device-link.ts";
import type { KitchenOrderRef, KitchenSendResult } from "../shared/kitchen-orders.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import { type KitchenLine, kitchenLinesOfCart, linesToSend, recordsNotSent } from "./kitchen-lines.ts";
import { renderKitchenTicket } from "./kitchen-ticket.ts";
import { dayOf } from "./order-numbers.ts";
import type { KitchenRegisterView, KitchenTicketKind as PrintedKind, KitchenService as ServiceKind } from "./views.ts";

export const NO_KITCHEN_PRINTER = "No kitchen printer connected";

export class NoKitchenPrinterError extends Error {
  constructor() {
    super(NO_KITCHEN_PRINTER);
    this.name = "NoKitchenPrinterError";
  }
}

export interface KitchenStore {
  reserveOrderNumber(day: string): Promise<number>;
  kitchenOrderSent(orderKey: string): Promise<KitchenOrderSent>;
  saveKitchenTicket(t: NewKitchenTicket): Promise<string>;
}

export interface KitchenPrinter {
  readonly isConnected: boolean;
  printData(bytes: Uint8Array): Promise<void>;
  listen(fn: () => void): () => void;
}

export interface KitchenDeps {
  store: KitchenStore;
  printer: KitchenPrinter;
  prefs: () => Pick<Preferences, "getString" | "setString" | "remove">;
  terminalId(): Promise<string>;
  cart: Readable<readonly CartItem[]>;
  now?: () => Date;
  lineExtras?: (item: CartItem) => { name?: string; choices?: readonly string[]; note?: string };
  /** The held order the cart is (recalled into this till), or null. */
  cartOrder?: () => KitchenOrderRef | null;
  /** Called after a ticket was stored (the other tills are told). */
  onSaved?: () => void;
  /** Brings the other tills' tickets of a shared order before it is sent (bounded). */
  peersFirst?: (orderKey: string) => Promise<void>;
}

export interface KitchenOrder {
  readonly orderKey: string;
  readonly label: string;
  readonly service: ServiceKind;
  readonly lines: readonly KitchenLine[];
}

/** The register's order as kept in preferences. */
export interface RegisterOrder {
  readonly service: ServiceKind;
  /** Set by the first send: the order's key, its reserved number and that number's day. */
  readonly key: string | null;
  readonly number: number | null;
  readonly day: string | null;
}

const NEW_REGISTER_ORDER: RegisterOrder = Object.freeze({ service: "dine_in", key: null, number: null, day: null });

function readRegisterOrder(text: string | null): RegisterOrder {
  if (text === null) return NEW_REGISTER_ORDER;
  try {
    const v = JSON.parse(text) as Partial<Record<string, unknown>>;
    const service = v.service === "take_out" ? "take_out" : "dine_in";
    const numbered =
      typeof v.key === "string" &&
      typeof v.number === "number" &&
      Number.isSafeInteger(v.number) &&
      typeof v.day === "string";
    return numbered
      ? { service, key: v.key as string, number: v.number as number, day: v.day as string }
      : { ...NEW_REGISTER_ORDER, service };
  } catch {
    return NEW_REGISTER_ORDER;
  }
}

export function orderLabel(number: number): string {
  return `Order ${number}`;
}

const notice = (text: string, severity: Notice["severity"]): Notice => ({ text, severity, durationMs: 4000 });

export type SendOutcome = "sent" | "nothing";

export class KitchenService {
  private readonly _now: () => Date;
  private _order: RegisterOrder = NEW_REGISTER_ORDER;
  private _sent = false;
  private _skipped = new Set<string>();
  private readonly _view: Cell<KitchenRegisterView>;
  private _queue: Promise<unknown> = Promise.resolve();
  readonly loaded: Promise<void>;

  constructor(private readonly _deps: KitchenDeps) {
    this._now = _deps.now ?? (() => new Date());
    this._view = new Cell<KitchenRegisterView>(this._makeView(), (a, b) => JSON.stringify(a) === JSON.stringify(b));
    _deps.printer.listen(() => this._publish());
    _deps.cart.listen((items) => {
      if (items.length === 0 && (this._order.key !== null || this._order.service !== "dine_in")) {
        this._setOrder(NEW_REGISTER_ORDER, false);
      }
    });
    this.loaded = this._load();
  }

  get register(): Readable<KitchenRegisterView> {
    return this._view;
  }

  get skippedCategories(): ReadonlySet<string> {
    return this._skipped;
  }

  private _makeView(): KitchenRegisterView {
    return {
      printerConnected: this._deps.printer.isConnected,
      service: this._order.service,
      label: this._order.number === null ? null : orderLabel(this._order.number),
      sent: this._sent,
    };
  }

  private _publish(): void {
    this._view.value = this._makeView();
  }

  private async _load(): Promise<void> {
    try {
      const prefs = this._deps.prefs();
      const skipped = await prefs.getString(KITCHEN_SKIPPED_CATEGORIES_KEY);
      const list = skipped === null ? [] : (JSON.parse(skipped) as unknown);
      if (Array.isArray(list)) this._skipped = new Set(list.filter((c): c is string => typeof c === "string"));
      this._order = readRegisterOrder(await prefs.getString(KITCHEN_REGISTER_ORDER_KEY));
      if (this._order.key !== null)
        this._sent = (await this._deps.store.kitchenOrderSent(this._order.key)).last !== null;
    } catch (err) {
      log("kitchen: the settings could not be read", err);
    }
    this._publish();
  }

  private _setOrder(order: RegisterOrder, sent: boolean): void {
    this._order = order;
    this._sent = sent;
    this._publish();
    const prefs = this._deps.prefs();
    const write =
      order === NEW_REGISTER_ORDER
        ? prefs.remove(KITCHEN_REGISTER_ORDER_KEY)
        : prefs.setString(KITCHEN_REGISTER_ORDER_KEY, JSON.stringify(order));
    write.catch((err) => log("kitchen: the register's order could not be kept", err));
  }

  async setCategoryToKitchen(name: string, toKitchen: boolean): Promise<void> {
    const next = new Set(this._skipped);
    if (toKitchen) next.delete(name);
    else next.add(name);
    await this._deps.prefs().setString(KITCHEN_SKIPPED_CATEGORIES_KEY, JSON.stringify([...next].sort()));
    this._skipped = next;
  }

  /** The cart's lines that go to the kitchen. */
  linesOfCart(items: readonly CartItem[]): KitchenLine[] {
    return kitchenLinesOfCart(items, this._skipped, this._deps.lineExtras);
  }

  /** Runs sends and reprints one at a time, so two presses never print the same lines twice. */
  private _serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this._queue.then(job, job);
    this._queue = run.catch(() => undefined);
    return run;
  }

  sendOrder(order: KitchenOrder): Promise<SendOutcome> {
    return this._serial(async () => {
      await this._peersFirst(order.orderKey);
      const sent = await this._deps.store.kitchenOrderSent(order.orderKey);
      const lines = linesToSend(order.lines, sent.lines);
      if (lines.length === 0) return "nothing";
      const kind = sent.last === null ? "new" : "added";
      await this._print(order.orderKey, kind, order.label, order.service, lines);
      return "sent";
    });
  }

  reprintOrder(orderKey: string): Promise<SendOutcome> {
    return this._serial(async () => {
      await this._peersFirst(orderKey);
      const sent = await this._deps.store.kitchenOrderSent(orderKey);
      if (sent.last === null || sent.lines.length === 0) return "nothing";
      const service: ServiceKind = sent.last.service === "take_out" ? "take_out" : "dine_in";
      await this._print(orderKey, "reprint", sent.last.label, service, sent.lines);
      return "sent";
    });
  }

  private async _peersFirst(orderKey: string): Promise<void> {
    const pull = this._deps.peersFirst;
    if (pull === undefined || !orderKey.startsWith("held:")) return;
    try {
      await pull(orderKey);
    } catch (err) {
      log("kitchen: the other tills' tickets could not be read first", err);
    }
  }

  /** The register order's key once its cart was sent to the kitchen, else null. */
  registerOrderKey(): string | null {
    return this._order.key;
  }

  /**
   * The kitchen side of holding an order: its lines not sent yet, under its key. What was sent
   * under `carriedFrom` (the register's order the cart was before the hold) is recorded first as
   * a "carried" ticket of the order, printed nowhere, so neither this send nor a later one (on
   * any till) prints it again. Never throws.
   */
  async sendItems(
    ref: KitchenOrderRef,
    items: readonly CartItem[],
    carriedFrom: string | null = null,
  ): Promise<KitchenSendResult> {
    if (carriedFrom !== null && carriedFrom !== ref.orderKey) {
      try {
        await this._carry(carriedFrom, ref);
      } catch (err) {
        log("kitchen: what the register sent could not be carried to the held order", err);
      }
    }
    if (!this._deps.printer.isConnected) return { kind: "skipped" };
    const lines = this.linesOfCart(items);
    if (lines.length === 0) return { kind: "skipped" };
    try {
      const outcome = await this.sendOrder({ ...ref, lines });
      return outcome === "sent" ? { kind: "sent" } : { kind: "skipped" };
    } catch (err) {
      return { kind: "failed", text: failureNotice(err).text };
    }
  }

  private _carry(from: string, to: KitchenOrderRef): Promise<void> {
    return this._serial(async () => {
      const had = await this._deps.store.kitchenOrderSent(from);
      if (had.lines.length === 0) return;
      const sent = await this._deps.store.kitchenOrderSent(to.orderKey);
      const lines = recordsNotSent(had.lines, sent.lines);
      if (lines.length === 0) return;
      await this._deps.store.saveKitchenTicket({
        terminalId: await this._deps.terminalId(),
        orderKey: to.orderKey,
        kind: "carried",
        label: to.label,
        service: to.service,
        printedAt: this._now().getTime(),
        lines,
      });
      this._deps.onSaved?.();
    });
  }

  private async _print(
    orderKey: string,
    kind: PrintedKind,
    label: string,
    service: ServiceKind,
    lines: NewKitchenTicket["lines"],
  ): Promise<void> {
    if (!this._deps.printer.isConnected) throw new NoKitchenPrinterError();
    const at = this._now();
    await this._deps.printer.printData(renderKitchenTicket({ kind, label, service, at, lines }));
    await this._deps.store.saveKitchenTicket({
      terminalId: await this._deps.terminalId(),
      orderKey,
      kind,
      label,
      service,
      printedAt: at.getTime(),
      lines: kind === "reprint" ? [] : lines,
    });
    this._deps.onSaved?.();
  }

  setService(service: ServiceKind): ActionResult {
    if (service !== this._order.service) this._setOrder({ ...this._order, service }, this._sent);
    return { ok: true, notice: null };
  }

  /** "Send to kitchen" on the register: the cart as the register's order. */
  async sendCart(): Promise<ActionResult> {
    const items = this._deps.cart.state;
    if (items.length === 0) return { ok: false, notice: notice("Cart is empty!", "warning") };
    const lines = this.linesOfCart(items);
    if (lines.length === 0) return { ok: false, notice: notice("Nothing in this order goes to the kitchen", "info") };
    if (!this._deps.printer.isConnected) return { ok: false, notice: notice(NO_KITCHEN_PRINTER, "error") };
    const held = this._deps.cartOrder?.() ?? null;
    if (held !== null) {
      try {
        const outcome = await this.sendOrder({ ...held, lines });
        if (outcome === "nothing") return { ok: true, notice: notice("Nothing new to send to the kitchen", "info") };
        return { ok: true, notice: notice(`Sent to kitchen: ${held.label}`, "success") };
      } catch (err) {
        return { ok: false, notice: failureNotice(err) };
      }
    }
    try {
      let order = this._order;
      if (order.key === null || order.number === null) {
        const day = dayOf(this._now());
        const number = await this._deps.store.reserveOrderNumber(day);
        order = { service: this._order.service, key: `register:${randomUUID()}`, number, day };
        this._setOrder(order, false);
      }
      const label = orderLabel(order.number as number);
      const outcome = await this.sendOrder({ orderKey: order.key as string, label, service: order.service, lines });
      if (outcome === "nothing") return { ok: true, notice: notice("Nothing new to send to the kitchen", "info") };
      if (this._order.key === order.key) {
        this._sent = true;
        this._publish();
      }
      return { ok: true, notice: notice(`Sent to kitchen: ${label}`, "success") };
    } catch (err) {
      return { ok: false, notice: failureNotice(err) };
    }
  }

  /** "Reprint" of the register's order's kitchen ticket. */
  async reprintCart(): Promise<ActionResult> {
    const key = this._deps.cartOrder?.()?.orderKey ?? this._order.key;
    if (key === null) return { ok: false, notice: notice("Nothing sent to the kitchen yet", "info") };
    try {
      const outcome = await this.reprintOrder(key);
      if (outcome === "nothing") return { ok: false, notice: notice("Nothing sent to the kitchen yet", "info") };
      return { ok: true, notice: notice("Kitchen ticket reprinted", "success") };
    } catch (err) {
      return { ok: false, notice: failureNotice(err) };
    }
  }

  /** Takes the register's order for the sale being paid (and starts a new one). */
  claimRegisterOrder(): RegisterOrder {
    const order = this._order;
    this._setOrder(NEW_REGISTER_ORDER, false);
    return order;
  }
}

export function failureNotice(err: unknown): Notice {
  if (err instanceof NoKitchenPrinterError) return notice(NO_KITCHEN_PRINTER, "error");
  return notice(`Kitchen print failed: ${err instanceof Error ? describeFailure(err) : errorText(err)}`, "error");
}
