// Operations on the shift tables (schema-shifts.ts): the shift setting and reasons, opening a
// shift, pay-ins and pay-outs, closing a shift (X) and closing the day (Z), and reading back
// what was closed.
//
// Guarantees:
// - Every check is made inside the transaction that stores the record it guards: one open
//   shift at a time (and the unique index behind it), a pay-out never above the cash the
//   drawer should hold, "Close day" never while a shift is open.
// - A close is one transaction: the shift's close (or the day reading with its Z number, taken
//   from the "z-reading" sequence) and its figures commit together or not at all, so a till
//   killed at any moment of a close has either closed completely or not at all, and the Z
//   counter can neither skip nor repeat a number.
// - A reading reads the range of this till's sales by row id ("sale_invoices" by its key,
//   joined to the sale by its key): its cost follows the sales of the range, never the sales
//   stored. A closed reading keeps its figures and the store profile it was printed with, so
//   printing it again gives the same bytes.
// - A sale's tenders and discount come from reading-seams.ts only.
// - Every write of a record also moves it to the end of the exchange feed (shift-sync.ts), in
//   the same transaction, so the other tills pull each open, close, movement and Z.

import { toCentavos } from "../../../../model/invoice.ts";
import { SalesItemListConverter } from "../../../../model/sales.ts";
import {
  type CashMovementKind,
  type CashMovementRecord,
  expectedCashCentavos,
  type ReadingSale,
  type XFigures,
  xFigures,
  type ZFigures,
  zFigures,
} from "../../../../model/shift-reading.ts";
import { discountOfSale, type SeamSale, tendersOfSale } from "./reading-seams.ts";
import { newGlobalId, nextInSequence } from "./sequences.ts";
import { all, get, type OpContext, type OperationTable, run } from "./shared.ts";
import { logShiftEvent, type ShiftLogAuthor } from "./shift-log.ts";
import { noteOwnShiftRecord } from "./shift-sync.ts";

/** The sequence of the Z counter: one more at every "Close day", never reset. */
export const Z_SEQUENCE = "z-reading";

export interface ShiftSettings {
  readonly enabled: boolean;
  readonly reasons: readonly string[];
}

export const DEFAULT_PAY_REASONS: readonly string[] = ["Supplier", "Change fund", "Expense", "Other"];

export interface CashierName {
  readonly id: string;
  readonly name: string;
}

export interface ShiftRow {
  readonly id: number;
  readonly globalId: string;
  readonly terminalName: string;
  readonly openedAt: number;
  readonly floatCentavos: number;
  readonly floatPieces: readonly number[] | null;
  readonly afterSaleRow: number;
  readonly openedBy: CashierName;
  /** Null while open. */
  readonly closed: {
    readonly at: number;
    readonly lastSaleRow: number;
    readonly countedCentavos: number;
    readonly countedPieces: readonly number[] | null;
    readonly by: CashierName;
  } | null;
}

/** What a close keeps beside its figures: whatever the printed form takes that is not a figure. */
export type PrintSnapshot = Record<string, unknown>;

export interface ClosedShift {
  readonly shift: ShiftRow;
  readonly figures: XFigures;
  readonly movements: readonly CashMovementRecord[];
  readonly snapshot: PrintSnapshot;
}

export interface DayReadingRow {
  readonly zNumber: number;
  readonly globalId: string;
  readonly terminalName: string;
  readonly closedAt: number;
  readonly afterSaleRow: number;
  readonly lastSaleRow: number;
  readonly closedBy: CashierName;
  readonly figures: ZFigures;
  readonly snapshot: PrintSnapshot;
}

export type CashMovementOutcome =
  | {
      readonly kind: "stored";
      readonly movement: CashMovementRecord;
      readonly shiftId: number;
      readonly expectedCentavos: number;
    }
  | { readonly kind: "noShift" }
  | { readonly kind: "notEnoughCash"; readonly expectedCentavos: number };

const parsePieces = (v: unknown): number[] | null => {
  if (typeof v !== "string") return null;
  try {
    const p: unknown = JSON.parse(v);
    return Array.isArray(p) && p.every((n) => Number.isInteger(n)) ? (p as number[]) : null;
  } catch {
    return null;
  }
};

function shiftOf(r: Record<string, unknown>): ShiftRow {
  return {
    id: Number(r.id),
    globalId: String(r.global_id),
    terminalName: String(r.terminal_name),
    openedAt: Number(r.opened_at),
    floatCentavos: Number(r.float_centavos),
    floatPieces: parsePieces(r.float_pieces),
    afterSaleRow: Number(r.after_sale_row),
    openedBy: { id: String(r.opened_by_id), name: String(r.opened_by_name) },
    closed:
      r.closed_at === null
        ? null
        : {
            at: Number(r.closed_at),
            lastSaleRow: Number(r.last_sale_row),
            countedCentavos: Number(r.counted_centavos),
            countedPieces: parsePieces(r.counted_pieces),
            by: { id: String(r.closed_by_id ?? ""), name: String(r.closed_by_name ?? "") },
          },
  };
}

function openShiftRow(ctx: OpContext): ShiftRow | null {
  const r = get(ctx, 'SELECT * FROM "shifts" WHERE "closed_at" IS NULL');
  return r === undefined ? null : shiftOf(r);
}

/** The highest sales row id ever given (AUTOINCREMENT's own counter): every later sale is above it. */
function lastSaleRow(ctx: OpContext): number {
  const r = get(ctx, 'SELECT "seq" FROM sqlite_sequence WHERE "name" = \'sales_transactions\'');
  return r === undefined ? 0 : Number(r.seq);
}

const RANGE_SQL =
  'SELECT i."sale_row_id", i."invoice_number", i."kind", s."total_amount", s."payment_method", s."items", ' +
  'v."vatable_centavos", v."vat_centavos", v."exempt_centavos", v."zero_rated_centavos" ' +
  'FROM "sale_invoices" i JOIN "sales_transactions" s ON s."id" = i."sale_row_id" ' +
  'LEFT JOIN "sale_vat" v ON v."sale_row_id" = i."sale_row_id" ' +
  'WHERE i."sale_row_id" > ? AND i."sale_row_id" <= ? ORDER BY i."sale_row_id"';

/** This till's sales and refunds with row id in (after, upTo], as a reading counts them. */
export function salesInRange(ctx: OpContext, after: number, upTo: number): ReadingSale[] {
  return all(ctx, RANGE_SQL, [after, upTo]).map((r) => {
    const seam: SeamSale = {
      rowId: Number(r.sale_row_id),
      kind: r.kind === "refund" ? "refund" : "sale",
      paymentMethod: String(r.payment_method),
      totalCentavos: toCentavos(Number(r.total_amount)),
      items: SalesItemListConverter.fromSql(String(r.items)),
    };
    return {
      rowId: seam.rowId,
      invoiceNumber: String(r.invoice_number),
      kind: seam.kind,
      totalCentavos: seam.totalCentavos,
      tenders: tendersOfSale(ctx, seam),
      discountCentavos: discountOfSale(ctx, seam),
      vat:
        r.vat_centavos === null || r.vat_centavos === undefined
          ? null
          : {
              vatableCentavos: Number(r.vatable_centavos),
              vatCentavos: Number(r.vat_centavos),
              exemptCentavos: Number(r.exempt_centavos),
              zeroRatedCentavos: Number(r.zero_rated_centavos),
            },
    };
  });
}

function movementsOf(ctx: OpContext, shiftId: number): CashMovementRecord[] {
  return all(ctx, 'SELECT * FROM "cash_movements" WHERE "shift_id" = ? ORDER BY "id"', [shiftId]).map((r) => ({
    kind: r.kind as CashMovementKind,
    centavos: Number(r.amount_centavos),
    reason: String(r.reason),
    at: Number(r.created_at),
    cashierName: String(r.cashier_name),
  }));
}

/** The figures of a shift from its records: its float, its range of sales, its movements and its count. */
function figuresOfShift(ctx: OpContext, shift: ShiftRow): XFigures {
  const upTo = shift.closed?.lastSaleRow ?? lastSaleRow(ctx);
  return xFigures({
    floatCentavos: shift.floatCentavos,
    sales: salesInRange(ctx, shift.afterSaleRow, upTo),
    movements: movementsOf(ctx, shift.id),
    countedCentavos: shift.closed?.countedCentavos ?? null,
  });
}

function grandTotalSalesCentavos(ctx: OpContext): number {
  const r = get(ctx, 'SELECT "sales_centavos" FROM "invoice_grand_total" WHERE "id" = 1');
  return Number(r?.sales_centavos ?? 0);
}

function lastDayReading(ctx: OpContext): Record<string, unknown> | undefined {
  return get(ctx, 'SELECT * FROM "day_readings" ORDER BY "z_number" DESC LIMIT 1');
}

function readingJson(v: unknown): { figures: unknown; snapshot: PrintSnapshot } {
  const parsed = JSON.parse(String(v)) as { figures: unknown; snapshot?: PrintSnapshot };
  return { figures: parsed.figures, snapshot: parsed.snapshot ?? {} };
}

function dayReadingOf(r: Record<string, unknown>): DayReadingRow {
  const { figures, snapshot } = readingJson(r.reading);
  return {
    zNumber: Number(r.z_number),
    globalId: String(r.global_id),
    terminalName: String(r.terminal_name),
    closedAt: Number(r.closed_at),
    afterSaleRow: Number(r.after_sale_row),
    lastSaleRow: Number(r.last_sale_row),
    closedBy: { id: String(r.closed_by_id), name: String(r.closed_by_name) },
    figures: figures as ZFigures,
    snapshot,
  };
}

function closedShiftOf(ctx: OpContext, r: Record<string, unknown>): ClosedShift {
  const { figures, snapshot } = readingJson(r.reading);
  const shift = shiftOf(r);
  return { shift, figures: figures as XFigures, movements: movementsOf(ctx, shift.id), snapshot };
}

const SETTINGS_SQL = 'SELECT "key", "value" FROM "shift_settings"';

function settingsOf(ctx: OpContext): ShiftSettings {
  const rows = new Map(all(ctx, SETTINGS_SQL).map((r) => [String(r.key), String(r.value)]));
  let reasons: readonly string[] = DEFAULT_PAY_REASONS;
  const stored = rows.get("reasons");
  if (stored !== undefined) {
    try {
      const p: unknown = JSON.parse(stored);
      if (Array.isArray(p)) reasons = p.filter((x): x is string => typeof x === "string");
    } catch {
      // An unreadable list reads as the default one; the next save writes a good one.
    }
  }
  return { enabled: rows.get("enabled") === "1", reasons };
}

const setSetting = (ctx: OpContext, key: string, value: string) =>
  run(
    ctx,
    'INSERT INTO "shift_settings" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
    [key, value],
  );

export const shiftOperations = {
  forwarded: {
    getShiftSettings: (ctx: OpContext): ShiftSettings => settingsOf(ctx),
    /** Stores what is given (the reasons as given: the service checks them). */
    setShiftSettings: (ctx: OpContext, change: { enabled?: boolean; reasons?: readonly string[] }): ShiftSettings =>
      ctx.db.transaction(() => {
        if (change.enabled !== undefined) setSetting(ctx, "enabled", change.enabled ? "1" : "0");
        if (change.reasons !== undefined) setSetting(ctx, "reasons", JSON.stringify(change.reasons));
        return settingsOf(ctx);
      })(),
    getOpenShift: (ctx: OpContext): ShiftRow | null => openShiftRow(ctx),
    /** The open shift and its figures so far (no count), or null. */
    getOpenShiftFigures: (
      ctx: OpContext,
    ): { shift: ShiftRow; figures: XFigures; movements: CashMovementRecord[] } | null => {
      const shift = openShiftRow(ctx);
      if (shift === null) return null;
      return { shift, figures: figuresOfShift(ctx, shift), movements: movementsOf(ctx, shift.id) };
    },
    openShift: (
      ctx: OpContext,
      o: {
        terminalName: string;
        origin: string;
        floatCentavos: number;
        floatPieces: readonly number[] | null;
        cashier: CashierName;
        log?: ShiftLogAuthor;
      },
    ): { kind: "opened"; shift: ShiftRow } | { kind: "alreadyOpen"; shift: ShiftRow } => {
      if (!Number.isInteger(o.floatCentavos) || o.floatCentavos < 0)
        throw new Error("the float is a whole number of centavos, not negative");
      return ctx.db.transaction(() => {
        const open = openShiftRow(ctx);
        if (open !== null) return { kind: "alreadyOpen" as const, shift: open };
        const r = run(
          ctx,
          'INSERT INTO "shifts" ("global_id", "terminal_name", "opened_at", "float_centavos", "float_pieces", "after_sale_row", "opened_by_id", "opened_by_name") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [
            newGlobalId(ctx, o.origin),
            o.terminalName,
            ctx.now,
            o.floatCentavos,
            o.floatPieces === null ? null : JSON.stringify(o.floatPieces),
            lastSaleRow(ctx),
            o.cashier.id,
            o.cashier.name,
          ],
        );
        const shift = shiftOf(get(ctx, 'SELECT * FROM "shifts" WHERE "id" = ?', [Number(r.lastInsertRowid)]) ?? {});
        logShiftEvent(ctx, o.log, shift.globalId, { kind: "open", shiftId: shift.id, floatCentavos: o.floatCentavos });
        noteOwnShiftRecord(ctx, "shift", shift.globalId);
        return { kind: "opened" as const, shift };
      })();
    },
    /** A pay-in or pay-out of the open shift; a pay-out above the expected cash is refused. */
    recordCashMovement: (
      ctx: OpContext,
      m: {
        kind: CashMovementKind;
        centavos: number;
        reason: string;
        origin: string;
        cashier: CashierName;
        log?: ShiftLogAuthor;
      },
    ): CashMovementOutcome => {
      if (!Number.isInteger(m.centavos) || m.centavos <= 0)
        throw new Error("a pay-in or pay-out is a positive whole number of centavos");
      return ctx.db.transaction((): CashMovementOutcome => {
        const shift = openShiftRow(ctx);
        if (shift === null) return { kind: "noShift" };
        const before = expectedCashCentavos({
          floatCentavos: shift.floatCentavos,
          sales: salesInRange(ctx, shift.afterSaleRow, lastSaleRow(ctx)),
          movements: movementsOf(ctx, shift.id),
        });
        if (m.kind === "out" && m.centavos > before) return { kind: "notEnoughCash", expectedCentavos: before };
        const globalId = newGlobalId(ctx, m.origin);
        run(
          ctx,
          'INSERT INTO "cash_movements" ("global_id", "shift_id", "kind", "amount_centavos", "reason", "cashier_id", "cashier_name", "created_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [globalId, shift.id, m.kind, m.centavos, m.reason, m.cashier.id, m.cashier.name, ctx.now],
        );
        noteOwnShiftRecord(ctx, "movement", globalId);
        logShiftEvent(ctx, m.log, globalId, {
          kind: m.kind,
          shiftId: shift.id,
          centavos: m.centavos,
          reason: m.reason,
        });
        return {
          kind: "stored",
          shiftId: shift.id,
          movement: { kind: m.kind, centavos: m.centavos, reason: m.reason, at: ctx.now, cashierName: m.cashier.name },
          expectedCentavos: before + (m.kind === "in" ? m.centavos : -m.centavos),
        };
      })();
    },
    /** Closes the open shift with the counted cash: its range ends at the last sale stored now. */
    closeShift: (
      ctx: OpContext,
      c: {
        countedCentavos: number;
        countedPieces: readonly number[] | null;
        cashier: CashierName;
        snapshot: PrintSnapshot;
        log?: ShiftLogAuthor;
      },
    ): { kind: "closed"; closed: ClosedShift } | { kind: "noShift" } => {
      if (!Number.isInteger(c.countedCentavos) || c.countedCentavos < 0)
        throw new Error("the count is a whole number of centavos, not negative");
      return ctx.db.transaction(() => {
        const shift = openShiftRow(ctx);
        if (shift === null) return { kind: "noShift" as const };
        const upTo = lastSaleRow(ctx);
        const figures = figuresOfShift(ctx, {
          ...shift,
          closed: {
            at: ctx.now,
            lastSaleRow: upTo,
            countedCentavos: c.countedCentavos,
            countedPieces: c.countedPieces,
            by: c.cashier,
          },
        });
        run(
          ctx,
          'UPDATE "shifts" SET "closed_at" = ?, "last_sale_row" = ?, "counted_centavos" = ?, "counted_pieces" = ?, "closed_by_id" = ?, "closed_by_name" = ?, "reading" = ? WHERE "id" = ? AND "closed_at" IS NULL',
          [
            ctx.now,
            upTo,
            c.countedCentavos,
            c.countedPieces === null ? null : JSON.stringify(c.countedPieces),
            c.cashier.id,
            c.cashier.name,
            JSON.stringify({ figures, snapshot: c.snapshot }),
            shift.id,
          ],
        );
        logShiftEvent(ctx, c.log, shift.globalId, {
          kind: "close",
          shiftId: shift.id,
          countedCentavos: c.countedCentavos,
          expectedCentavos: figures.expectedCentavos,
        });
        noteOwnShiftRecord(ctx, "shift", shift.globalId);
        const row = get(ctx, 'SELECT * FROM "shifts" WHERE "id" = ?', [shift.id]) ?? {};
        return { kind: "closed" as const, closed: closedShiftOf(ctx, row) };
      })();
    },
    /**
     * "Close day": the next Z number, the sales since the last day reading up to the last one
     * stored now, the grand total after them; refused while a shift is open.
     */
    closeDay: (
      ctx: OpContext,
      c: { terminalName: string; origin: string; cashier: CashierName; snapshot: PrintSnapshot; log?: ShiftLogAuthor },
    ): { kind: "closed"; reading: DayReadingRow } | { kind: "shiftOpen" } =>
      ctx.db.transaction(() => {
        if (openShiftRow(ctx) !== null) return { kind: "shiftOpen" as const };
        const last = lastDayReading(ctx);
        const after = last === undefined ? 0 : Number(last.last_sale_row);
        const upTo = lastSaleRow(ctx);
        const figures = zFigures(salesInRange(ctx, after, upTo), grandTotalSalesCentavos(ctx));
        const z = nextInSequence(ctx, Z_SEQUENCE);
        const globalId = newGlobalId(ctx, c.origin);
        run(
          ctx,
          'INSERT INTO "day_readings" ("z_number", "global_id", "terminal_name", "closed_at", "after_sale_row", "last_sale_row", "grand_total_after_centavos", "closed_by_id", "closed_by_name", "reading") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            z,
            globalId,
            c.terminalName,
            ctx.now,
            after,
            upTo,
            figures.grandTotalAfterCentavos,
            c.cashier.id,
            c.cashier.name,
            JSON.stringify({ figures, snapshot: c.snapshot }),
          ],
        );
        logShiftEvent(ctx, c.log, globalId, { kind: "day", zNumber: z, grossCentavos: figures.grossCentavos });
        noteOwnShiftRecord(ctx, "day", globalId);
        return {
          kind: "closed" as const,
          reading: dayReadingOf(get(ctx, 'SELECT * FROM "day_readings" WHERE "z_number" = ?', [z]) ?? {}),
        };
      })(),
    getClosedShift: (ctx: OpContext, id: number): ClosedShift | null => {
      const r = get(ctx, 'SELECT * FROM "shifts" WHERE "id" = ? AND "closed_at" IS NOT NULL', [id]);
      return r === undefined ? null : closedShiftOf(ctx, r);
    },
    getDayReading: (ctx: OpContext, zNumber: number): DayReadingRow | null => {
      const r = get(ctx, 'SELECT * FROM "day_readings" WHERE "z_number" = ?', [zNumber]);
      return r === undefined ? null : dayReadingOf(r);
    },
    /** The latest closed shifts and day readings, newest first, at most `limit` of each. */
    getRecentReadings: (ctx: OpContext, limit: number) => ({
      shifts: all(ctx, 'SELECT * FROM "shifts" WHERE "closed_at" IS NOT NULL ORDER BY "id" DESC LIMIT ?', [limit]).map(
        shiftOf,
      ),
      days: all(
        ctx,
        'SELECT "z_number", "closed_at", "closed_by_name" FROM "day_readings" ORDER BY "z_number" DESC LIMIT ?',
        [limit],
      ).map((r) => ({
        zNumber: Number(r.z_number),
        closedAt: Number(r.closed_at),
        closedByName: String(r.closed_by_name),
      })),
    }),
  },
  internal: {
    /** A closed shift's figures computed again from its records (the reproducibility check). */
    recomputeShiftFigures: (ctx: OpContext, id: number): XFigures | null => {
      const r = get(ctx, 'SELECT * FROM "shifts" WHERE "id" = ?', [id]);
      return r === undefined ? null : figuresOfShift(ctx, shiftOf(r));
    },
    /** A day reading's figures computed again from its range and its stored grand total. */
    recomputeDayFigures: (ctx: OpContext, zNumber: number): ZFigures | null => {
      const r = get(ctx, 'SELECT * FROM "day_readings" WHERE "z_number" = ?', [zNumber]);
      if (r === undefined) return null;
      return zFigures(
        salesInRange(ctx, Number(r.after_sale_row), Number(r.last_sale_row)),
        Number(r.grand_total_after_centavos),
      );
    },
  },
} satisfies OperationTable;
