// The customer display: pages opened at /display subscribe here. Each open page gets a window
// id; while at least one is open, `customerDisplayWindowIdProvider` holds one of them and the
// cart's "update_cart" messages (sent through the display channel) reach every open page.
// The page also shows the GCash QR picture and number while GCash is selected at checkout, and,
// where order numbers are on, the latest order number and the one "Now serving".

import type { EventSource } from "../../event-source.ts";
import type { Readable } from "../../holder.ts";
import type { CustomerDisplayChannel } from "../pos/cart.ts";
import type { GcashView, PaymentSessionView } from "../pos/views.ts";
import type { DisplayMessage } from "./views.ts";

export type CartMessageArgs = Extract<DisplayMessage, { method: "update_cart" }>["arguments"];

export interface DisplayHubDeps {
  /** The window id cell read by the cart before it sends. */
  windowId: { value: number | null };
  /** The "update_cart" arguments for the cart as it is now (sent when a page opens). */
  currentCart(): CartMessageArgs;
  /** The open payment dialog, if any. */
  payment?: Readable<PaymentSessionView | null>;
  /** The counter's order numbers; a page gets "order_numbers" only while they are on. */
  orders?: Readable<{ enabled: boolean; latest: number | null; nowServing: number | null }>;
}

function ordersMessage(b: { enabled: boolean; latest: number | null; nowServing: number | null }): DisplayMessage {
  return b.enabled
    ? { method: "order_numbers", arguments: { latest: b.latest, nowServing: b.nowServing } }
    : { method: "order_numbers", arguments: { latest: null, nowServing: null } };
}

function gcashMessage(session: PaymentSessionView | null): DisplayMessage {
  if (session !== null && session.method === "GCash") {
    const g: GcashView = session.gcash;
    return { method: "show_gcash", arguments: { phoneNumber: g.phoneNumber, qrUrl: g.qrUrl } };
  }
  return { method: "hide_gcash", arguments: {} };
}

export class DisplayHub implements CustomerDisplayChannel {
  private readonly _deps: DisplayHubDeps;
  private readonly _windows = new Map<number, (m: DisplayMessage) => void>();
  private _nextId = 1;
  private _lastGcash: string;

  constructor(deps: DisplayHubDeps) {
    this._deps = deps;
    this._lastGcash = JSON.stringify(gcashMessage(deps.payment?.state ?? null));
    deps.payment?.listen((session) => {
      const m = gcashMessage(session);
      const key = JSON.stringify(m);
      if (key === this._lastGcash) return;
      this._lastGcash = key;
      this._broadcast(m);
    });
    let lastOrders = deps.orders ? JSON.stringify(ordersMessage(deps.orders.state)) : "";
    deps.orders?.listen((b) => {
      const m = ordersMessage(b);
      const key = JSON.stringify(m);
      if (key === lastOrders) return;
      lastOrders = key;
      this._broadcast(m);
    });
  }

  open(): EventSource<DisplayMessage> {
    return {
      subscribe: (fn) => {
        const id = this._nextId++;
        this._windows.set(id, fn);
        if (this._deps.windowId.value === null) this._deps.windowId.value = id;
        fn({ method: "update_cart", arguments: this._deps.currentCart() });
        fn(gcashMessage(this._deps.payment?.state ?? null));
        if (this._deps.orders) fn(ordersMessage(this._deps.orders.state));
        return () => {
          this._windows.delete(id);
          if (this._deps.windowId.value === id) {
            const next = this._windows.keys().next();
            this._deps.windowId.value = next.done ? null : next.value;
          }
        };
      },
    };
  }

  /**
   * The secondary window channel: a call with a method name addressed to a window id.
   * Messages addressed to an open display reach every open display page.
   */
  async invoke(windowId: number, method: string, args: unknown): Promise<void> {
    if (!this._windows.has(windowId)) throw new Error(`no customer display window ${windowId}`);
    if (method !== "update_cart") throw new Error(`unknown display method ${method}`);
    this._broadcast({ method: "update_cart", arguments: args as CartMessageArgs });
  }

  private _broadcast(m: DisplayMessage): void {
    for (const fn of [...this._windows.values()]) {
      try {
        fn(m);
      } catch {
        // One failing page does not stop the others.
      }
    }
  }
}

/**
 * The display channel handed to the cart when the root scope is made; it forwards to the
 * display hub once the hub exists (and reaches no window before).
 */
export class DisplayChannelRelay implements CustomerDisplayChannel {
  target: CustomerDisplayChannel | null = null;
  invoke(windowId: number, method: string, args: unknown): Promise<unknown> {
    return this.target === null ? Promise.resolve(undefined) : this.target.invoke(windowId, method, args);
  }
}
