// The tables of shifts, the cash drawer's pay-ins and pay-outs, and the day readings, beside
// the six tables (whose DDL stays exactly as it is), added by their schema step
// (schema-steps.ts). A build that knows only the six tables never reads them.
//
// - "shift_settings": key → value: whether shifts are in use ("enabled": "1"/"0", off when
//   absent) and the owner's list of pay-in/pay-out reasons ("reasons": a JSON array).
// - "shifts": one row per shift of this till. Opened with its float (and the count by
//   denomination, when counted so) and the sales row id it starts after; closed once with the
//   last sales row id it covers, the counted cash and the reading's figures as computed at the
//   close (JSON), after which the row never changes. At most one row is open (checked
//   inside the transaction that opens one; "idx_shifts_open" finds it).
// - "cash_movements": one immutable row per pay-in or pay-out, with its shift.
// - "day_readings": one immutable row per "Close day": the Z number (from the till's "z-reading"
//   sequence in local_sequences), the sales row id range it covers, the grand total after it
//   and its figures (JSON).
//
// None of them is emptied by "Reset Database" (clearedWith null): the drawer's money and the
// readings already printed stay what they were, the Z counter and the next reading's range
// never go back. Sales are tied to a reading by their row id (AUTOINCREMENT, never given
// twice, even after a reset), so a reading reads an indexed range of "sale_invoices".
import type { TableName } from "./schema.ts";

interface ShiftTable {
  readonly name: string;
  readonly ddl: readonly string[];
  readonly clearedWith: TableName | null;
}

export const SHIFT_TABLES: readonly ShiftTable[] = [
  {
    name: "shift_settings",
    ddl: ['CREATE TABLE IF NOT EXISTS "shift_settings" ("key" TEXT NOT NULL PRIMARY KEY, "value" TEXT NOT NULL)'],
    clearedWith: null,
  },
  {
    name: "shifts",
    ddl: [
      `CREATE TABLE IF NOT EXISTS "shifts" (
    "id" INTEGER PRIMARY KEY AUTOINCREMENT,
    "global_id" TEXT NOT NULL UNIQUE,
    "terminal_name" TEXT NOT NULL,
    "opened_at" INTEGER NOT NULL,
    "float_centavos" INTEGER NOT NULL CHECK ("float_centavos" >= 0),
    "float_pieces" TEXT,
    "after_sale_row" INTEGER NOT NULL,
    "opened_by_id" TEXT NOT NULL DEFAULT '',
    "opened_by_name" TEXT NOT NULL DEFAULT '',
    "closed_at" INTEGER,
    "last_sale_row" INTEGER,
    "counted_centavos" INTEGER,
    "counted_pieces" TEXT,
    "closed_by_id" TEXT,
    "closed_by_name" TEXT,
    "reading" TEXT)`,
      // The open shift (at most one: openShift checks inside its transaction) found by index.
      'CREATE INDEX IF NOT EXISTS "idx_shifts_open" ON "shifts" ("id") WHERE "closed_at" IS NULL',
    ],
    clearedWith: null,
  },
  {
    name: "cash_movements",
    ddl: [
      `CREATE TABLE IF NOT EXISTS "cash_movements" (
    "id" INTEGER PRIMARY KEY AUTOINCREMENT,
    "global_id" TEXT NOT NULL UNIQUE,
    "shift_id" INTEGER NOT NULL,
    "kind" TEXT NOT NULL CHECK ("kind" IN ('in', 'out')),
    "amount_centavos" INTEGER NOT NULL CHECK ("amount_centavos" > 0),
    "reason" TEXT NOT NULL,
    "cashier_id" TEXT NOT NULL DEFAULT '',
    "cashier_name" TEXT NOT NULL DEFAULT '',
    "created_at" INTEGER NOT NULL)`,
      'CREATE INDEX IF NOT EXISTS "idx_cash_movements_shift" ON "cash_movements" ("shift_id", "id")',
    ],
    clearedWith: null,
  },
  {
    name: "day_readings",
    ddl: [
      `CREATE TABLE IF NOT EXISTS "day_readings" (
    "z_number" INTEGER NOT NULL PRIMARY KEY,
    "global_id" TEXT NOT NULL UNIQUE,
    "terminal_name" TEXT NOT NULL,
    "closed_at" INTEGER NOT NULL,
    "after_sale_row" INTEGER NOT NULL,
    "last_sale_row" INTEGER NOT NULL,
    "grand_total_after_centavos" INTEGER NOT NULL,
    "closed_by_id" TEXT NOT NULL DEFAULT '',
    "closed_by_name" TEXT NOT NULL DEFAULT '',
    "reading" TEXT NOT NULL)`,
    ],
    clearedWith: null,
  },
];
