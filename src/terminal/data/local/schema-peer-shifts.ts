// The tables that let the tills of one store exchange their shifts, pay-ins/pay-outs and day
// readings, beside the six tables (whose DDL stays exactly as it is) and beside the till's own
// shift tables (schema-shifts.ts, which hold only this till's records: the shift number is
// their AUTOINCREMENT and the Z number their key, so another till's records cannot go there).
//
// - "shift_record_feed": this till's own shift, movement and day records in the order they were
//   written or last changed: one row per record (its global id), renumbered when the record
//   changes (a shift that closes gets a new number), so "what changed here after n" is one
//   indexed read. The step fills it with the records written before it came, so a till that
//   gains the step serves its earlier shifts too. Only this till's records are in it: a till
//   never serves another till's records, each till serves its own.
// - "peer_shift_records": the records received from the other tills (ShiftSyncRecord,
//   model/shift-sync-record.ts), one row per global id: the kind, the till's name, its number,
//   times, amounts, names, the reading JSON (figures and store profile, as sent) and a closed
//   shift's pay-ins and pay-outs. Merged by union; a shift sent open is replaced once by its
//   closed form, never the other way.
// - "shift_peer_cursors": per LAN peer, how far its feed was pulled.
//
// None is emptied by "Reset Database" (clearedWith null), like the own shift tables: the
// readings of the other tills stay readable and printable, and the cursors stay with them.
import type { TableName } from "./schema.ts";

interface PeerShiftTable {
  readonly name: string;
  readonly ddl: readonly string[];
  readonly clearedWith: TableName | null;
}

export const PEER_SHIFT_TABLES: readonly PeerShiftTable[] = [
  {
    name: "shift_record_feed",
    ddl: [
      `CREATE TABLE IF NOT EXISTS "shift_record_feed" (
    "seq" INTEGER PRIMARY KEY AUTOINCREMENT,
    "global_id" TEXT NOT NULL UNIQUE,
    "kind" TEXT NOT NULL CHECK ("kind" IN ('shift', 'movement', 'day')))`,
      // The records already there, oldest first; OR IGNORE: a step run again adds nothing twice.
      `INSERT OR IGNORE INTO "shift_record_feed" ("global_id", "kind")
    SELECT "global_id", 'shift' FROM "shifts" ORDER BY "id"`,
      `INSERT OR IGNORE INTO "shift_record_feed" ("global_id", "kind")
    SELECT "global_id", 'movement' FROM "cash_movements" ORDER BY "id"`,
      `INSERT OR IGNORE INTO "shift_record_feed" ("global_id", "kind")
    SELECT "global_id", 'day' FROM "day_readings" ORDER BY "z_number"`,
    ],
    clearedWith: null,
  },
  {
    name: "peer_shift_records",
    ddl: [
      `CREATE TABLE IF NOT EXISTS "peer_shift_records" (
    "global_id" TEXT NOT NULL PRIMARY KEY,
    "kind" TEXT NOT NULL CHECK ("kind" IN ('shift', 'movement', 'day')),
    "terminal_name" TEXT NOT NULL,
    "number" INTEGER NOT NULL,
    "shift_global_id" TEXT NOT NULL DEFAULT '',
    "opened_at" INTEGER,
    "at" INTEGER,
    "centavos" INTEGER NOT NULL,
    "counted_centavos" INTEGER,
    "direction" TEXT,
    "reason" TEXT NOT NULL DEFAULT '',
    "opened_by_name" TEXT NOT NULL DEFAULT '',
    "closed_by_name" TEXT NOT NULL DEFAULT '',
    "reading" TEXT,
    "movements" TEXT NOT NULL DEFAULT '[]',
    "received_at" INTEGER NOT NULL)`,
      // The closed readings, newest first (the "Other tills" list).
      `CREATE INDEX IF NOT EXISTS "idx_peer_shift_readings" ON "peer_shift_records" ("at" DESC, "global_id")
    WHERE "reading" IS NOT NULL`,
    ],
    clearedWith: null,
  },
  {
    name: "shift_peer_cursors",
    ddl: [
      'CREATE TABLE IF NOT EXISTS "shift_peer_cursors" ("peer" TEXT NOT NULL PRIMARY KEY, "after" INTEGER NOT NULL)',
    ],
    clearedWith: null,
  },
];
