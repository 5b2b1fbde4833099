// The kitchen tickets as records between tills: a page of tickets (with their lines) after an
// arrival number, the union merge of tickets pulled from a peer, and the pull cursor per peer.
//
// A ticket's row id is its arrival number here (AUTOINCREMENT: never given twice), so a peer
// pulls "what arrived after n" whether it was printed here or merged from a third till. A ticket
// is named by its global id everywhere: one already known is skipped whole (its lines are
// never added twice), so a page pulled twice or a ticket reaching a till by two peers changes
// nothing. A ticket and its lines are stored in one transaction.
import { insertTicketLines, type KitchenLineRecord, type KitchenTicketKind, parseChoices } from "./kitchen.ts";
import { all, count, type OpContext, type OperationTable, run } from "./shared.ts";

/** A ticket as it travels: what was printed for an order, where and when. */
export interface KitchenTicketRecord {
  readonly id: string;
  readonly orderKey: string;
  readonly kind: KitchenTicketKind;
  readonly label: string;
  readonly service: string;
  readonly printedAt: number;
  readonly terminalId: string;
  readonly lines: readonly KitchenLineRecord[];
}

export interface KitchenTicketPage {
  readonly rows: KitchenTicketRecord[];
  /** The arrival number of the page's last ticket (`after` when the page is empty). */
  readonly last: number;
  /** The highest arrival number here (0 without tickets). */
  readonly max: number;
}

export const kitchenLanOperations = {
  forwarded: {},
  internal: {
    /** The tickets that arrived here after `after`, oldest first, at most `limit`. */
    kitchenTicketsAfter: (ctx: OpContext, after: number, limit: number): KitchenTicketPage => {
      const tickets = all(
        ctx,
        'SELECT "id", "global_id", "order_key", "kind", "label", "service", "printed_at", "terminal_id" FROM "kitchen_tickets" WHERE "id" > ? ORDER BY "id" LIMIT ?',
        [Math.max(0, Math.trunc(after)), Math.max(1, Math.trunc(limit))],
      );
      const max = count(ctx, 'SELECT COALESCE(MAX("id"), 0) FROM "kitchen_tickets"');
      if (tickets.length === 0) return { rows: [], last: after, max };
      const first = Number(tickets[0].id);
      const lastId = Number(tickets[tickets.length - 1].id);
      const lines = new Map<number, KitchenLineRecord[]>();
      for (const l of all(
        ctx,
        'SELECT "ticket_id", "line_key", "name", "choices", "note", "quantity" FROM "kitchen_ticket_lines" WHERE "ticket_id" BETWEEN ? AND ? ORDER BY "ticket_id", "position"',
        [first, lastId],
      )) {
        const id = Number(l.ticket_id);
        const list = lines.get(id) ?? [];
        list.push({
          lineKey: String(l.line_key),
          name: String(l.name),
          choices: parseChoices(l.choices),
          note: String(l.note),
          quantity: Number(l.quantity),
        });
        lines.set(id, list);
      }
      return {
        rows: tickets.map((t) => ({
          id: String(t.global_id),
          orderKey: String(t.order_key),
          kind: String(t.kind) as KitchenTicketKind,
          label: String(t.label),
          service: String(t.service),
          printedAt: Number(t.printed_at),
          terminalId: String(t.terminal_id),
          lines: lines.get(Number(t.id)) ?? [],
        })),
        last: lastId,
        max,
      };
    },
    /** Stores the tickets not known here (by global id); answers how many were new. */
    addKitchenTickets: (ctx: OpContext, tickets: readonly KitchenTicketRecord[]): number =>
      ctx.db.transaction(() => {
        let added = 0;
        for (const t of tickets) {
          const r = run(
            ctx,
            'INSERT OR IGNORE INTO "kitchen_tickets" ("global_id", "order_key", "kind", "label", "service", "printed_at", "terminal_id") VALUES (?, ?, ?, ?, ?, ?, ?)',
            [t.id, t.orderKey, t.kind, t.label, t.service, t.printedAt, t.terminalId],
          );
          if (r.changes === 0) continue;
          added++;
          insertTicketLines(ctx, Number(r.lastInsertRowid), t.lines);
        }
        return added;
      })(),
    kitchenPeerCursor: (ctx: OpContext, peerKey: string): number =>
      count(ctx, 'SELECT COALESCE(MAX("after"), 0) FROM "kitchen_peer_cursors" WHERE "peer_key" = ?', [peerKey]),
    setKitchenPeerCursor: (ctx: OpContext, peerKey: string, after: number): void => {
      run(
        ctx,
        'INSERT INTO "kitchen_peer_cursors" ("peer_key", "after") VALUES (?, ?) ON CONFLICT ("peer_key") DO UPDATE SET "after" = excluded."after"',
        [peerKey, after],
      );
    },
  },
} satisfies OperationTable;
