// The counter's order numbers and the kitchen tickets (tables in schema-kitchen.ts).
//
// Order numbers: a day's numbers come from the till's sequence "order-number:<day>", taken inside
// the transaction that records them, so they start at 1 each day, never repeat within a day and
// survive a restart. A number may be reserved ahead of its sale (the order went to the kitchen
// before it was paid); the sale then records the reserved number. Recording a sale twice answers
// the number it already has.
//
// Kitchen tickets: a ticket and its lines are written in one transaction; what an order has been
// sent is read back as the sum of its "new" and "added" tickets' lines by line key, in the order
// each key was first sent.

import { byCharCodes, LIVE_CATEGORIES_SQL } from "./foods-grid-query.ts";
import { newGlobalId, nextInSequence } from "./sequences.ts";
import { all, get, type OpContext, type OperationTable, run, stmt } from "./shared.ts";

/** The sequence of one day's order numbers. */
export function orderNumberSequence(day: string): string {
  return `order-number:${day}`;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function checkDay(day: string): void {
  if (!DAY.test(day)) throw new Error(`not a day: ${JSON.stringify(day)}`);
}

export interface AssignOrderNumber {
  readonly saleGlobalId: string;
  readonly terminalId: string;
  /** The local day the number belongs to (YYYY-MM-DD). */
  readonly day: string;
  /** A number reserved earlier for this order on `day`; null: the day's next. */
  readonly reserved: number | null;
}

export interface OrderBoard {
  /** The highest number given on the day; null before the first. */
  readonly latest: number | null;
  /** The number marked done last on the day; null before the first. */
  readonly nowServing: number | null;
  /** The day's numbers not marked done, ascending (the newest `limit` of them). */
  readonly open: readonly number[];
}

export interface KitchenLineRecord {
  readonly lineKey: string;
  readonly name: string;
  readonly choices: readonly string[];
  readonly note: string;
  readonly quantity: number;
}

/**
 * What a ticket was: printed ("new", "added", "reprint"), or "carried": lines the kitchen already
 * has under another key (the register's order, when its cart is held), recorded without printing
 * so the order's later sends count them.
 */
export type KitchenTicketKind = "new" | "added" | "reprint" | "carried";

export interface NewKitchenTicket {
  readonly terminalId: string;
  readonly orderKey: string;
  readonly kind: KitchenTicketKind;
  readonly label: string;
  readonly service: string;
  readonly printedAt: number;
  readonly lines: readonly KitchenLineRecord[];
}

export interface KitchenOrderSent {
  /** Every line key sent, with the quantity sent in all, in the order first sent. */
  readonly lines: readonly KitchenLineRecord[];
  /** The label and service of the order's last ticket; null when nothing was sent. */
  readonly last: { readonly label: string; readonly service: string } | null;
}

/** A stored line's choices (a JSON list of texts); anything else reads as none. */
export function parseChoices(text: unknown): string[] {
  try {
    const v = JSON.parse(String(text));
    return Array.isArray(v) ? v.filter((c): c is string => typeof c === "string") : [];
  } catch {
    return [];
  }
}

/** Stores a ticket's lines in their order (inside the ticket's own transaction). */
export function insertTicketLines(ctx: OpContext, ticketId: number, lines: readonly KitchenLineRecord[]): void {
  lines.forEach((l, i) => {
    run(
      ctx,
      'INSERT INTO "kitchen_ticket_lines" ("ticket_id", "position", "line_key", "name", "choices", "note", "quantity") VALUES (?, ?, ?, ?, ?, ?, ?)',
      [ticketId, i, l.lineKey, l.name, JSON.stringify(l.choices), l.note, l.quantity],
    );
  });
}

export const kitchenOperations = {
  forwarded: {},
  internal: {
    /** Takes the next order number of `day` for an order not yet paid. */
    reserveOrderNumber: (ctx: OpContext, day: string): number => {
      checkDay(day);
      return ctx.db.transaction(() => nextInSequence(ctx, orderNumberSequence(day)))();
    },
    /** Records the sale's order number (the reserved one, else the day's next); a second call answers the first's. */
    assignOrderNumber: (ctx: OpContext, a: AssignOrderNumber): number => {
      checkDay(a.day);
      if (a.reserved !== null && (!Number.isSafeInteger(a.reserved) || a.reserved < 1)) {
        throw new Error(`not an order number: ${a.reserved}`);
      }
      return ctx.db.transaction(() => {
        const had = get(ctx, 'SELECT "number" FROM "order_numbers" WHERE "sale_global_id" = ?', [a.saleGlobalId]);
        if (had !== undefined) return Number(had.number);
        const n = a.reserved ?? nextInSequence(ctx, orderNumberSequence(a.day));
        run(
          ctx,
          'INSERT INTO "order_numbers" ("sale_global_id", "terminal_id", "day", "number", "created_at") VALUES (?, ?, ?, ?, ?)',
          [a.saleGlobalId, a.terminalId, a.day, n, ctx.now],
        );
        return n;
      })();
    },
    /** Marks the day's order `number` done; false when the day has no sale of that number. */
    markOrderDone: (ctx: OpContext, day: string, number: number): boolean => {
      checkDay(day);
      return ctx.db.transaction(() => {
        const rows = all(ctx, 'SELECT "sale_global_id" FROM "order_numbers" WHERE "day" = ? AND "number" = ?', [
          day,
          number,
        ]);
        if (rows.length === 0) return false;
        for (const r of rows) {
          run(ctx, 'INSERT OR IGNORE INTO "order_numbers_done" ("sale_global_id", "done_at") VALUES (?, ?)', [
            String(r.sale_global_id),
            ctx.now,
          ]);
        }
        return true;
      })();
    },
    /** The day's latest number, the one marked done last (in the order marked) and the open ones. */
    orderBoard: (ctx: OpContext, day: string, limit: number): OrderBoard => {
      checkDay(day);
      const latest = get(ctx, 'SELECT MAX("number") AS "n" FROM "order_numbers" WHERE "day" = ?', [day]);
      const serving = get(
        ctx,
        'SELECT o."number" AS "n" FROM "order_numbers" o JOIN "order_numbers_done" d ON d."sale_global_id" = o."sale_global_id" WHERE o."day" = ? ORDER BY d."rowid" DESC LIMIT 1',
        [day],
      );
      const open = all(
        ctx,
        'SELECT o."number" AS "n" FROM "order_numbers" o WHERE o."day" = ? AND NOT EXISTS (SELECT 1 FROM "order_numbers_done" d WHERE d."sale_global_id" = o."sale_global_id") ORDER BY o."number" DESC LIMIT ?',
        [day, Math.max(0, Math.trunc(limit))],
      );
      return {
        latest: latest?.n == null ? null : Number(latest.n),
        nowServing: serving?.n == null ? null : Number(serving.n),
        open: open.map((r) => Number(r.n)).reverse(),
      };
    },
    /** The order number recorded for a sale, or null. */
    orderNumberOfSale: (ctx: OpContext, saleGlobalId: string): number | null => {
      const r = get(ctx, 'SELECT "number" FROM "order_numbers" WHERE "sale_global_id" = ?', [saleGlobalId]);
      return r === undefined ? null : Number(r.number);
    },
    /** What the order has been sent to the kitchen so far. */
    kitchenOrderSent: (ctx: OpContext, orderKey: string): KitchenOrderSent => {
      const rows = all(
        ctx,
        'SELECT l."line_key", l."name", l."choices", l."note", l."quantity" FROM "kitchen_ticket_lines" l JOIN "kitchen_tickets" t ON t."id" = l."ticket_id" WHERE t."order_key" = ? ORDER BY t."id", l."position"',
        [orderKey],
      );
      const byKey = new Map<string, KitchenLineRecord>();
      for (const r of rows) {
        const key = String(r.line_key);
        const had = byKey.get(key);
        const quantity = Number(r.quantity);
        if (had) byKey.set(key, { ...had, quantity: had.quantity + quantity });
        else
          byKey.set(key, {
            lineKey: key,
            name: String(r.name),
            choices: parseChoices(r.choices),
            note: String(r.note),
            quantity,
          });
      }
      const last = get(
        ctx,
        'SELECT "label", "service" FROM "kitchen_tickets" WHERE "order_key" = ? ORDER BY "id" DESC LIMIT 1',
        [orderKey],
      );
      return {
        lines: [...byKey.values()],
        last: last === undefined ? null : { label: String(last.label), service: String(last.service) },
      };
    },
    /** Stores a printed ticket and its lines; answers its global id. */
    saveKitchenTicket: (ctx: OpContext, t: NewKitchenTicket): string =>
      ctx.db.transaction(() => {
        const globalId = newGlobalId(ctx, t.terminalId);
        const r = run(
          ctx,
          'INSERT INTO "kitchen_tickets" ("global_id", "order_key", "kind", "label", "service", "printed_at", "terminal_id") VALUES (?, ?, ?, ?, ?, ?, ?)',
          [globalId, t.orderKey, t.kind, t.label, t.service, t.printedAt, t.terminalId],
        );
        insertTicketLines(ctx, Number(r.lastInsertRowid), t.lines);
        return globalId;
      })(),
    /** The live products' categories, sorted by character codes (the kitchen settings list them). */
    // The statement is the foods grid's, cached in pluck mode: read it the same way.
    kitchenCategories: (ctx: OpContext): string[] =>
      (stmt(ctx.db, LIVE_CATEGORIES_SQL).pluck().all() as unknown[]).map(String).sort(byCharCodes),
  },
} satisfies OperationTable;
