// Operations on the cashiers' tables (schema-cashiers.ts): the cashier records (merged by the
// later version), the record of who made each sale, refund and log entry of this till, and the
// owner's refund reasons. All of them are internal: the cashiers feature reaches them through
// `AppDatabase.run`, so the shared database service carries none of them.
//
// Guarantees:
// - `mergeCashiers` stores a version only when it is later than the one held (`laterCashier`),
//   so merging the same records again, in any order or from any path, ends in the same rows.
// - `putCashier` checks the PIN uniqueness it was given inside the transaction that stores the
//   record: the caller passes the ids it found sharing the PIN, and a record stored meanwhile
//   under another id is caught by comparing the check-value list it saw (`expectedHashes`).
// - `attributeSales` / `attributeLogs` only add rows (INSERT OR IGNORE on the sale's global id
//   or the log row): a row once attributed keeps its cashier.
// - `nameSaleCashier` / `nameLogCashier` name a sale and the log rows written with it inside
//   the sale's own transaction, so they commit with their cashier or not at all.
import { type CashierRecord, type CashierRole, laterCashier } from "../../../../model/cashiers.ts";
import { nextInSequence } from "./sequences.ts";
import { all, get, type OpContext, type OperationTable, run } from "./shared.ts";

const ARRIVAL = "cashier-arrival";

/** Who was at the till and who approved, as a sale or log row keeps them. */
export interface Attribution {
  readonly cashierId: string;
  readonly cashierName: string;
  readonly approvedById: string;
  readonly approvedByName: string;
}

/** One sale's record of who made it. */
export interface SaleCashierRow extends Attribution {
  readonly saleGlobalId: string;
  readonly reason: string;
}

function toRecord(r: Record<string, unknown>): CashierRecord {
  return {
    id: String(r.id),
    name: String(r.name),
    role: String(r.role) as CashierRole,
    pinHash: String(r.pin_hash),
    removed: Number(r.removed) === 1,
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    updatedBy: String(r.updated_by),
  };
}

function held(ctx: OpContext, id: string): CashierRecord | null {
  const r = get(ctx, 'SELECT * FROM "cashiers" WHERE "id" = ?', [id]);
  return r === undefined ? null : toRecord(r);
}

function store(ctx: OpContext, c: CashierRecord): void {
  run(
    ctx,
    `INSERT INTO "cashiers" ("id", "name", "role", "pin_hash", "removed", "created_at", "updated_at", "updated_by", "arrival")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT ("id") DO UPDATE SET "name" = excluded."name", "role" = excluded."role", "pin_hash" = excluded."pin_hash",
       "removed" = excluded."removed", "updated_at" = excluded."updated_at", "updated_by" = excluded."updated_by",
       "arrival" = excluded."arrival"`,
    [
      c.id,
      c.name,
      c.role,
      c.pinHash,
      c.removed ? 1 : 0,
      c.createdAt,
      c.updatedAt,
      c.updatedBy,
      nextInSequence(ctx, ARRIVAL),
    ],
  );
}

const activeHashes = (ctx: OpContext, exceptId: string): string[] =>
  all(ctx, 'SELECT "pin_hash" FROM "cashiers" WHERE "removed" = 0 AND "id" <> ? ORDER BY "id"', [exceptId]).map((r) =>
    String(r.pin_hash),
  );

export type PutCashierOutcome = { kind: "stored" } | { kind: "changedMeanwhile" };

const attribution = (a: Attribution) => [a.cashierId, a.cashierName, a.approvedById, a.approvedByName];

/**
 * Names who made a sale of this till, by its global id. Only inside the transaction that stores
 * the sale, so the sale never commits without its cashier (a crash between the two would leave
 * it unnamed for good: the pass after the write takes only rows stored by this process). The
 * pass that follows every write (`attributeSales`) finds the row there and adds nothing.
 */
export function nameSaleCashier(ctx: OpContext, saleGlobalId: string, who: Attribution): void {
  if (!ctx.db.inTransaction) throw new Error("a sale's cashier is named only inside the sale's transaction");
  run(
    ctx,
    `INSERT OR IGNORE INTO "sale_cashiers" ("sale_global_id", "cashier_id", "cashier_name", "approved_by_id", "approved_by_name", "reason", "created_at")
     VALUES (?, ?, ?, ?, ?, '', ?)`,
    [saleGlobalId, ...attribution(who), ctx.now],
  );
}

/** The highest row ids of sale_ids and activity_logs now (where attribution starts, or got to). */
export function attributionMarksNow(ctx: OpContext): { sales: number; logs: number } {
  return {
    sales: Number(get(ctx, 'SELECT MAX("sale_row_id") AS "m" FROM "sale_ids"')?.m ?? 0),
    logs: Number(get(ctx, 'SELECT MAX("id") AS "m" FROM "activity_logs"')?.m ?? 0),
  };
}

/**
 * Names `who` on this till's activity log rows past row `afterLogRow` (its terminal id
 * `terminalId`), as the pass after the write would. Only inside the transaction that stored
 * them, with `afterLogRow` read in that transaction: the rows past it are that transaction's own
 * (a sale's discount entries), which so commit with their cashier.
 */
export function nameLogCashier(ctx: OpContext, afterLogRow: number, terminalId: string, who: Attribution): void {
  if (!ctx.db.inTransaction) throw new Error("log rows are named here only inside the transaction that stores them");
  run(
    ctx,
    `INSERT OR IGNORE INTO "activity_cashiers" ("log_row_id", "cashier_id", "cashier_name", "approved_by_id", "approved_by_name")
     SELECT "id", ?, ?, ?, ? FROM "activity_logs" WHERE "id" > ? AND "terminal_id" = ?`,
    [...attribution(who), afterLogRow, terminalId],
  );
}

export const cashierOperations = {
  forwarded: {},
  internal: {
    /** The cashiers not removed, by name. */
    listCashiers: (ctx: OpContext): CashierRecord[] =>
      all(ctx, 'SELECT * FROM "cashiers" WHERE "removed" = 0 ORDER BY "name" COLLATE NOCASE, "id"').map(toRecord),

    getCashier: (ctx: OpContext, id: string): CashierRecord | null => held(ctx, id),

    /**
     * Stores a change made on this till. `pinHash` of a new or changed PIN was checked by the
     * caller against `expectedHashes` (the other cashiers' check values as it read them): when
     * those changed meanwhile nothing is stored and the caller checks again.
     */
    putCashier: (ctx: OpContext, c: CashierRecord, expectedHashes: readonly string[] | null): PutCashierOutcome =>
      ctx.db.transaction((): PutCashierOutcome => {
        if (expectedHashes !== null) {
          const now = activeHashes(ctx, c.id);
          if (now.length !== expectedHashes.length || now.some((h, i) => h !== expectedHashes[i])) {
            return { kind: "changedMeanwhile" };
          }
        }
        store(ctx, c);
        return { kind: "stored" };
      })(),

    /** The other cashiers' PIN check values, in the order `putCashier` compares them. */
    otherPinHashes: (ctx: OpContext, exceptId: string): string[] => activeHashes(ctx, exceptId),

    /** Peers' and the cloud's versions: each kept when later than the one held. Answers how many were stored. */
    mergeCashiers: (ctx: OpContext, records: readonly CashierRecord[]): number =>
      ctx.db.transaction(() => {
        let stored = 0;
        for (const c of records) {
          if (!laterCashier(c, held(ctx, c.id))) continue;
          store(ctx, c);
          stored++;
        }
        return stored;
      })(),

    /** Records (removed ones too) that arrived after `after`, in arrival order. */
    getCashiersAfter: (ctx: OpContext, after: number, limit: number): { rows: CashierRecord[]; last: number } => {
      const rows = all(ctx, 'SELECT * FROM "cashiers" WHERE "arrival" > ? ORDER BY "arrival" LIMIT ?', [after, limit]);
      return { rows: rows.map(toRecord), last: rows.length === 0 ? after : Number(rows[rows.length - 1].arrival) };
    },

    getCashierArrivalMax: (ctx: OpContext): number =>
      Number(get(ctx, 'SELECT MAX("arrival") AS "m" FROM "cashiers"')?.m ?? 0),

    getCashierPeerCursor: (ctx: OpContext, peerKey: string): number =>
      Number(get(ctx, 'SELECT "after" FROM "cashier_peer_cursors" WHERE "peer_key" = ?', [peerKey])?.after ?? 0),

    setCashierPeerCursor: (ctx: OpContext, peerKey: string, after: number): void => {
      run(
        ctx,
        'INSERT INTO "cashier_peer_cursors" ("peer_key", "after") VALUES (?, ?) ON CONFLICT ("peer_key") DO UPDATE SET "after" = excluded."after"',
        [peerKey, after],
      );
    },

    /** The highest row ids of sale_ids and activity_logs now (where attribution starts). */
    attributionMarks: (ctx: OpContext): { sales: number; logs: number } => attributionMarksNow(ctx),

    /**
     * Names `who` on this till's sales and refunds stored after row `after` (their global id
     * starts with `origin` and ":"; sales taken from peers are not this till's). `refundExtra`
     * (approver and reason) goes on refunds only. Answers the new mark and how many were named;
     * a sales change is reported when some were, so open sales views read the names.
     */
    attributeSales: (
      ctx: OpContext,
      a: {
        origin: string;
        after: number;
        who: Attribution | null;
        refund: { approvedById: string; approvedByName: string; reason: string } | null;
      },
    ): { mark: number; named: number } =>
      ctx.db.transaction(() => {
        const mark = Number(get(ctx, 'SELECT MAX("sale_row_id") AS "m" FROM "sale_ids"')?.m ?? a.after);
        if (a.who === null || mark <= a.after) return { mark: Math.max(mark, a.after), named: 0 };
        const prefix = `${a.origin}:`;
        const r = run(
          ctx,
          `INSERT OR IGNORE INTO "sale_cashiers" ("sale_global_id", "cashier_id", "cashier_name", "approved_by_id", "approved_by_name", "reason", "created_at")
           SELECT i."global_id", ?, ?,
             CASE WHEN s."total_amount" < 0 THEN ? ELSE ? END,
             CASE WHEN s."total_amount" < 0 THEN ? ELSE ? END,
             CASE WHEN s."total_amount" < 0 THEN ? ELSE '' END, ?
           FROM "sale_ids" i JOIN "sales_transactions" s ON s."id" = i."sale_row_id"
           WHERE i."sale_row_id" > ? AND i."sale_row_id" <= ? AND substr(i."global_id", 1, ?) = ?`,
          [
            a.who.cashierId,
            a.who.cashierName,
            a.refund?.approvedById ?? a.who.approvedById,
            a.who.approvedById,
            a.refund?.approvedByName ?? a.who.approvedByName,
            a.who.approvedByName,
            a.refund?.reason ?? "",
            ctx.now,
            a.after,
            mark,
            prefix.length,
            prefix,
          ],
        );
        if (r.changes > 0) ctx.touch("sales_transactions");
        return { mark, named: r.changes };
      })(),

    /** Names `who` on this till's activity log rows after row `after` (its terminal id `terminalId`). */
    attributeLogs: (
      ctx: OpContext,
      a: { terminalId: string; after: number; who: Attribution | null },
    ): { mark: number; named: number } => {
      const mark = Number(get(ctx, 'SELECT MAX("id") AS "m" FROM "activity_logs"')?.m ?? a.after);
      if (a.who === null || mark <= a.after) return { mark: Math.max(mark, a.after), named: 0 };
      const r = run(
        ctx,
        `INSERT OR IGNORE INTO "activity_cashiers" ("log_row_id", "cashier_id", "cashier_name", "approved_by_id", "approved_by_name")
         SELECT "id", ?, ?, ?, ? FROM "activity_logs" WHERE "id" > ? AND "id" <= ? AND "terminal_id" = ?`,
        [...attribution(a.who), a.after, mark, a.terminalId],
      );
      if (r.changes > 0) ctx.touch("activity_logs");
      return { mark, named: r.changes };
    },

    /** Who made the sales with these global ids (those with a record). */
    saleCashiersOf: (ctx: OpContext, globalIds: readonly string[]): SaleCashierRow[] => {
      const out: SaleCashierRow[] = [];
      for (const id of globalIds.slice(0, 1000)) {
        const r = get(ctx, 'SELECT * FROM "sale_cashiers" WHERE "sale_global_id" = ?', [id]);
        if (r === undefined) continue;
        out.push({
          saleGlobalId: id,
          cashierId: String(r.cashier_id),
          cashierName: String(r.cashier_name),
          approvedById: String(r.approved_by_id),
          approvedByName: String(r.approved_by_name),
          reason: String(r.reason),
        });
      }
      return out;
    },

    /** Who was at the till for these log rows (those with a record), by row id. */
    activityCashiersOf: (ctx: OpContext, rowIds: readonly number[]): (Attribution & { logRowId: number })[] => {
      const out: (Attribution & { logRowId: number })[] = [];
      for (const id of rowIds.slice(0, 1000)) {
        const r = get(ctx, 'SELECT * FROM "activity_cashiers" WHERE "log_row_id" = ?', [id]);
        if (r === undefined) continue;
        out.push({
          logRowId: id,
          cashierId: String(r.cashier_id),
          cashierName: String(r.cashier_name),
          approvedById: String(r.approved_by_id),
          approvedByName: String(r.approved_by_name),
        });
      }
      return out;
    },

    getRefundReasons: (ctx: OpContext): string[] =>
      all(ctx, 'SELECT "reason" FROM "refund_reasons" ORDER BY "position"').map((r) => String(r.reason)),

    /** Replaces the list whole, in the order given. */
    setRefundReasons: (ctx: OpContext, reasons: readonly string[]): void =>
      ctx.db.transaction(() => {
        run(ctx, 'DELETE FROM "refund_reasons"');
        reasons.forEach((reason, position) => {
          run(ctx, 'INSERT INTO "refund_reasons" ("position", "reason") VALUES (?, ?)', [position, reason]);
        });
      })(),
  },
} satisfies OperationTable;
