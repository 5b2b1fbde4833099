// Operations of the shift exchange between tills (schema-peer-shifts.ts): this till's own shift,
// movement and day records as they travel (read from its own shift tables in the order of the
// feed), the merge of the records received from the other tills, the peers' pull cursors, and
// the other tills' closed readings for the "Other tills" list.
//
// Guarantees:
// - Only this till's own records are served (`getOwnShiftRecordsAfter` reads the feed, which
//   only this till's writes fill); a record received from a peer is never served again.
// - The merge is a union by global id, in one transaction: a new record is stored; a repeat
//   changes nothing; a shift stored open is replaced by its closed form, once; a closed record
//   is never replaced (a late open form of a closed shift, or a different close, is refused).
//   A record that is one of this till's own (it came back from the cloud or through a peer) is
//   not stored beside the original.
// - Every statement binds its values; record texts never reach SQL text.
import type { CashMovementRecord } from "../../../../model/shift-reading.ts";
import type { ShiftSyncKind, ShiftSyncRecord, SyncedReading } from "../../../../model/shift-sync-record.ts";
import { all, get, type OpContext, type OperationTable, run } from "./shared.ts";

export interface OwnShiftPage {
  readonly records: ShiftSyncRecord[];
  /** The feed number of the last record read (the cursor to read on from). */
  readonly last: number;
  /** The highest feed number here (a cursor above it means the feed went back: a restore). */
  readonly max: number;
}

/** A closed reading of another till, as listed and printed again. */
export interface PeerReadingRow {
  readonly id: string;
  readonly kind: "x" | "z";
  readonly terminalName: string;
  readonly number: number;
  readonly openedAt: number | null;
  readonly closedAt: number;
  readonly openedBy: string;
  readonly closedBy: string;
  readonly reading: SyncedReading;
  readonly movements: readonly CashMovementRecord[];
}

/** Adds or renumbers one of this till's records in the feed (inside the write that stores it). */
export function noteOwnShiftRecord(ctx: OpContext, kind: ShiftSyncKind, globalId: string): void {
  // REPLACE deletes the old row and inserts a new one: the record moves to the feed's end.
  run(ctx, 'INSERT OR REPLACE INTO "shift_record_feed" ("global_id", "kind") VALUES (?, ?)', [globalId, kind]);
}

const parse = (v: unknown): unknown => (typeof v === "string" ? JSON.parse(v) : null);

function movementsOfShift(ctx: OpContext, shiftId: number): CashMovementRecord[] {
  return all(ctx, 'SELECT * FROM "cash_movements" WHERE "shift_id" = ? ORDER BY "id"', [shiftId]).map((r) => ({
    kind: r.kind === "in" ? "in" : "out",
    centavos: Number(r.amount_centavos),
    reason: String(r.reason),
    at: Number(r.created_at),
    cashierName: String(r.cashier_name),
  }));
}

const empty = {
  shiftId: "",
  openedAt: null,
  at: null,
  countedCentavos: null,
  direction: null,
  reason: "",
  openedBy: "",
  closedBy: "",
  reading: null,
  movements: [],
} as const;

function ownRecord(ctx: OpContext, kind: string, globalId: string): ShiftSyncRecord | null {
  if (kind === "shift") {
    const r = get(ctx, 'SELECT * FROM "shifts" WHERE "global_id" = ?', [globalId]);
    if (r === undefined) return null;
    const closed = r.closed_at !== null;
    return {
      ...empty,
      id: globalId,
      kind: "shift",
      terminalName: String(r.terminal_name),
      number: Number(r.id),
      openedAt: Number(r.opened_at),
      at: closed ? Number(r.closed_at) : null,
      centavos: Number(r.float_centavos),
      countedCentavos: closed ? Number(r.counted_centavos) : null,
      openedBy: String(r.opened_by_name),
      closedBy: closed ? String(r.closed_by_name ?? "") : "",
      reading: closed ? (parse(r.reading) as SyncedReading) : null,
      movements: closed ? movementsOfShift(ctx, Number(r.id)) : [],
    };
  }
  if (kind === "movement") {
    const r = get(
      ctx,
      'SELECT m.*, s."global_id" AS "shift_global_id", s."terminal_name" FROM "cash_movements" m JOIN "shifts" s ON s."id" = m."shift_id" WHERE m."global_id" = ?',
      [globalId],
    );
    if (r === undefined) return null;
    return {
      ...empty,
      id: globalId,
      kind: "movement",
      terminalName: String(r.terminal_name),
      number: Number(r.shift_id),
      shiftId: String(r.shift_global_id),
      at: Number(r.created_at),
      centavos: Number(r.amount_centavos),
      direction: r.kind === "in" ? "in" : "out",
      reason: String(r.reason),
      openedBy: String(r.cashier_name),
    };
  }
  const r = get(ctx, 'SELECT * FROM "day_readings" WHERE "global_id" = ?', [globalId]);
  if (r === undefined) return null;
  return {
    ...empty,
    id: globalId,
    kind: "day",
    terminalName: String(r.terminal_name),
    number: Number(r.z_number),
    at: Number(r.closed_at),
    centavos: Number(r.grand_total_after_centavos),
    closedBy: String(r.closed_by_name),
    reading: parse(r.reading) as SyncedReading,
  };
}

function isOwn(ctx: OpContext, globalId: string): boolean {
  return (
    get(
      ctx,
      'SELECT 1 FROM "shifts" WHERE "global_id" = ? UNION ALL SELECT 1 FROM "cash_movements" WHERE "global_id" = ? UNION ALL SELECT 1 FROM "day_readings" WHERE "global_id" = ? LIMIT 1',
      [globalId, globalId, globalId],
    ) !== undefined
  );
}

const INSERT_SQL =
  'INSERT OR REPLACE INTO "peer_shift_records" ("global_id", "kind", "terminal_name", "number", "shift_global_id", "opened_at", "at", "centavos", "counted_centavos", "direction", "reason", "opened_by_name", "closed_by_name", "reading", "movements", "received_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function peerReadingOf(r: Record<string, unknown>): PeerReadingRow {
  return {
    id: String(r.global_id),
    kind: r.kind === "day" ? "z" : "x",
    terminalName: String(r.terminal_name),
    number: Number(r.number),
    openedAt: r.opened_at === null ? null : Number(r.opened_at),
    closedAt: Number(r.at),
    openedBy: String(r.opened_by_name),
    closedBy: String(r.closed_by_name),
    reading: parse(r.reading) as SyncedReading,
    movements: parse(r.movements) as CashMovementRecord[],
  };
}

export const shiftSyncOperations = {
  forwarded: {
    /** This till's own records changed after feed number `after`, oldest change first, at most `limit`. */
    getOwnShiftRecordsAfter: (ctx: OpContext, after: number, limit: number): OwnShiftPage => {
      const rows = all(
        ctx,
        'SELECT "seq", "global_id", "kind" FROM "shift_record_feed" WHERE "seq" > ? ORDER BY "seq" LIMIT ?',
        [after, limit],
      );
      const records: ShiftSyncRecord[] = [];
      for (const r of rows) {
        const rec = ownRecord(ctx, String(r.kind), String(r.global_id));
        if (rec !== null) records.push(rec);
      }
      const max = Number(get(ctx, 'SELECT MAX("seq") AS "m" FROM "shift_record_feed"')?.m ?? 0);
      return { records, last: rows.length === 0 ? after : Number(rows[rows.length - 1].seq), max };
    },
    /** Stores the other tills' records by union (checked by readShiftSyncRecord before); answers how many changed here. */
    mergePeerShiftRecords: (ctx: OpContext, records: readonly ShiftSyncRecord[]): number =>
      ctx.db.transaction(() => {
        let stored = 0;
        for (const rec of records) {
          if (isOwn(ctx, rec.id)) continue;
          const had = get(ctx, 'SELECT "kind", "at" FROM "peer_shift_records" WHERE "global_id" = ?', [rec.id]);
          if (had !== undefined) {
            // Only an open shift gives way, and only to its closed form.
            const opens = had.kind === "shift" && had.at === null && rec.kind === "shift" && rec.at !== null;
            if (!opens) continue;
          }
          run(ctx, INSERT_SQL, [
            rec.id,
            rec.kind,
            rec.terminalName,
            rec.number,
            rec.shiftId,
            rec.openedAt,
            rec.at,
            rec.centavos,
            rec.countedCentavos,
            rec.direction,
            rec.reason,
            rec.openedBy,
            rec.closedBy,
            rec.reading === null ? null : JSON.stringify(rec.reading),
            JSON.stringify(rec.movements),
            ctx.now,
          ]);
          stored++;
        }
        return stored;
      })(),
    getShiftPeerCursor: (ctx: OpContext, peer: string): number =>
      Number(get(ctx, 'SELECT "after" FROM "shift_peer_cursors" WHERE "peer" = ?', [peer])?.after ?? 0),
    setShiftPeerCursor: (ctx: OpContext, peer: string, after: number): void => {
      run(
        ctx,
        'INSERT INTO "shift_peer_cursors" ("peer", "after") VALUES (?, ?) ON CONFLICT ("peer") DO UPDATE SET "after" = excluded."after"',
        [peer, after],
      );
    },
    /** How many closed readings of other tills are stored. */
    countPeerReadings: (ctx: OpContext): number =>
      Number(get(ctx, 'SELECT COUNT(*) AS "n" FROM "peer_shift_records" WHERE "reading" IS NOT NULL')?.n ?? 0),
    /** A page of the other tills' closed readings, newest close first. */
    getPeerReadings: (ctx: OpContext, offset: number, limit: number): PeerReadingRow[] =>
      all(
        ctx,
        'SELECT * FROM "peer_shift_records" WHERE "reading" IS NOT NULL ORDER BY "at" DESC, "global_id" LIMIT ? OFFSET ?',
        [limit, offset],
      ).map(peerReadingOf),
    getPeerReading: (ctx: OpContext, globalId: string): PeerReadingRow | null => {
      const r = get(ctx, 'SELECT * FROM "peer_shift_records" WHERE "global_id" = ? AND "reading" IS NOT NULL', [
        globalId,
      ]);
      return r === undefined ? null : peerReadingOf(r);
    },
  },
  internal: {
    /** Every stored peer record's global id, kind and close time (tests). */
    peerShiftRecordStates: (ctx: OpContext) =>
      all(ctx, 'SELECT "global_id", "kind", "at" FROM "peer_shift_records" ORDER BY "global_id"').map((r) => ({
        id: String(r.global_id),
        kind: String(r.kind),
        at: r.at === null ? null : Number(r.at),
      })),
  },
} satisfies OperationTable;
