// Held orders: a cart parked under a label ("Table 4", a name, "Order 12") to be paid later,
// on this till or any other till of the store. An order is never a row that tills overwrite:
// it is the set of its events, each an immutable fact with a global id (created, lines
// replaced, moved, claimed, released, paid, cancelled), merged by union. Its state is derived
// from that set alone, so two tills holding the same events show the same order whatever the
// order the events arrived in.
//
// One payment per order: recalling an order claims it. A claim is live until its till
// releases it (held again, cart cleared) or the order is paid or cancelled. Claims are ranked
// by (time, id), earliest first; the rules a till applies before taking a claim and when a
// peer asks it about one are here (`claimRefusal`, `answerClaim`), so that both sides of the
// question decide alike. A till cut off from the others can still take a claim and be paid;
// if another till paid the same order meanwhile, both payments stay recorded and the order is
// flagged ("Paid twice: …") once the events meet.
//
// Pure TypeScript (no Node or DOM APIs): the database worker keeps each order's derived state
// beside its events, and the browser never sees events, only views.
import { toCents } from "./credit.ts";
import { roundMoney } from "./money.ts";
import { Product } from "./product.ts";
import { type LineChoices, readLineChoices } from "./product-options.ts";

export type HeldService = "dine-in" | "take-out";
export const HELD_SERVICES: readonly HeldService[] = ["dine-in", "take-out"];

export type HeldEventKind = "created" | "lines" | "moved" | "claimed" | "released" | "paid" | "cancelled";
const KINDS: readonly HeldEventKind[] = ["created", "lines", "moved", "claimed", "released", "paid", "cancelled"];

/** A line as an order keeps it: the product as it was when held (its id here, its fields in `product`). */
export interface HeldLine {
  readonly id: number;
  readonly product: Record<string, unknown>;
  readonly quantity: number;
  /** The choices of a product with options (its product value carries them in its name and price). */
  readonly choices?: LineChoices;
}

/** One fact about one order. The fields after `cashierName` belong to the kinds that name them. */
export interface HeldEvent {
  readonly id: string;
  readonly orderId: string;
  readonly kind: HeldEventKind;
  /** Milliseconds since the epoch, on the till that made the event. */
  readonly at: number;
  readonly terminalId: string;
  readonly terminalName: string;
  readonly cashierId: string;
  readonly cashierName: string;
  /** created, moved */
  readonly label?: string;
  readonly service?: HeldService;
  /** created: the order's number ("Order 12"). */
  readonly number?: number;
  /** created, lines: the whole list of lines (a later "lines" event replaces it). */
  readonly lines?: readonly HeldLine[];
  /** released, paid: the claim it ends. */
  readonly claimId?: string;
  /** paid: the sale's global id. */
  readonly saleId?: string;
  /** cancelled */
  readonly reason?: string;
}

export const MAX_LABEL_LENGTH = 60;
export const MAX_REASON_LENGTH = 200;
const MAX_ID = 200;
const MAX_LINES = 1000;

export interface HeldClaim {
  readonly claimId: string;
  readonly terminalId: string;
  readonly terminalName: string;
  readonly at: number;
}

export interface HeldPayment {
  readonly saleId: string;
  readonly terminalName: string;
  readonly at: number;
}

export type HeldStatus = "open" | "paid" | "cancelled";

/** An order as its events make it. */
export interface HeldOrderState {
  readonly orderId: string;
  readonly number: number;
  readonly label: string;
  readonly service: HeldService;
  readonly lines: readonly HeldLine[];
  readonly totalCents: number;
  readonly createdAt: number;
  readonly createdOn: string;
  readonly status: HeldStatus;
  /** Live claims, earliest first: the first one is the claim that counts. */
  readonly claims: readonly HeldClaim[];
  readonly payments: readonly HeldPayment[];
  readonly cancelledOn: string | null;
  readonly reason: string | null;
  /** What went wrong while tills were cut apart (two payments, a cancel beside a payment), or null. */
  readonly flag: string | null;
}

/** Ranks events and claims: earlier time first, then id. */
export function precedes(a: { at: number; id: string }, b: { at: number; id: string }): boolean {
  return a.at < b.at || (a.at === b.at && a.id < b.id);
}

function later<T extends { at: number; id: string }>(a: T | null, b: T): T {
  return a === null || precedes(a, b) ? b : a;
}

function lineCents(lines: readonly HeldLine[]): number {
  let total = 0;
  for (const l of lines) total += Number(l.product.price ?? 0) * l.quantity;
  return toCents(roundMoney(total));
}

/** Derives an order from its events (any order, repeats allowed); null while its "created" event is missing. */
export function deriveHeldOrder(events: readonly HeldEvent[]): HeldOrderState | null {
  let created: HeldEvent | null = null;
  let lines: HeldEvent | null = null;
  let moved: HeldEvent | null = null;
  const claims = new Map<string, HeldEvent>();
  const ended = new Set<string>();
  const payments = new Map<string, HeldEvent>();
  let cancelled: HeldEvent | null = null;
  for (const e of events) {
    switch (e.kind) {
      case "created":
        // Two "created" of one order cannot come from one till; the earliest stands.
        if (created === null || precedes(e, created)) created = e;
        break;
      case "lines":
        lines = later(lines, e);
        break;
      case "moved":
        moved = later(moved, e);
        break;
      case "claimed":
        claims.set(e.id, e);
        break;
      case "released":
        if (e.claimId !== undefined) ended.add(e.claimId);
        break;
      case "paid":
        if (e.claimId !== undefined) ended.add(e.claimId);
        if (e.saleId !== undefined && !payments.has(e.saleId)) payments.set(e.saleId, e);
        break;
      case "cancelled":
        if (cancelled === null || precedes(e, cancelled)) cancelled = e;
        break;
    }
  }
  if (created === null) return null;
  const currentLines = (lines ?? created).lines ?? [];
  const paid = [...payments.values()].sort((a, b) => (precedes(a, b) ? -1 : 1));
  const status: HeldStatus = paid.length > 0 ? "paid" : cancelled !== null ? "cancelled" : "open";
  const live =
    status === "open"
      ? [...claims.values()]
          .filter((c) => !ended.has(c.id))
          .sort((a, b) => (precedes(a, b) ? -1 : 1))
          .map((c) => ({ claimId: c.id, terminalId: c.terminalId, terminalName: c.terminalName, at: c.at }))
      : [];
  const label = moved?.label ?? created.label ?? `Order ${created.number ?? 0}`;
  let flag: string | null = null;
  if (paid.length > 1) flag = `Paid twice: ${paid.map((p) => `on ${p.terminalName}`).join(" and ")}`;
  else if (paid.length === 1 && cancelled !== null) {
    flag = `Cancelled on ${cancelled.terminalName} but paid on ${paid[0].terminalName}`;
  }
  return {
    orderId: created.orderId,
    number: created.number ?? 0,
    label,
    service: moved?.service ?? created.service ?? "dine-in",
    lines: currentLines,
    totalCents: lineCents(currentLines),
    createdAt: created.at,
    createdOn: created.terminalName,
    status,
    claims: live,
    payments: paid.map((p) => ({ saleId: p.saleId ?? "", terminalName: p.terminalName, at: p.at })),
    cancelledOn: cancelled?.terminalName ?? null,
    reason: cancelled?.reason ?? null,
    flag,
  };
}

/**
 * Why `terminalId` may not take a claim on the order now, or null when it may: the order is
 * gone (paid, cancelled), or another till holds a live claim.
 */
export function claimRefusal(state: HeldOrderState | null, terminalId: string): string | null {
  if (state === null) return "This held order is not known here yet";
  if (state.status === "paid") return `${state.label} was paid on ${state.payments[0]?.terminalName ?? "another till"}`;
  if (state.status === "cancelled") return `${state.label} was cancelled`;
  const other = state.claims.find((c) => c.terminalId !== terminalId);
  return other === undefined ? null : beingPaid(state, other);
}

function beingPaid(state: HeldOrderState, claim: HeldClaim): string {
  return `${state.label} is being paid on ${claim.terminalName}`;
}

/**
 * A peer's answer to a till asking for `asked` (a claim it has stored already): a refusal when
 * the order is gone, when this till holds a claim it has taken (not still asking about), or
 * when any other till's live claim ranks before the asked one. `ownTerminalId` is the
 * answering till; `inFlight` the ids of its own claims it is still asking its peers about.
 * Two tills asking at once each answer the other by rank, so exactly one of them goes on.
 */
export function answerClaim(
  state: HeldOrderState | null,
  asked: HeldClaim,
  ownTerminalId: string,
  inFlight: ReadonlySet<string>,
): string | null {
  if (state === null) return null;
  if (state.status !== "open") return claimRefusal(state, asked.terminalId);
  const key = (c: HeldClaim) => ({ at: c.at, id: c.claimId });
  for (const c of state.claims) {
    if (c.terminalId === asked.terminalId) continue;
    const taken = c.terminalId === ownTerminalId && !inFlight.has(c.claimId);
    if (taken || precedes(key(c), key(asked))) return beingPaid(state, c);
  }
  return null;
}

function str(m: Record<string, unknown>, k: string, max: number): string | null {
  const v = m[k];
  return typeof v === "string" && v.length <= max ? v : null;
}

function readLine(raw: unknown): HeldLine | null {
  if (typeof raw !== "object" || raw === null) return null;
  const m = raw as Record<string, unknown>;
  const { id, quantity, product } = m;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  if (typeof quantity !== "number" || !Number.isFinite(quantity) || quantity <= 0) return null;
  if (typeof product !== "object" || product === null || Array.isArray(product)) return null;
  try {
    // The product must read as one; what is kept is its JSON form, as sent.
    Product.fromJson(product);
  } catch {
    return null;
  }
  const choices = readLineChoices(m.choices);
  return { id, quantity, product: product as Record<string, unknown>, ...(choices === undefined ? {} : { choices }) };
}

/** An event from outside (a peer, the cloud) as a record, or null when it is not a valid one. */
export function readHeldEvent(raw: unknown): HeldEvent | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  const id = str(m, "id", MAX_ID);
  const orderId = str(m, "orderId", MAX_ID);
  const kind = m.kind as HeldEventKind;
  const at = m.at;
  const terminalId = str(m, "terminalId", MAX_ID);
  const terminalName = str(m, "terminalName", MAX_ID);
  const cashierId = str(m, "cashierId", MAX_ID) ?? "";
  const cashierName = str(m, "cashierName", MAX_ID) ?? "";
  if (!id || !orderId || !terminalId || terminalName === null || !KINDS.includes(kind)) return null;
  if (typeof at !== "number" || !Number.isSafeInteger(at) || at < 0) return null;
  const base = { id, orderId, kind, at, terminalId, terminalName, cashierId, cashierName };
  const linesOf = (): HeldLine[] | null => {
    if (!Array.isArray(m.lines) || m.lines.length > MAX_LINES) return null;
    const lines = m.lines.map(readLine);
    return lines.every((l) => l !== null) ? (lines as HeldLine[]) : null;
  };
  const service = HELD_SERVICES.includes(m.service as HeldService) ? (m.service as HeldService) : null;
  switch (kind) {
    case "created": {
      const label = str(m, "label", MAX_LABEL_LENGTH);
      const lines = linesOf();
      const number = m.number;
      if (label === null || service === null || lines === null) return null;
      if (typeof number !== "number" || !Number.isSafeInteger(number) || number < 0) return null;
      if (id !== orderId) return null;
      return { ...base, label, service, number, lines };
    }
    case "lines": {
      const lines = linesOf();
      return lines === null ? null : { ...base, lines };
    }
    case "moved": {
      const label = str(m, "label", MAX_LABEL_LENGTH);
      return label === null || service === null ? null : { ...base, label, service };
    }
    case "claimed":
      return base;
    case "released": {
      const claimId = str(m, "claimId", MAX_ID);
      return claimId ? { ...base, claimId } : null;
    }
    case "paid": {
      const saleId = str(m, "saleId", MAX_ID);
      const claimId = str(m, "claimId", MAX_ID);
      if (!saleId) return null;
      return claimId ? { ...base, saleId, claimId } : { ...base, saleId };
    }
    case "cancelled": {
      const reason = str(m, "reason", MAX_REASON_LENGTH);
      return reason === null ? null : { ...base, reason };
    }
  }
  return null;
}

/** A cart line as an order keeps it. */
export function heldLineOf(product: Product, quantity: number, choices?: LineChoices): HeldLine {
  const line = { id: product.id, product: Product.toJson(product) as Record<string, unknown>, quantity };
  return choices === undefined ? line : { ...line, choices };
}

/** A kept line as a product and quantity for the cart. */
export function productOfLine(line: HeldLine): Product {
  return { ...Product.fromJson(line.product), id: line.id };
}

/** How long an order has waited, as the list shows it: "just now", "5 min", "1 h 05 min". */
export function waitingText(createdAt: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - createdAt) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, "0")} min`;
}
