// The held orders' rules: hold the cart under a label, recall an order into this till's cart
// (claiming it, after asking the other tills), move it, cancel it with a reason, and mark it
// paid when the sale of the recalled cart is stored.
//
// Guarantees:
// - At most one held order is in this till's cart, and only while this till holds its claim.
//   Holding again writes the cart's lines and releases the claim; clearing the cart releases
//   it; paying ends it with a "paid" event stored in the sale's own transaction.
// - A recall takes the claim here first (refused at once when another till's live claim is
//   known here), then asks every live peer (held-lan.ts). Any refusal releases the claim and
//   is told ("Order 12 is being paid on POS-2"); the cart is filled only once every answer came.
// - Every command that changes the cart refuses while the payment dialog is open, and runs in
//   the register's command queue (the router puts it there).
// - After a restart, an order whose claim this till still holds is again the order in its cart
//   when the cart came back with lines, and is released otherwise.
// - Another till's claim is released here only with the PIN, checked in the same call (a till
//   that went away with an order in its cart would otherwise keep it from every other till).
// - Holding sends the order's lines to the kitchen (when the terminal has a kitchen) under the
//   held order's key, after the order is stored: a later hold or the payment prints only what
//   was added since. A failed print never undoes the hold; it is told with the hold's notice.
import { errorText } from "../../../model/error-text.ts";
import {
  answerClaim,
  claimRefusal,
  type HeldEvent,
  type HeldOrderState,
  type HeldService,
  heldLineOf,
  MAX_LABEL_LENGTH,
  MAX_REASON_LENGTH,
  productOfLine,
} from "../../../model/held-order.ts";
import { formatPeso } from "../../../model/money.ts";
import type { WindowRange } from "../../../model/windows.ts";
import type { HeldAuthor } from "../../data/local/operations/held-orders.ts";
import type { EventSource } from "../../event-source.ts";
import { Cell, type Readable } from "../../holder.ts";
import { readOnChange } from "../../live-query.ts";
import { log } from "../../log.ts";
import type { PinGuard } from "../auth/pin-guard.ts";
import type { CartPort, CreditCheckoutPort, SalesStore } from "../pos/ports.ts";
import type { CurrentCashier } from "../shared/cashier.ts";
import {
  type HeldKitchenOrders,
  heldKitchenKey,
  type KitchenOrderRef,
  type KitchenSendPort,
} from "../shared/kitchen-orders.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import type { HeldPeers, HeldStore } from "./ports.ts";
import type { HeldBarView, HeldOrderRowView, HeldWindowEvent } from "./views.ts";

export interface HeldServiceDeps {
  store: HeldStore;
  cart: CartPort;
  terminalName: () => string;
  cashier: CurrentCashier;
  peers: HeldPeers;
  /** Whether the payment dialog is open (the cart is being paid). */
  isPaying: () => boolean;
  /** The PIN check of releasing another till's claim; absent: that release is refused. */
  pinGuard?: Pick<PinGuard, "guarded">;
  /** The kitchen tickets; absent: holding sends nothing to a kitchen. */
  kitchen?: () => KitchenSendPort;
}

const notice = (text: string, severity: Notice["severity"] = "error"): ActionResult => ({
  ok: severity === "success",
  notice: { text, severity, durationMs: 4000 },
});
const done = (text: string): ActionResult => notice(text, "success");

export const PAYING_FIRST = "Finish or cancel the payment first";
export const CART_EMPTY = "Cart is empty!";
export const HOLD_FIRST = "Hold or clear the cart first";
export const REASON_NEEDED = "Give a reason to cancel";

const SERVICE_TEXT: Record<HeldService, string> = { "dine-in": "Dine-in", "take-out": "Take-out" };

interface Current {
  readonly orderId: string;
  readonly claimId: string;
  readonly label: string;
  readonly service: HeldService;
}

/** The kitchen's name of a held order. */
function kitchenRef(orderId: string, label: string, service: HeldService): KitchenOrderRef {
  return { orderKey: heldKitchenKey(orderId), label, service: service === "take-out" ? "take_out" : "dine_in" };
}

/** How many paid orders are remembered for the kitchen's question right after the sale. */
const PAID_REMEMBERED = 8;

const saleKey = (sale: { id: number; globalId?: string }) => sale.globalId ?? `row:${sale.id}`;

export class HeldOrdersService {
  readonly revision = new Cell<number>(0);
  private readonly _bar = new Cell<HeldBarView>({ currentLabel: null, waiting: 0 });
  private _current: Current | null = null;
  /**
   * The orders this till is claiming and still asking its peers about: marked before the claim
   * is stored, so a peer's question that arrives in between is answered by rank, never as if
   * this till's claim were already taken.
   */
  private readonly _claiming = new Set<string>();
  /** While this service itself fills or empties the cart, the cart's listener stays out. */
  private _ownCartChange = false;
  private _started: Promise<void> | null = null;
  private _terminalId = "";
  /** The orders paid by the latest sales here, by sale, for the kitchen's send of the payment. */
  private readonly _paid = new Map<string, KitchenOrderRef>();

  /** What the kitchen asks: the held order in this cart, and the one a sale just paid. */
  readonly forKitchen: HeldKitchenOrders = {
    inCart: () =>
      this._current === null ? null : kitchenRef(this._current.orderId, this._current.label, this._current.service),
    ofSale: (sale) => {
      const key = saleKey(sale);
      const ref = this._paid.get(key) ?? null;
      this._paid.delete(key);
      return ref;
    },
  };

  private _rememberPaid(sale: { id: number; globalId?: string }, c: Current): void {
    this._paid.set(saleKey(sale), kitchenRef(c.orderId, c.label, c.service));
    while (this._paid.size > PAID_REMEMBERED) this._paid.delete(this._paid.keys().next().value as string);
  }

  constructor(private readonly _deps: HeldServiceDeps) {
    _deps.cart.listen((items) => {
      if (this._ownCartChange || items.length > 0 || this._current === null) return;
      // The cart was cleared by hand: the order goes back to the list as it was held.
      const c = this._current;
      this._current = null;
      void this._release(c).catch((err) => log("held orders: releasing the claim failed", err));
    });
  }

  get bar(): Readable<HeldBarView> {
    void this.start();
    return this._bar;
  }

  /** Reads this till's identity and takes back the order its cart held at the last stop. */
  start(): Promise<void> {
    this._started ??= (async () => {
      this._terminalId = await this._deps.store.terminalId();
      const mine = await this._deps.store.claimedBy(this._terminalId);
      for (const order of mine) {
        const claim = order.claims.find((c) => c.terminalId === this._terminalId);
        if (claim === undefined) continue;
        const c = { orderId: order.orderId, claimId: claim.claimId, label: order.label, service: order.service };
        if (this._current === null && this._deps.cart.state.length > 0) this._current = c;
        else await this._release(c);
      }
      await this.changed();
    })().catch((err) => {
      this._started = null;
      log("held orders: the start failed", err);
    });
    return this._started;
  }

  /** Tells every open view that held orders changed; resolves once the strip is read again. */
  async changed(): Promise<void> {
    this.revision.value = this.revision.value + 1;
    try {
      const w = await this._deps.store.window({ offset: 0, limit: 0 });
      this._bar.value = { currentLabel: this._current?.label ?? null, waiting: w.count };
    } catch (err) {
      log("held orders: the list could not be counted", err);
    }
  }

  private _author(): HeldAuthor {
    const cashier = this._deps.cashier.current();
    return {
      origin: this._terminalId,
      terminalName: this._deps.terminalName(),
      cashierId: cashier?.id ?? "",
      cashierName: cashier?.name ?? "",
    };
  }

  private _setCart(fill: () => void): void {
    this._ownCartChange = true;
    try {
      fill();
    } finally {
      this._ownCartChange = false;
    }
  }

  private async _release(c: Current): Promise<void> {
    await this._deps.store.append(this._author(), { orderId: c.orderId, kind: "released", claimId: c.claimId }, "any");
    await this._written();
  }

  private async _written(): Promise<void> {
    await this.changed();
    this._deps.peers.changed();
  }

  /** Parks the cart under `label` ("" gives "Order n"), with dine-in or take-out, and empties the cart. */
  async hold(label: string, service: HeldService): Promise<ActionResult> {
    await this.start();
    if (this._deps.isPaying()) return notice(PAYING_FIRST, "warning");
    const items = this._deps.cart.state;
    if (items.length === 0) return notice(CART_EMPTY, "warning");
    const text = label.trim();
    if (text.length > MAX_LABEL_LENGTH) return notice(`A label has at most ${MAX_LABEL_LENGTH} characters`);
    const lines = items.map((i) => heldLineOf(i.product, i.quantity, i.choices));
    const author = this._author();
    try {
      const c = this._current;
      let heldAs: string;
      let orderId: string;
      if (c === null) {
        const created = await this._deps.store.create(author, { label: text, service, lines });
        heldAs = created.label;
        orderId = created.orderId;
      } else {
        orderId = c.orderId;
        const r = await this._deps.store.append(author, { orderId: c.orderId, kind: "lines", lines }, "open");
        if (!r.ok) return notice(r.text);
        heldAs = r.state.label;
        if ((text !== "" && text !== r.state.label) || service !== r.state.service) {
          const m = await this._deps.store.append(
            author,
            { orderId: c.orderId, kind: "moved", label: text === "" ? r.state.label : text, service },
            "open",
          );
          if (m.ok) heldAs = m.state.label;
        }
        await this._deps.store.append(author, { orderId: c.orderId, kind: "released", claimId: c.claimId }, "any");
        this._current = null;
      }
      // Taken before the cart empties: emptying it gives the register's order up.
      const carriedFrom = this._deps.kitchen?.().registerOrderKey() ?? null;
      this._setCart(() => this._deps.cart.clearCart());
      await this._written();
      return await this._sendToKitchen(kitchenRef(orderId, heldAs, service), items, `${heldAs} held`, carriedFrom);
    } catch (err) {
      return notice(`Error: ${errorText(err)}`);
    }
  }

  /** The hold's kitchen ticket; the hold stands whatever the print does. */
  private async _sendToKitchen(
    ref: KitchenOrderRef,
    items: Parameters<KitchenSendPort["sendItems"]>[1],
    heldText: string,
    carriedFrom: string | null,
  ): Promise<ActionResult> {
    const kitchen = this._deps.kitchen?.();
    if (kitchen === undefined) return done(heldText);
    const r = await kitchen.sendItems(ref, items, carriedFrom);
    if (r.kind === "sent") return done(`${heldText} and sent to the kitchen`);
    if (r.kind === "failed") {
      return { ok: true, notice: { text: `${heldText}; ${r.text}`, severity: "warning", durationMs: 6000 } };
    }
    return done(heldText);
  }

  /** Puts a held order into this till's empty cart, once it holds the order's claim everywhere it can ask. */
  async recall(orderId: string): Promise<ActionResult> {
    await this.start();
    if (this._deps.isPaying()) return notice(PAYING_FIRST, "warning");
    if (this._current?.orderId === orderId) return done(`${this._current.label} is in the cart`);
    if (this._deps.cart.state.length > 0) return notice(HOLD_FIRST, "warning");
    const author = this._author();
    try {
      if (this._claiming.has(orderId)) return notice("This order is being recalled already", "warning");
      this._claiming.add(orderId);
      let claim: HeldEvent;
      let refusal: string | null = null;
      try {
        const r = await this._deps.store.append(author, { orderId, kind: "claimed" }, "open");
        if (!r.ok) return notice(r.text);
        claim = r.event;
        const answers = await this._deps.peers.askClaim(claim);
        refusal = answers.find((a) => a.refusal !== null)?.refusal ?? null;
        const learned = answers.flatMap((a) => a.events);
        if (learned.length > 0) await this._deps.store.addEvents(learned);
      } finally {
        this._claiming.delete(orderId);
      }
      const state = await this._deps.store.order(orderId);
      // What the peers told, and the claims they sent while this one was asked: a claim of
      // another till that ranks before this one wins here as it does there.
      refusal ??=
        state === null
          ? null
          : answerClaim(
              state,
              { claimId: claim.id, terminalId: claim.terminalId, terminalName: claim.terminalName, at: claim.at },
              "",
              new Set(),
            );
      if (refusal === null && state !== null && state.status !== "open")
        refusal = claimRefusal(state, this._terminalId);
      if (refusal !== null || state === null) {
        await this._deps.store.append(author, { orderId, kind: "released", claimId: claim.id }, "any");
        await this._written();
        return notice(refusal ?? "This held order is not known here yet");
      }
      if (this._deps.cart.state.length > 0 || this._deps.isPaying()) {
        // Something reached the cart while the peers were asked: the order stays held.
        await this._deps.store.append(author, { orderId, kind: "released", claimId: claim.id }, "any");
        await this._written();
        return notice(HOLD_FIRST, "warning");
      }
      this._setCart(() => {
        for (const l of state.lines) this._deps.cart.addToCart(productOfLine(l), l.quantity, l.choices);
      });
      this._current = { orderId, claimId: claim.id, label: state.label, service: state.service };
      await this._written();
      return done(`${state.label} recalled`);
    } catch (err) {
      return notice(`Error: ${errorText(err)}`);
    }
  }

  /** Gives an order a new label or service (a table moved, take-out after all). */
  async move(orderId: string, label: string, service: HeldService): Promise<ActionResult> {
    await this.start();
    const text = label.trim();
    if (text === "") return notice("Give the order a label");
    if (text.length > MAX_LABEL_LENGTH) return notice(`A label has at most ${MAX_LABEL_LENGTH} characters`);
    try {
      const r = await this._deps.store.append(this._author(), { orderId, kind: "moved", label: text, service }, "open");
      if (!r.ok) return notice(r.text);
      if (this._current?.orderId === orderId)
        this._current = { ...this._current, label: r.state.label, service: r.state.service };
      await this._written();
      return done(`Moved to ${r.state.label}`);
    } catch (err) {
      return notice(`Error: ${errorText(err)}`);
    }
  }

  /** Cancels an order for a reason, logged in the activity log; its lines leave this till's cart if they were in it. */
  async cancel(orderId: string, reason: string): Promise<ActionResult> {
    await this.start();
    const text = reason.trim();
    if (text === "") return notice(REASON_NEEDED, "warning");
    if (text.length > MAX_REASON_LENGTH) return notice(`A reason has at most ${MAX_REASON_LENGTH} characters`);
    if (this._current?.orderId === orderId && this._deps.isPaying()) return notice(PAYING_FIRST, "warning");
    const author = this._author();
    try {
      const r = await this._deps.store.append(author, { orderId, kind: "cancelled", reason: text }, "open");
      if (!r.ok) return notice(r.text);
      if (this._current?.orderId === orderId) {
        this._current = null;
        this._setCart(() => this._deps.cart.clearCart());
      }
      await this._deps.store.log({
        action: "CANCEL",
        orderId,
        description: `${r.state.label} cancelled (${formatPeso(r.state.totalCents / 100)}): ${text}`,
        userName: author.cashierName === "" ? "User" : author.cashierName,
        terminalName: author.terminalName,
      });
      await this._written();
      return done(`${r.state.label} cancelled`);
    } catch (err) {
      return notice(`Error: ${errorText(err)}`);
    }
  }

  /**
   * Frees an order from the claims of other tills (one that went away while paying it), behind
   * the PIN; the release is logged. Should that till still pay it, the order is flagged when
   * the events meet, as a payment on two tills is.
   */
  async releaseOther(orderId: string, pin: string): Promise<ActionResult> {
    await this.start();
    const guard = this._deps.pinGuard;
    if (guard === undefined) return notice("Releasing another till's order needs the PIN check");
    const r = await guard.guarded(pin, async (): Promise<ActionResult> => {
      const state = await this._deps.store.order(orderId);
      const others = state?.claims.filter((c) => c.terminalId !== this._terminalId) ?? [];
      if (state === null || state.status !== "open" || others.length === 0) {
        return notice("This order is not being paid on another till", "warning");
      }
      const author = this._author();
      for (const c of others) {
        await this._deps.store.append(author, { orderId, kind: "released", claimId: c.claimId }, "any");
      }
      await this._deps.store.log({
        action: "RELEASE",
        orderId,
        description: `${state.label} released from ${others.map((c) => c.terminalName).join(", ")}`,
        userName: author.cashierName === "" ? "User" : author.cashierName,
        terminalName: author.terminalName,
      });
      await this._written();
      return done(`${state.label} released`);
    });
    return r.ok ? r.value : notice(r.error ?? "Incorrect PIN code");
  }

  /** The "Held orders" list (open orders, and paid ones with a conflict), oldest first, windowed. */
  window(range: WindowRange): EventSource<HeldWindowEvent> {
    return {
      subscribe: (fn) =>
        this._follow(
          async () => {
            await this.start();
            return this._deps.store.window(range);
          },
          (w) => fn({ kind: "window", window: { ...w, rows: w.rows.map((s) => this._row(s)) } }),
          (error) => fn({ kind: "error", error }),
        ),
    };
  }

  private _row(s: HeldOrderState): HeldOrderRowView {
    const count = s.lines.reduce((n, l) => n + l.quantity, 0);
    const other = s.claims.find((c) => c.terminalId !== this._terminalId);
    const here = this._current?.orderId === s.orderId;
    return {
      orderId: s.orderId,
      label: s.label,
      service: s.service,
      serviceText: SERVICE_TEXT[s.service],
      totalText: formatPeso(s.totalCents / 100),
      itemsText: count === 1 ? "1 item" : `${count} items`,
      createdAt: s.createdAt,
      claimText: here ? "In this till's cart" : other !== undefined ? `Being paid on ${other.terminalName}` : null,
      canRecall: s.status === "open" && other === undefined && !here,
      canRelease: s.status === "open" && other !== undefined,
      flag: s.flag,
    };
  }

  /** Events from a peer or the cloud, merged by union; answers how many were new. */
  async merge(events: readonly HeldEvent[]): Promise<number> {
    const n = await this._deps.store.addEvents(events);
    if (n > 0) await this.changed();
    return n;
  }

  /** A peer asks about its claim (held-lan.ts): stored, then answered by rank. */
  async answerPeerClaim(claim: HeldEvent): Promise<{ refusal: string | null; events: HeldEvent[] }> {
    await this.start();
    const answer = await this._deps.store.answerClaim(claim, this._terminalId, this._claiming.has(claim.orderId));
    await this.changed();
    return answer;
  }

  /** The sales store the checkout uses: a sale of a recalled order also stores its "paid" event. */
  salesStore(store: SalesStore): SalesStore {
    return {
      saveTransaction: async (sale) => {
        const c = this._current;
        if (c === null) return store.saveTransaction(sale);
        const stored = await this._deps.store.saveSale(sale, this._author(), c);
        this._current = null;
        this._rememberPaid(stored, c);
        await this._written();
        return stored;
      },
    };
  }

  /** The credit book's checkout: a recalled order charged to an account is marked paid once the charge is stored. */
  creditCheckout(port: CreditCheckoutPort): CreditCheckoutPort {
    return {
      hasCustomers: port.hasCustomers,
      previewCharge: (id, cents) => port.previewCharge(id, cents),
      chargeSale: async (sale, customerId, pin) => {
        const c = this._current;
        const r = await port.chargeSale(sale, customerId, pin);
        if (r.kind === "stored" && c !== null && this._current === c) {
          this._current = null;
          this._rememberPaid(r.sale, c);
          const saleId = r.sale.globalId ?? `${this._terminalId}:sale:${r.sale.id}`;
          const author = this._author();
          await this._deps.store
            .append(author, { orderId: c.orderId, kind: "paid", saleId, claimId: c.claimId }, "any")
            .catch((err) => log("held orders: marking the order paid failed", err));
          await this._written();
        }
        return r;
      },
    };
  }

  /** Reads `read` now and after every change, delivering its value or its error. */
  private _follow<T>(read: () => Promise<T>, fn: (v: T) => void, onError: (text: string) => void): () => void {
    return readOnChange(this.revision, read, fn, onError);
  }
}
