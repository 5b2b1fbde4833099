// Where each of this till's sales lives: in the cloud (uploaded), on a LAN peer (a peer
// answered the push of the feed page that held it: stored there), or on this till only. The
// peers' sent cursors (lan_peers) say how far the feed was acknowledged; a sale's feed entry
// is made when it is inserted and never moves, so "seq ≤ the furthest cursor" is "a peer has
// it". A till built only to the protocol acknowledges nothing: its sales count as here.
//
// The count of sales only here is bounded (MAX_ONLY_HERE_COUNT + 1 rows read at most) and read
// from the smaller side: the feed after the furthest cursor when a peer acknowledged anything,
// else the index of the sales not yet uploaded (few in cloud mode; all of them on a lone LAN till,
// where the bound applies).
import { all, get, type OpContext, type OperationTable } from "./shared.ts";

export type SaleHome = "cloud" | "peer" | "here";

/** Beyond this, the count reads "10 000+". */
export const MAX_ONLY_HERE_COUNT = 10_000;

function acknowledgedSeq(ctx: OpContext): number {
  return Number(get(ctx, 'SELECT COALESCE(MAX("sent_seq"), 0) AS "s" FROM "lan_peers"')?.s ?? 0);
}

export const saleHomeOperations = {
  forwarded: {
    /** The home of each sale row id given (ids not held are left out). */
    saleHomes: (ctx: OpContext, ids: readonly number[]): Record<number, SaleHome> => {
      const out: Record<number, SaleHome> = {};
      if (ids.length === 0) return out;
      const reached = acknowledgedSeq(ctx);
      const rows = all(
        ctx,
        `SELECT s."id", s."is_synced", c."seq", c."origin" FROM "sales_transactions" s LEFT JOIN "lan_changes" c ON c."kind" = 'sales' AND c."row_id" = s."id" WHERE s."id" IN (${ids.map(() => "?").join(",")})`,
        [...ids],
      );
      for (const r of rows) {
        const seq = r.seq === null ? null : Number(r.seq);
        // A sale taken from a peer counts as delivered (never uploaded from here): it is the peer's.
        out[Number(r.id)] =
          r.origin !== null && r.origin !== undefined
            ? "peer"
            : Number(r.is_synced) === 1
              ? "cloud"
              : seq !== null && seq <= reached
                ? "peer"
                : "here";
      }
      return out;
    },
    /** How many sales of this till (by its name) live only here, up to MAX_ONLY_HERE_COUNT + 1. */
    salesOnlyHere: (ctx: OpContext, terminalName: string): number => {
      const reached = acknowledgedSeq(ctx);
      const limit = MAX_ONLY_HERE_COUNT + 1;
      const sql =
        reached > 0
          ? `SELECT COUNT(*) AS "n" FROM (SELECT 1 FROM "lan_changes" c JOIN "sales_transactions" s ON s."id" = c."row_id" WHERE c."seq" > ? AND c."kind" = 'sales' AND c."origin" IS NULL AND s."is_synced" = 0 AND s."terminal_id" = ? LIMIT ${limit})`
          : `SELECT COUNT(*) AS "n" FROM (SELECT 1 FROM "sales_transactions" s WHERE s."is_synced" = 0 AND s."terminal_id" = ? AND NOT EXISTS (SELECT 1 FROM "lan_changes" c WHERE c."kind" = 'sales' AND c."row_id" = s."id" AND c."origin" IS NOT NULL) LIMIT ${limit})`;
      const params = reached > 0 ? [reached, terminalName] : [terminalName];
      return Number(get(ctx, sql, params)?.n ?? 0);
    },
  },
  internal: {},
} satisfies OperationTable;
