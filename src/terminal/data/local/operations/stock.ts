// Operations on the stock ledger ("stock_movements" and "stock_baselines", schema-steps.ts).
//
// Every change of a product's stock is a movement: a fact with a global id (sequences.ts),
// stored once and never changed. The product's "stock" column is kept as the maintained sum
// stock = baseline + Σ movements of its barcode, updated by the movement's own write in the
// same transaction, so a sale costs one indexed insert and one update whatever the ledger's
// size. `stockLedgerMismatches` checks the sum against the ledger (for tests and diagnosis).
//
// A movement that arrives from a peer is stored only when its global id is new, and only then
// moves the stock: a replay or a retry never counts twice. A stock number that arrives without
// movements (the cloud's download, a till that keeps none, a CSV file) moves the baseline of
// that barcode instead, so the invariant holds whichever way the number came.

import { randomBytes } from "node:crypto";
import type { ActivityLog } from "../../../../model/activity-log.ts";
import { toSeconds } from "../rows.ts";
import { insertActivityLog } from "./activity-logs.ts";
import { nextInSequence } from "./sequences.ts";
import { all, count, get, type OpContext, type OperationTable, run, write } from "./shared.ts";

/** What a movement is. */
export const MOVEMENT_KINDS = ["sale", "refund", "receive", "count", "adjust", "import", "edit"] as const;
export type MovementKind = (typeof MOVEMENT_KINDS)[number];

/** The reasons of an "Adjust". */
export const ADJUST_REASONS = ["damaged", "expired", "own use", "other"] as const;

export interface StockMovement {
  /** Row key on this till (ascending; the page cursor of the LAN exchange). */
  id: number;
  globalId: string;
  barcode: string;
  /** The signed change of the stock. */
  quantity: number;
  kind: MovementKind;
  unitCost: number | null;
  reason: string | null;
  note: string | null;
  cashier: string | null;
  /** The terminal id of the till that made it. */
  terminalId: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** A movement of this till to record; the global id, terminal and time are added here. */
export interface NewMovement {
  barcode: string;
  quantity: number;
  kind: MovementKind;
  unitCost?: number | null;
  reason?: string | null;
  note?: string | null;
  cashier?: string | null;
}

function readMovement(r: Record<string, unknown>): StockMovement {
  return {
    id: Number(r.id),
    globalId: String(r.global_id),
    barcode: String(r.barcode),
    quantity: Number(r.quantity),
    kind: String(r.kind) as MovementKind,
    unitCost: r.unit_cost === null ? null : Number(r.unit_cost),
    reason: r.reason === null ? null : String(r.reason),
    note: r.note === null ? null : String(r.note),
    cashier: r.cashier === null ? null : String(r.cashier),
    terminalId: String(r.terminal_id),
    createdAt: Number(r.created_at),
  };
}

const INSERT_SQL =
  'INSERT OR IGNORE INTO "stock_movements" ("global_id", "barcode", "quantity", "kind", "unit_cost", "reason", "note", "cashier", "terminal_id", "created_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Stores the movement unless its global id is held, and then adds it to the product's stock
 * (a deleted product's too, as a sale always did). Answers whether it was stored. Inside a
 * transaction. `touchedAt` (seconds) is the product's change time when given.
 */
function insertMovement(ctx: OpContext, m: Omit<StockMovement, "id">, touchedAt?: number): boolean {
  const r = run(ctx, INSERT_SQL, [
    m.globalId,
    m.barcode,
    m.quantity,
    m.kind,
    m.unitCost,
    m.reason,
    m.note,
    m.cashier,
    m.terminalId,
    m.createdAt,
  ]);
  if (r.changes === 0) return false;
  if (touchedAt === undefined) {
    write(ctx, "products", 'UPDATE "products" SET "stock" = "stock" + ? WHERE "barcode" = ?', [m.quantity, m.barcode]);
  } else {
    write(ctx, "products", 'UPDATE "products" SET "stock" = "stock" + ?, "last_updated" = ? WHERE "barcode" = ?', [
      m.quantity,
      touchedAt,
      m.barcode,
    ]);
  }
  return true;
}

/** The sequence behind the movements' global ids (apart from the sales' own). */
export const MOVEMENT_SEQUENCE = "stock-movement";

/**
 * A new movement id of this till: its terminal id, "M" and the next number of the movements'
 * sequence, and random digits (as a sale's id, sequences.ts, for tills that share a counter).
 */
function newMovementId(ctx: OpContext, origin: string): string {
  if (origin === "") throw new Error("a movement needs the terminal id");
  return `${origin}:M${nextInSequence(ctx, MOVEMENT_SEQUENCE)}:${randomBytes(8).toString("hex")}`;
}

/** Records a movement of this till (`origin` is its terminal id). Inside a write transaction. */
export function recordMovement(ctx: OpContext, m: NewMovement, origin: string, touchedAt?: number): StockMovement {
  const movement: Omit<StockMovement, "id"> = {
    globalId: newMovementId(ctx, origin),
    barcode: m.barcode,
    quantity: m.quantity,
    kind: m.kind,
    unitCost: m.unitCost ?? null,
    reason: m.reason ?? null,
    note: m.note ?? null,
    cashier: m.cashier ?? null,
    terminalId: origin,
    createdAt: ctx.now,
  };
  insertMovement(ctx, movement, touchedAt);
  const row = get(ctx, 'SELECT * FROM "stock_movements" WHERE "global_id" = ?', [movement.globalId]);
  return readMovement(row as Record<string, unknown>);
}

/** The sum of one barcode's movements (an indexed range of that barcode only). */
function ledgerSum(ctx: OpContext, barcode: string): number {
  return Number(
    get(ctx, 'SELECT COALESCE(SUM("quantity"), 0) AS "s" FROM "stock_movements" WHERE "barcode" = ?', [barcode])?.s ??
      0,
  );
}

/**
 * The product's stock was set as a number (not by a movement): its baseline becomes what the
 * movements do not explain, so that stock = baseline + Σ movements still holds.
 */
export function rebaseStock(ctx: OpContext, barcode: string): void {
  const row = get(ctx, 'SELECT "stock" FROM "products" WHERE "barcode" = ?', [barcode]);
  if (row === undefined) return;
  run(ctx, 'INSERT OR REPLACE INTO "stock_baselines" ("barcode", "quantity") VALUES (?, ?)', [
    barcode,
    Number(row.stock) - ledgerSum(ctx, barcode),
  ]);
}

/** Every product's baseline again from its stock (after a bulk write such as a CSV import). */
export function rebaseAllStock(ctx: OpContext): void {
  run(
    ctx,
    `INSERT OR REPLACE INTO "stock_baselines" ("barcode", "quantity")
     SELECT p."barcode", p."stock" - COALESCE(s."sum", 0) FROM "products" p
     LEFT JOIN (SELECT "barcode", SUM("quantity") AS "sum" FROM "stock_movements" GROUP BY "barcode") s ON s."barcode" = p."barcode"`,
  );
}

/** The stock the ledger gives a barcode: its baseline (0 without one) and its movements. */
export function ledgerStock(ctx: OpContext, barcode: string): number {
  const base = get(ctx, 'SELECT "quantity" FROM "stock_baselines" WHERE "barcode" = ?', [barcode]);
  return Number(base?.quantity ?? 0) + ledgerSum(ctx, barcode);
}

/** One row of the low-stock list. */
export interface LowStockRow {
  barcode: string;
  name: string;
  stock: number;
  level: number;
  /** Units sold in the last 14 days, refunds taken off. */
  sold14: number;
  /** How many days the stock lasts at that pace; null when nothing was sold (it lasts). */
  daysLeft: number | null;
  /** Enough for the next 14 days at that pace and back up to the reorder level. */
  suggested: number;
}

/** The window of sales the low-stock list looks back on. */
export const LOW_STOCK_DAYS = 14;

function defaultLevel(ctx: OpContext): number | null {
  const row = get(ctx, `SELECT "level" FROM "reorder_levels" WHERE "barcode" = ''`);
  return row === undefined ? null : Number(row.level);
}

/**
 * The live products at or below their reorder level (their own, else the store's default),
 * the ones that run out soonest first. Read through the stock index and the reorder table, so
 * the cost follows the number of low products, not the catalogue's size.
 */
function lowStock(ctx: OpContext): LowStockRow[] {
  const candidates = all(
    ctx,
    // CROSS JOIN keeps the reorder table the outer loop: the products are looked up by barcode.
    `SELECT p."barcode", p."name", p."stock", r."level" FROM "reorder_levels" r
     CROSS JOIN "products" p ON p."barcode" = r."barcode"
     WHERE r."barcode" <> '' AND p."is_deleted" = 0 AND p."stock" <= r."level"`,
  );
  const fallback = defaultLevel(ctx);
  if (fallback !== null) {
    candidates.push(
      ...all(
        ctx,
        `SELECT p."barcode", p."name", p."stock", ? AS "level" FROM "products" p INDEXED BY "idx_products_live_stock"
         WHERE p."is_deleted" = 0 AND p."stock" <= ?
         AND NOT EXISTS (SELECT 1 FROM "reorder_levels" r WHERE r."barcode" = p."barcode")`,
        [fallback, fallback],
      ),
    );
  }
  const since = ctx.now - LOW_STOCK_DAYS * 86_400_000;
  const rows = candidates.map((c): LowStockRow => {
    const barcode = String(c.barcode);
    const sold = -Number(
      get(
        ctx,
        `SELECT COALESCE(SUM("quantity"), 0) AS "s" FROM "stock_movements" WHERE "barcode" = ? AND "created_at" >= ? AND "kind" IN ('sale', 'refund')`,
        [barcode, since],
      )?.s ?? 0,
    );
    const sold14 = Math.max(0, sold);
    const stock = Number(c.stock);
    const level = Number(c.level);
    const perDay = sold14 / LOW_STOCK_DAYS;
    return {
      barcode,
      name: String(c.name),
      stock,
      level,
      sold14,
      daysLeft: perDay > 0 ? Math.max(0, stock) / perDay : null,
      suggested: Math.max(0, Math.ceil(sold14 + level - stock)),
    };
  });
  return rows.sort(
    (a, b) =>
      (a.daysLeft ?? Number.POSITIVE_INFINITY) - (b.daysLeft ?? Number.POSITIVE_INFINITY) ||
      a.stock - b.stock ||
      (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
}

export const stockOperations = {
  forwarded: {
    /** The low-stock list (see lowStock). */
    lowStock: (ctx: OpContext): LowStockRow[] => lowStock(ctx),
    /** A product's own reorder level (`barcode`), or the store's default (null); a null level clears it. */
    setReorderLevel: (ctx: OpContext, barcode: string | null, level: number | null): void => {
      const key = barcode ?? "";
      if (level === null) run(ctx, 'DELETE FROM "reorder_levels" WHERE "barcode" = ?', [key]);
      else run(ctx, 'INSERT OR REPLACE INTO "reorder_levels" ("barcode", "level") VALUES (?, ?)', [key, level]);
    },
    /** The store's default reorder level and the product's own (null: none set). */
    reorderLevels: (ctx: OpContext, barcode: string | null) => ({
      store: defaultLevel(ctx),
      own:
        barcode === null
          ? null
          : ((v) => (v === undefined ? null : Number(v.level)))(
              get(ctx, `SELECT "level" FROM "reorder_levels" WHERE "barcode" = ? AND "barcode" <> ''`, [barcode]),
            ),
    }),
    /** Movements with a row key above `lastId`, ascending, at most `limit` (the LAN exchange's pages). */
    stockMovementsPage: (ctx: OpContext, lastId: number, limit: number): StockMovement[] =>
      all(ctx, 'SELECT * FROM "stock_movements" WHERE "id" > ? ORDER BY "id" LIMIT ?', [lastId, limit]).map(
        readMovement,
      ),
    /** Stores the movements whose global id is new (each moving its product's stock); answers how many. */
    importStockMovements: (ctx: OpContext, list: readonly Omit<StockMovement, "id">[]): number =>
      ctx.db.transaction(() => {
        let stored = 0;
        for (const m of list) if (insertMovement(ctx, m)) stored++;
        return stored;
      })(),
    /** One product's movements newest first: positions offset … offset + limit − 1, and how many there are. */
    productMovementsWindow: (ctx: OpContext, barcode: string, offset: number, limit: number) => ({
      rows: all(ctx, 'SELECT * FROM "stock_movements" WHERE "barcode" = ? ORDER BY "id" DESC LIMIT ? OFFSET ?', [
        barcode,
        limit,
        offset,
      ]).map(readMovement),
      count: count(ctx, 'SELECT COUNT(*) FROM "stock_movements" WHERE "barcode" = ?', [barcode]),
    }),
    /** The barcodes whose stock differs from baseline + Σ movements (none while the ledger holds). */
    stockLedgerMismatches: (ctx: OpContext): { barcode: string; stock: number; ledger: number }[] =>
      all(
        ctx,
        `SELECT p."barcode", p."stock", COALESCE(b."quantity", 0) + COALESCE(s."sum", 0) AS "ledger" FROM "products" p
         LEFT JOIN "stock_baselines" b ON b."barcode" = p."barcode"
         LEFT JOIN (SELECT "barcode", SUM("quantity") AS "sum" FROM "stock_movements" GROUP BY "barcode") s ON s."barcode" = p."barcode"
         WHERE abs(p."stock" - (COALESCE(b."quantity", 0) + COALESCE(s."sum", 0))) > 1e-9`,
      ).map((r) => ({ barcode: String(r.barcode), stock: Number(r.stock), ledger: Number(r.ledger) })),
  },
  internal: {
    /**
     * A receiving, count or adjustment of this till: one movement and its activity log entry,
     * in one transaction. A count's `counted` is the number found on the shelf: the movement is
     * its difference to the stock held at that moment (a sale meanwhile is not undone).
     * Answers null for a barcode without a product (nothing stored).
     */
    recordStockMovement: (
      ctx: OpContext,
      m: NewMovement & { counted?: number },
      origin: string,
      entry: ActivityLog | null,
    ): StockMovement | null =>
      ctx.db.transaction(() => {
        const held = get(ctx, 'SELECT "stock" FROM "products" WHERE "barcode" = ? AND "is_deleted" = 0', [m.barcode]);
        if (held === undefined) return null;
        const quantity = m.counted === undefined ? m.quantity : m.counted - Number(held.stock);
        const stored = recordMovement(ctx, { ...m, quantity }, origin, toSeconds(new Date(ctx.now)));
        if (entry !== null) insertActivityLog(ctx, entry);
        return stored;
      })(),
  },
} satisfies OperationTable;
