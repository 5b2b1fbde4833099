// Operations of the LAN change feed (change-feed.ts) and of the peers' cursors over it. A
// reader asks for the entries after the last number it read; the answer holds the rows as
// they are now (a product soft-deleted included, a row removed since left out), the number
// to read on from, and whether more entries follow. Entries taken from the peer being served
// are passed over, so a record never goes back to the till it came from.
//
// The stores of a peer's records run the ordinary imports inside `withChangeOrigin`, which
// marks their feed entries with the peer's id; a product keeps the change time it arrived with.

import type { ActivityLog } from "../../../../model/activity-log.ts";
import type { Product } from "../../../../model/product.ts";
import type { SalesTransaction } from "../../../../model/sales.ts";
import { type FeedKind, withChangeOrigin } from "../change-feed.ts";
import { _mapActivityLog, readProduct, readRow } from "../rows.ts";
import { activityLogOperations } from "./activity-logs.ts";
import { productOperations } from "./products.ts";
import { salesWhere } from "./sale-repeats.ts";
import { salesOperations } from "./sales.ts";
import { all, get, type OpContext, type OperationTable, run } from "./shared.ts";
import { withSalesTenders } from "./tenders.ts";

/** The rows changed after `lastSeq`'s predecessor, up to `lastSeq`. */
export interface FeedPage {
  products: Product[];
  sales: SalesTransaction[];
  activityLogs: ActivityLog[];
  /** The number to read on from (the one given when no entry follows it). */
  lastSeq: number;
  /** The highest number given so far. */
  head: number;
  hasMore: boolean;
}

/** What a till remembers of one peer. */
export interface PeerCursor {
  peerId: string;
  /** This till's feed was sent to the peer up to here. */
  sentSeq: number;
  /** The peer's feed was taken from it up to here. */
  takenSeq: number;
  name: string | null;
  address: string | null;
  /** Time of the last exchange that completed, in ms since the epoch. */
  lastExchange: number | null;
  /** What that exchange moved, as text for the peers list. */
  summary: string | null;
}

const ids = (list: number[]) => JSON.stringify(list);

function head(ctx: OpContext): number {
  return Number(get(ctx, 'SELECT COALESCE(MAX("seq"), 0) AS "head" FROM "lan_changes"')?.head ?? 0);
}

function changesAfter(ctx: OpContext, after: number, limit: number, exceptOrigin: string | null): FeedPage {
  const rows = all(
    ctx,
    'SELECT "seq", "kind", "row_id", "origin" FROM "lan_changes" WHERE "seq" > ? ORDER BY "seq" LIMIT ?',
    [after, limit],
  );
  const wanted: Record<FeedKind, number[]> = { products: [], sales: [], activityLogs: [] };
  for (const r of rows) {
    if (exceptOrigin !== null && r.origin === exceptOrigin) continue;
    wanted[r.kind as FeedKind]?.push(Number(r.row_id));
  }
  const inList = '(SELECT "value" FROM json_each(?))';
  const products =
    wanted.products.length === 0
      ? []
      : all(ctx, `SELECT * FROM "products" WHERE "id" IN ${inList} ORDER BY "id"`, [ids(wanted.products)]).map(
          readProduct,
        );
  const sales =
    wanted.sales.length === 0 ? [] : salesWhere(ctx, `WHERE "id" IN ${inList} ORDER BY "id"`, [ids(wanted.sales)]);
  const activityLogs =
    wanted.activityLogs.length === 0
      ? []
      : all(ctx, `SELECT * FROM "activity_logs" WHERE "id" IN ${inList} ORDER BY "id"`, [ids(wanted.activityLogs)]).map(
          (r) => _mapActivityLog(readRow("activity_logs", r)),
        );
  return {
    products,
    sales,
    activityLogs,
    lastSeq: rows.length === 0 ? after : Number(rows[rows.length - 1].seq),
    head: head(ctx),
    hasMore: rows.length >= limit,
  };
}

function ensurePeer(ctx: OpContext, peerId: string): void {
  run(ctx, 'INSERT OR IGNORE INTO "lan_peers" ("peer_id", "sent_seq", "taken_seq") VALUES (?, 0, 0)', [peerId]);
}

function cursorOf(r: Record<string, unknown>): PeerCursor {
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  return {
    peerId: String(r.peer_id),
    sentSeq: Number(r.sent_seq),
    takenSeq: Number(r.taken_seq),
    name: text(r.name),
    address: text(r.address),
    lastExchange: r.last_exchange === null || r.last_exchange === undefined ? null : Number(r.last_exchange),
    summary: text(r.summary),
  };
}

export const lanFeedOperations = {
  forwarded: {},
  internal: {
    /** The store's day as this till holds it: every till's sales in [from, to) (seconds), newest first. */
    salesOfDayAllTills: (ctx: OpContext, fromSeconds: number, toSeconds: number): SalesTransaction[] =>
      withSalesTenders(
        ctx,
        salesWhere(ctx, 'WHERE "timestamp" >= ? AND "timestamp" < ? ORDER BY "timestamp" DESC, "id" DESC', [
          fromSeconds,
          toSeconds,
        ]),
      ),
    lanChangeHead: (ctx: OpContext): number => head(ctx),
    /** Up to `limit` feed entries after `after`, without those taken from `exceptOrigin`. */
    lanChangesAfter: (ctx: OpContext, after: number, limit: number, exceptOrigin: string | null): FeedPage =>
      changesAfter(ctx, after, limit, exceptOrigin),
    /** Stores a peer's product as it came (its change time included). */
    saveLanProduct: (ctx: OpContext, product: Product, origin: string): void =>
      withChangeOrigin(origin, () => productOperations.internal.saveProduct(ctx, product)),
    /**
     * A product from a peer that keeps a stock ledger, taken with its change time and every field
     * but the stock (operations/products.ts), marked as the peer's in the feed.
     */
    saveLanProductKeepingStock: (ctx: OpContext, product: Product, origin: string): void =>
      withChangeOrigin(origin, () => productOperations.internal.saveProductKeepingStock(ctx, product)),
    /** Removes a product that a peer deleted. */
    deleteLanProduct: (ctx: OpContext, id: number, origin: string): void =>
      withChangeOrigin(origin, () => productOperations.forwarded.deleteProduct(ctx, id)),
    /** Stores a peer's sale unless it is held (the import's duplicate check); answers whether it was stored. */
    importLanSale: (ctx: OpContext, sale: SalesTransaction, copy: number, origin: string): boolean =>
      withChangeOrigin(origin, () => salesOperations.forwarded.importSaleCopy(ctx, sale, copy)),
    importLanActivityLog: (ctx: OpContext, entry: ActivityLog, origin: string): void =>
      withChangeOrigin(origin, () => activityLogOperations.forwarded.importActivityLog(ctx, entry)),
    lanPeerCursors: (ctx: OpContext): PeerCursor[] =>
      all(ctx, 'SELECT * FROM "lan_peers" ORDER BY "peer_id"').map(cursorOf),
    lanPeerCursor: (ctx: OpContext, peerId: string): PeerCursor | null => {
      const r = get(ctx, 'SELECT * FROM "lan_peers" WHERE "peer_id" = ?', [peerId]);
      return r === undefined ? null : cursorOf(r);
    },
    /**
     * Moves a cursor of the peer from `from` to `to`, only when it stands within that range
     * already (at `from` or past it, short of `to`): a page stored after another step moved the
     * cursor further is no reason to move it back, and a page that starts past the cursor leaves
     * a gap that must still be sent. `to` 0 puts it back to the start. The row is made on first sight.
     */
    moveLanCursor: (ctx: OpContext, peerId: string, which: "sent" | "taken", from: number, to: number): void => {
      ensurePeer(ctx, peerId);
      const column = which === "sent" ? '"sent_seq"' : '"taken_seq"';
      if (to === 0) run(ctx, `UPDATE "lan_peers" SET ${column} = 0 WHERE "peer_id" = ?`, [peerId]);
      else
        run(ctx, `UPDATE "lan_peers" SET ${column} = ? WHERE "peer_id" = ? AND ${column} >= ? AND ${column} < ?`, [
          to,
          peerId,
          from,
          to,
        ]);
    },
    /** What the peers list shows of the peer: name, address, and the last exchange that completed. */
    noteLanPeer: (
      ctx: OpContext,
      peerId: string,
      seen: { name: string | null; address: string; lastExchange: number | null; summary: string | null },
    ): void => {
      ensurePeer(ctx, peerId);
      run(
        ctx,
        'UPDATE "lan_peers" SET "name" = COALESCE(?, "name"), "address" = ?, "last_exchange" = COALESCE(?, "last_exchange"), "summary" = COALESCE(?, "summary") WHERE "peer_id" = ?',
        [seen.name, seen.address, seen.lastExchange, seen.summary, peerId],
      );
    },
  },
} satisfies OperationTable;
