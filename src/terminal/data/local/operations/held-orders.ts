// Operations on the held orders' tables (schema-held-orders.ts): events stored once by their
// global id, and each touched order's derived state rewritten in the same transaction.
//
// Guarantees:
// - `heldAddEvents` is a union: an event already held changes nothing; replays, retries and two
//   paths at once neither lose nor double one.
// - Every rule that guards a new event (the order still open, no other till's live claim) is
//   checked inside the transaction that stores it, so two windows of one till never both pass.
// - `heldSaveSale` stores the sale and the order's "paid" event in one transaction: both or
//   neither. A repeated checkout (the sale's repeat guard answers the stored sale) adds no
//   second "paid".
// - The list reads a window by index (`listed`, time) and its count from a maintained number
//   (held_stats, moved with every change of `listed`), whatever number of orders were ever held.
import {
  answerClaim,
  claimRefusal,
  deriveHeldOrder,
  type HeldClaim,
  type HeldEvent,
  type HeldOrderState,
  readHeldEvent,
} from "../../../../model/held-order.ts";
import type { SalesTransaction } from "../../../../model/sales.ts";
import type { WindowRange, WindowView } from "../../../../model/windows.ts";
import { clampWindowRange } from "../../../../model/windows.ts";
import { type NewSale, salesOperations } from "./sales.ts";
import { newGlobalId } from "./sequences.ts";
import { all, count, get, type OpContext, type OperationTable, run } from "./shared.ts";

/** Who makes an event on this till. */
export interface HeldAuthor {
  /** This till's terminal id (the origin of the global id). */
  readonly origin: string;
  readonly terminalName: string;
  readonly cashierId: string;
  readonly cashierName: string;
}

/** A new event of this till: everything but its id, author and time, which are given here. */
export type HeldDraft = Omit<HeldEvent, "id" | "at" | "terminalId" | "terminalName" | "cashierId" | "cashierName">;

/**
 * What must hold for the event to be stored: "open" — the order is open and no other till
 * holds a live claim (`claimRefusal`: what a claim, a change or a cancel needs); "any".
 */
export type HeldRequirement = "open" | "any";

export type HeldAppendOutcome =
  { ok: true; event: HeldEvent; state: HeldOrderState } | { ok: false; text: string; state: HeldOrderState | null };

function eventsOf(ctx: OpContext, orderId: string): HeldEvent[] {
  return all(ctx, 'SELECT "body" FROM "held_order_events" WHERE "order_id" = ?', [orderId]).map(
    (r) => JSON.parse(String(r.body)) as HeldEvent,
  );
}

function stateOf(ctx: OpContext, orderId: string): HeldOrderState | null {
  const r = get(ctx, 'SELECT "state" FROM "held_orders" WHERE "order_id" = ?', [orderId]);
  return r === undefined ? null : (JSON.parse(String(r.state)) as HeldOrderState);
}

/** Derives the order again from its events and keeps the result. */
function rederive(ctx: OpContext, orderId: string): HeldOrderState | null {
  const state = deriveHeldOrder(eventsOf(ctx, orderId));
  // Not derivable yet (its "created" event has not arrived): no row; the events wait for it.
  if (state === null) return null;
  const listed = state.status === "open" || state.flag !== null ? 1 : 0;
  const before = get(ctx, 'SELECT "listed" FROM "held_orders" WHERE "order_id" = ?', [orderId]);
  const delta = listed - Number(before?.listed ?? 0);
  if (delta !== 0) {
    run(
      ctx,
      'INSERT INTO "held_stats" ("key", "value") VALUES (\'listed\', ?) ON CONFLICT ("key") DO UPDATE SET "value" = "value" + excluded."value"',
      [delta],
    );
  }
  run(
    ctx,
    'INSERT INTO "held_orders" ("order_id", "number", "status", "listed", "created_at", "state") VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT ("order_id") DO UPDATE SET "number" = excluded."number", "status" = excluded."status", "listed" = excluded."listed", "created_at" = excluded."created_at", "state" = excluded."state"',
    [orderId, state.number, state.status, listed, state.createdAt, JSON.stringify(state)],
  );
  return state;
}

function insertEvent(ctx: OpContext, e: HeldEvent): boolean {
  const r = run(
    ctx,
    'INSERT OR IGNORE INTO "held_order_events" ("id", "order_id", "kind", "at", "body") VALUES (?, ?, ?, ?, ?)',
    [e.id, e.orderId, e.kind, e.at, JSON.stringify(e)],
  );
  return r.changes > 0;
}

function newEvent(ctx: OpContext, author: HeldAuthor, draft: HeldDraft, id?: string): HeldEvent {
  return {
    ...draft,
    id: id ?? newGlobalId(ctx, author.origin),
    at: ctx.now,
    terminalId: author.origin,
    terminalName: author.terminalName,
    cashierId: author.cashierId,
    cashierName: author.cashierName,
  };
}

function check(state: HeldOrderState | null, origin: string, require: HeldRequirement): string | null {
  return require === "any" ? null : claimRefusal(state, origin);
}

function addEvents(ctx: OpContext, events: readonly HeldEvent[]): number {
  return ctx.db.transaction(() => {
    const touched = new Set<string>();
    let stored = 0;
    for (const raw of events) {
      // Only valid events are stored, whoever sent them.
      const e = readHeldEvent(raw);
      if (e !== null && insertEvent(ctx, e)) {
        stored++;
        touched.add(e.orderId);
      }
    }
    for (const id of touched) rederive(ctx, id);
    return stored;
  })();
}

export const heldOrderOperations = {
  forwarded: {},

  internal: {
    /** Stores the valid events not held yet (union); answers how many were new. */
    heldAddEvents: (ctx: OpContext, events: readonly HeldEvent[]): number => addEvents(ctx, events),

    /** A new order with the next order number of those known here, labelled "Order n" when no label is given. */
    heldCreate: (
      ctx: OpContext,
      author: HeldAuthor,
      order: Pick<HeldEvent, "service" | "lines"> & { label: string | null },
    ): HeldOrderState =>
      ctx.db.transaction(() => {
        const number = count(ctx, 'SELECT COALESCE(MAX("number"), 0) FROM "held_orders"') + 1;
        const id = newGlobalId(ctx, author.origin);
        const label = order.label === null || order.label.trim() === "" ? `Order ${number}` : order.label.trim();
        const e = newEvent(
          ctx,
          author,
          { orderId: id, kind: "created", label, service: order.service, number, lines: order.lines },
          id,
        );
        insertEvent(ctx, e);
        return rederive(ctx, id) as HeldOrderState;
      })(),

    /** A new event of this till on an order, stored only when `require` holds now. */
    heldAppend: (ctx: OpContext, author: HeldAuthor, draft: HeldDraft, require: HeldRequirement): HeldAppendOutcome =>
      ctx.db.transaction((): HeldAppendOutcome => {
        const before = stateOf(ctx, draft.orderId);
        const refusal = check(before, author.origin, require);
        if (refusal !== null) return { ok: false, text: refusal, state: before };
        const event = newEvent(ctx, author, draft);
        insertEvent(ctx, event);
        return { ok: true, event, state: rederive(ctx, draft.orderId) as HeldOrderState };
      })(),

    /**
     * A peer asks for a claim: its claim event is stored (it is a fact whatever the answer),
     * then answered by `answerClaim`; `ownInFlight`: this till is asking about the same order. The answer carries the order's events, so the asker
     * learns every claim this till knows of.
     */
    heldAnswerClaim: (
      ctx: OpContext,
      claim: HeldEvent,
      ownTerminalId: string,
      ownInFlight: boolean,
    ): { refusal: string | null; events: HeldEvent[] } =>
      ctx.db.transaction(() => {
        addEvents(ctx, [claim]);
        const state = stateOf(ctx, claim.orderId);
        // While this till is itself asking about the order, its claims on it rank like any other.
        const inFlight = new Set(
          ownInFlight ? (state?.claims ?? []).filter((c) => c.terminalId === ownTerminalId).map((c) => c.claimId) : [],
        );
        const asked: HeldClaim = {
          claimId: claim.id,
          terminalId: claim.terminalId,
          terminalName: claim.terminalName,
          at: claim.at,
        };
        return {
          refusal: answerClaim(state, asked, ownTerminalId, inFlight),
          events: eventsOf(ctx, claim.orderId),
        };
      })(),

    /** The sale of a recalled order and the order's "paid" event, in one transaction. */
    heldSaveSale: (
      ctx: OpContext,
      sale: NewSale,
      author: HeldAuthor,
      order: { orderId: string; claimId: string | null },
    ): SalesTransaction =>
      ctx.db.transaction(() => {
        const stored = salesOperations.internal.saveTransaction(ctx, sale);
        const saleId = stored.globalId ?? `${author.origin}:sale:${stored.id}`;
        const already = eventsOf(ctx, order.orderId).some((e) => e.kind === "paid" && e.saleId === saleId);
        if (!already) {
          const draft: HeldDraft =
            order.claimId === null
              ? { orderId: order.orderId, kind: "paid", saleId }
              : { orderId: order.orderId, kind: "paid", saleId, claimId: order.claimId };
          insertEvent(ctx, newEvent(ctx, author, draft));
          rederive(ctx, order.orderId);
        }
        return stored;
      })(),

    heldOrder: (ctx: OpContext, orderId: string): HeldOrderState | null => stateOf(ctx, orderId),

    heldEventsOf: (ctx: OpContext, orderId: string): HeldEvent[] => eventsOf(ctx, orderId),

    /** The listed orders (open, or flagged), oldest first, windowed. */
    heldWindow: (ctx: OpContext, range: WindowRange): WindowView<HeldOrderState> => {
      const total = count(ctx, 'SELECT COALESCE(MAX("value"), 0) FROM "held_stats" WHERE "key" = \'listed\'');
      const { offset, limit } = clampWindowRange(range, total);
      const rows =
        limit === 0 || total === 0
          ? []
          : all(
              ctx,
              'SELECT "state" FROM "held_orders" WHERE "listed" = 1 ORDER BY "created_at", "order_id" LIMIT ? OFFSET ?',
              [limit, offset],
            ).map((r) => JSON.parse(String(r.state)) as HeldOrderState);
      return { count: total, offset, rows };
    },

    /** Open orders with a live claim of this till (its cart may hold one after a restart). */
    heldClaimedBy: (ctx: OpContext, terminalId: string): HeldOrderState[] =>
      all(ctx, 'SELECT "state" FROM "held_orders" WHERE "status" = \'open\'')
        .map((r) => JSON.parse(String(r.state)) as HeldOrderState)
        .filter((s) => s.claims.some((c) => c.terminalId === terminalId)),

    /** Events that arrived here after `after` (this till's arrival numbers), for a peer's pull. */
    heldEventsAfter: (
      ctx: OpContext,
      after: number,
      limit: number,
    ): { rows: HeldEvent[]; last: number; max: number } => {
      const rows = all(
        ctx,
        'SELECT "arrival", "body" FROM "held_order_events" WHERE "arrival" > ? ORDER BY "arrival" LIMIT ?',
        [after, limit],
      );
      const max = count(ctx, 'SELECT COALESCE(MAX("arrival"), 0) FROM "held_order_events"');
      return {
        rows: rows.map((r) => JSON.parse(String(r.body)) as HeldEvent),
        last: rows.length === 0 ? after : Number(rows[rows.length - 1].arrival),
        max,
      };
    },

    heldPeerCursor: (ctx: OpContext, peerKey: string): number =>
      count(ctx, 'SELECT COALESCE(MAX("after"), 0) FROM "held_peer_cursors" WHERE "peer_key" = ?', [peerKey]),

    setHeldPeerCursor: (ctx: OpContext, peerKey: string, after: number): void => {
      run(
        ctx,
        'INSERT INTO "held_peer_cursors" ("peer_key", "after") VALUES (?, ?) ON CONFLICT ("peer_key") DO UPDATE SET "after" = excluded."after"',
        [peerKey, after],
      );
    },
  },
} satisfies OperationTable;
