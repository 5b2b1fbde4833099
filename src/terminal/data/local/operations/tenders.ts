// Operations on the "sale_tenders" table (schema-tenders.ts): the tenders of a sale paid with
// several methods, stored in the transaction that stores the sale (`storeSaleTenders`, called
// by saveTransaction), read back by the sales' global ids (the receipt, the day report, the
// sales history), and exchanged with peers and the cloud as whole records per sale, merged by
// union: a tender once stored is never changed, and a record arriving twice adds nothing.
//
// Every read answers plain values (no Map), as they cross from the worker thread.
import type { SalesTransaction } from "../../../../model/sales.ts";
import type { SaleTender, SaleTendersRecord, SplitTenderMethod } from "../../../../model/tenders.ts";
import { all, asStoredNumber, get, type OpContext, type OperationTable, run } from "./shared.ts";

/** The tenders as the checkout hands them over (their positions follow the order given). */
export type NewTender = Omit<SaleTender, "position">;

const INSERT =
  'INSERT OR IGNORE INTO "sale_tenders" ("sale_global_id", "position", "method", "amount_centavos", "gcash_reference") VALUES (?, ?, ?, ?, ?)';

/** How many global ids one IN list carries (well below SQLite's bound on parameters). */
const ID_CHUNK = 500;

function tenderOfRow(r: Record<string, unknown>): SaleTender {
  return {
    position: Number(r.position),
    method: String(r.method) as SplitTenderMethod,
    amountCents: Number(r.amount_centavos),
    gcashReference: r.gcash_reference === null || r.gcash_reference === undefined ? null : String(r.gcash_reference),
  };
}

/** Inserts the tenders of the sale with this global id; answers how many were new. Inside a transaction. */
function putTenders(ctx: OpContext, saleGlobalId: string, tenders: readonly SaleTender[]): number {
  let added = 0;
  for (const t of tenders) {
    added += run(ctx, INSERT, [saleGlobalId, t.position, t.method, t.amountCents, t.gcashReference]).changes;
  }
  return added;
}

/**
 * Whether a sale's tenders are kept beside it: several tenders, or one GCash tender with its
 * reference (so the day's references list it); a sale paid one way otherwise keeps none.
 */
export function keepsTenders(tenders: readonly NewTender[] | undefined): tenders is readonly NewTender[] {
  return tenders !== undefined && (tenders.length > 1 || tenders.some((t) => t.gcashReference !== null));
}

/**
 * Stores the tenders of the sale just inserted with row id `rowId` under its global id; a sale
 * without a global id (never one made here) keeps none. Inside the sale's transaction.
 */
export function storeSaleTenders(
  ctx: OpContext,
  rowId: number,
  tenders: readonly NewTender[],
  globalId?: string,
): SaleTender[] {
  // The caller that has just given the sale its global id passes it; else it is read.
  const id =
    globalId === undefined
      ? get(ctx, 'SELECT "global_id" FROM "sale_ids" WHERE "sale_row_id" = ?', [rowId])
      : { global_id: globalId };
  if (id === undefined) return [];
  const withPositions = tenders.map((t, position) => ({ ...t, position }));
  putTenders(ctx, String(id.global_id), withPositions);
  // As a read of the stored rows gives them (tendersOfGlobalId): a new sale's id holds no
  // tenders before these, so every one was stored, in position order.
  return withPositions.map((t) =>
    tenderOfRow({
      position: t.position,
      method: t.method,
      amount_centavos: asStoredNumber(t.amountCents),
      gcash_reference: t.gcashReference,
    }),
  );
}

/** The stored tenders of one sale by its global id, in position order (empty: paid with one method). */
export function tendersOfGlobalId(ctx: OpContext, saleGlobalId: string): SaleTender[] {
  return all(ctx, 'SELECT * FROM "sale_tenders" WHERE "sale_global_id" = ? ORDER BY "position"', [saleGlobalId]).map(
    tenderOfRow,
  );
}

/** The sale with its stored tenders beside it, when it has any (a sale paid with several tenders). */
export function withSaleTenders(ctx: OpContext, sale: SalesTransaction): SalesTransaction {
  if (sale.globalId === undefined) return sale;
  const tenders = tendersOfGlobalId(ctx, sale.globalId);
  return tenders.length === 0 ? sale : { ...sale, tenders };
}

/** Each sale with its stored tenders (one indexed look-up per sale, as its invoice number). */
export function withSalesTenders(ctx: OpContext, sales: SalesTransaction[]): SalesTransaction[] {
  return sales.map((s) => withSaleTenders(ctx, s));
}

export const tenderOperations = {
  forwarded: {
    /**
     * The stored tenders of each of these sales (by global id), in position order; a sale with
     * none stored is left out. Indexed by the table's UNIQUE pair, so the cost follows the list.
     */
    getTendersOfSales: (ctx: OpContext, saleGlobalIds: readonly string[]): SaleTendersRecord[] => {
      const out: SaleTendersRecord[] = [];
      const ids = [...new Set(saleGlobalIds)];
      for (let i = 0; i < ids.length; i += ID_CHUNK) {
        const chunk = ids.slice(i, i + ID_CHUNK);
        const rows = all(
          ctx,
          `SELECT * FROM "sale_tenders" WHERE "sale_global_id" IN (${chunk.map(() => "?").join(", ")}) ORDER BY "sale_global_id", "position"`,
          chunk,
        );
        let current: { saleGlobalId: string; tenders: SaleTender[] } | null = null;
        for (const r of rows) {
          const gid = String(r.sale_global_id);
          if (current === null || current.saleGlobalId !== gid) {
            current = { saleGlobalId: gid, tenders: [] };
            out.push(current);
          }
          current.tenders.push(tenderOfRow(r));
        }
      }
      return out;
    },

    /**
     * The tenders that arrived here after `after` (an `arrival`), whole sales at a time, at most
     * about `limit` sales: the cursor a peer or the cloud upload reads by. `last` is the cursor
     * for the next call (unchanged when nothing is left).
     */
    getSaleTendersAfter: (
      ctx: OpContext,
      after: number,
      limit: number,
    ): { records: SaleTendersRecord[]; last: number } => {
      const heads = all(
        ctx,
        'SELECT "sale_global_id", "arrival" FROM "sale_tenders" WHERE "arrival" > ? ORDER BY "arrival" LIMIT ?',
        [after, Math.max(1, limit)],
      );
      if (heads.length === 0) return { records: [], last: after };
      const ids = [...new Set(heads.map((h) => String(h.sale_global_id)))];
      const records = tenderOperations.forwarded.getTendersOfSales(ctx, ids);
      // The cursor moves past the rows read; a sale's later rows come again with it whole, harmlessly.
      const last = Number(heads[heads.length - 1].arrival);
      return { records, last };
    },

    /**
     * Stores what a peer or the cloud sent: each record's tenders that are not held yet (a
     * tender once stored is never replaced). Answers how many sales gained a tender; tells the
     * sales' readers (the day report, the history) to read again when any did.
     */
    addSaleTenders: (ctx: OpContext, records: readonly SaleTendersRecord[]): number =>
      ctx.db.transaction(() => {
        let sales = 0;
        for (const r of records) if (putTenders(ctx, r.saleGlobalId, r.tenders) > 0) sales++;
        if (sales > 0) ctx.touch("sales_transactions");
        return sales;
      })(),

    /** The highest `arrival` given here (0 before the first tender): a peer's cursor above it means this table was emptied. */
    getSaleTendersMax: (ctx: OpContext): number =>
      Number(get(ctx, 'SELECT coalesce(MAX("arrival"), 0) AS "m" FROM "sale_tenders"')?.m ?? 0),

    /** How far the tenders of the LAN peer `peerKey` were pulled (0: never). */
    getTenderPeerCursor: (ctx: OpContext, peerKey: string): number =>
      Number(get(ctx, 'SELECT "after" FROM "sale_tender_peer_cursors" WHERE "peer_key" = ?', [peerKey])?.after ?? 0),

    setTenderPeerCursor: (ctx: OpContext, peerKey: string, after: number): void => {
      run(
        ctx,
        'INSERT INTO "sale_tender_peer_cursors" ("peer_key", "after") VALUES (?, ?) ON CONFLICT ("peer_key") DO UPDATE SET "after" = excluded."after"',
        [peerKey, after],
      );
    },
  },
  internal: {},
} satisfies OperationTable;
