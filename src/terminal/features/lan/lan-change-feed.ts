// The change feed between Varnel tills ("change-feed" ability). Every product, sale and log
// row a till changes gets an entry in its feed under an ascending number (change-feed.ts of
// the local database); a till remembers per peer how far it sent its own feed and how far it
// took the peer's (the cursors, table "lan_peers"). An exchange over the feed then moves only
// what changed since the last exchange that completed with that peer:
//
//   push: POST /sync/push with the rows of this till's feed after the sent cursor, in pages,
//         headers "Varnel-Abilities: …,change-feed" and "Varnel-Peer: <this till's id>", so the
//         peer stores them as taken from this till and never sends them back;
//   pull: GET /sync/changes?after=<taken cursor>&limit=<n> with the same headers: the rows of
//         the peer's feed after the cursor, without those it took from this till.
//
// A cursor moves on only after its page was stored (the push answered 200, the pulled records
// merged), so a failure sends the same page again at the next exchange; stores are idempotent
// (products by change time, sales by global id, log entries by their identity key). A feed
// whose numbers are lower than the cursor (its data directory restored or replaced) is read
// again from the start. A peer that did not announce the ability is never asked for any of
// this: it gets the protocol's exchange of whole tables.
import type { ActivityLog } from "../../../model/activity-log.ts";
import type { Product } from "../../../model/product.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { AppDatabase } from "../../data/local/app-database.ts";
import type { FeedPage, PeerCursor } from "../../data/local/operations/lan-feed.ts";

export type { FeedPage, PeerCursor } from "../../data/local/operations/lan-feed.ts";

export { CHANGE_FEED } from "./lan-abilities.ts";
/** The request header naming the caller's terminal id in an exchange over the feed. */
export const PEER_HEADER = "Varnel-Peer";
export const FEED_PATH = "/sync/changes";
/** Feed entries per page, both ways. */
export const FEED_PAGE_SIZE = 200;
/** Most pages one exchange reads or sends in one direction; the rest waits for the next. */
export const MAX_FEED_PAGES = 10_000;

/** A terminal id as a peer may name itself in PEER_HEADER. */
const PEER_ID = /^[\x21-\x7e]{1,100}$/;

/** The caller's id from PEER_HEADER, or null when it names none usable. */
export function peerIdOf(header: string | string[] | undefined): string | null {
  const v = Array.isArray(header) ? header[0] : header;
  return typeof v === "string" && PEER_ID.test(v) ? v : null;
}

/** What the feed needs of the local database. */
export interface LanFeedStore {
  head(): Promise<number>;
  changesAfter(after: number, limit: number, exceptOrigin: string | null): Promise<FeedPage>;
  saveProduct(product: Product, origin: string): Promise<void>;
  /** A product of a peer that keeps a stock ledger: every field but the stock, marked as the peer's. */
  saveProductKeepingStock(product: Product, origin: string): Promise<void>;
  deleteProduct(id: number, origin: string): Promise<void>;
  importSale(sale: SalesTransaction, copy: number, origin: string): Promise<boolean>;
  importActivityLog(entry: ActivityLog, origin: string): Promise<void>;
  cursor(peerId: string): Promise<PeerCursor | null>;
  /** Moves a cursor from `from` to `to` when it stands in that range (0: back to the start). */
  moveCursor(peerId: string, which: "sent" | "taken", from: number, to: number): Promise<void>;
  notePeer(
    peerId: string,
    seen: { name: string | null; address: string; lastExchange: number | null; summary: string | null },
  ): Promise<void>;
  cursors(): Promise<PeerCursor[]>;
  /** Calls `fn` after every write to the rows the feed follows; answers the way to stop. */
  onChange?(fn: () => void): () => void;
}

/** The feed of the terminal's database. */
export function databaseFeed(db: AppDatabase): LanFeedStore {
  return {
    head: () => db.run("lanChangeHead"),
    changesAfter: (after, limit, except) => db.run("lanChangesAfter", after, limit, except),
    saveProduct: (p, origin) => db.run("saveLanProduct", p, origin),
    saveProductKeepingStock: (p, origin) => db.run("saveLanProductKeepingStock", p, origin),
    deleteProduct: (id, origin) => db.run("deleteLanProduct", id, origin),
    importSale: (s, copy, origin) => db.run("importLanSale", s, copy, origin),
    importActivityLog: (e, origin) => db.run("importLanActivityLog", e, origin),
    cursor: (peerId) => db.run("lanPeerCursor", peerId),
    moveCursor: (peerId, which, from, to) => db.run("moveLanCursor", peerId, which, from, to),
    notePeer: (peerId, seen) => db.run("noteLanPeer", peerId, seen),
    cursors: () => db.run("lanPeerCursors"),
    onChange: (fn) => db.onTablesChanged(["products", "sales_transactions", "activity_logs"], fn),
  };
}

/** A fresh cursor: nothing sent, nothing taken. */
export function newCursor(peerId: string): PeerCursor {
  return { peerId, sentSeq: 0, takenSeq: 0, name: null, address: null, lastExchange: null, summary: null };
}

/**
 * The header of a push over the feed naming the part of the sender's feed it holds
 * ("from-to": the entries after `from` up to `to`). The receiver, once it stored the push,
 * counts that part as taken, so that its own pull does not fetch it again.
 */
export const RANGE_HEADER = "Varnel-Feed-Range";

/** The range of RANGE_HEADER, or null when the header is missing or not "from-to". */
export function rangeOf(header: string | string[] | undefined): { from: number; to: number } | null {
  const v = Array.isArray(header) ? header[0] : header;
  const m = typeof v === "string" ? /^(\d{1,15})-(\d{1,15})$/.exec(v) : null;
  if (m === null) return null;
  const from = Number(m[1]);
  const to = Number(m[2]);
  return from < to ? { from, to } : null;
}

/** What one exchange over the feed moved. */
export interface FeedCounts {
  sentRows: number;
  takenRows: number;
  sentProducts: number;
  takenProducts: number;
  /** Bytes of the bodies sent and received. */
  bytesOut: number;
  bytesIn: number;
}

export const noCounts = (): FeedCounts => ({
  sentRows: 0,
  takenRows: 0,
  sentProducts: 0,
  takenProducts: 0,
  bytesOut: 0,
  bytesIn: 0,
});

/** The peers list's words for what an exchange moved. */
export function countsText(c: FeedCounts): string {
  if (c.sentRows === 0 && c.takenRows === 0) return "nothing new";
  return `sent ${c.sentRows} change${c.sentRows === 1 ? "" : "s"}, received ${c.takenRows}`;
}

/** The size of a page's rows, for the counts. */
export const pageRows = (p: { products: unknown[]; sales: unknown[]; activityLogs: unknown[] }) =>
  p.products.length + p.sales.length + p.activityLogs.length;

/** How long ago a time was, as Settings shows it: "12 s ago", "3 min ago", "2 h ago". */
export function agoText(thenMs: number | null, nowMs: number): string {
  if (thenMs === null) return "never";
  const s = Math.max(0, Math.floor((nowMs - thenMs) / 1000));
  if (s < 120) return `${s} s ago`;
  if (s < 7200) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)} h ago`;
}

/** A peer is "synced" on the status strip while its last exchange is at most this old. */
export const SYNCED_WITHIN_S = 90;

/**
 * The status strip's words for the peers: "POS-2: synced 12 s ago" while the last exchange is
 * recent, else "POS-3: not seen for 3 min"; peers joined by " · ", null when there are none.
 */
export function peerStatusText(peers: readonly { name: string; lastMs: number }[], nowMs: number): string | null {
  if (peers.length === 0) return null;
  return peers
    .map(({ name, lastMs }) => {
      const s = Math.max(0, Math.floor((nowMs - lastMs) / 1000));
      return s <= SYNCED_WITHIN_S ? `${name}: synced ${s} s ago` : `${name}: not seen for ${Math.floor(s / 60)} min`;
    })
    .join(" · ");
}
