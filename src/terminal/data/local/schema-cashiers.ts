// The cashiers' tables, beside the six tables of the database file (whose DDL stays exactly as
// it is), added by their schema step (schema-steps.ts). Every statement is "IF NOT EXISTS" and
// only adds.
//
// - "cashiers": one row per cashier (global id), the later version winning on merge; a removed
//   cashier stays as a row marked removed, so the removal travels like any change. `arrival`
//   is this till's own order of changes (the cursor a LAN peer pulls by). Not emptied by
//   "Reset Database": the people of the store are not sales data.
// - "cashier_peer_cursors": per LAN peer, the arrival number pulled up to.
// - "sale_cashiers": who made each sale or refund of this till, keyed by the sale's global id,
//   with who approved it and the refund's reason. Names are copied as they were then.
// - "activity_cashiers": who was at the till for each activity log row this till wrote, and
//   who approved it, keyed by the log row.
// - "refund_reasons": the owner's list of refund reasons, in the order shown.
import type { TableName } from "./schema.ts";

interface CashierTable {
  readonly name: string;
  readonly ddl: readonly string[];
  readonly clearedWith: TableName | null;
}

export const CASHIER_TABLES: readonly CashierTable[] = [
  {
    name: "cashiers",
    ddl: [
      `CREATE TABLE IF NOT EXISTS "cashiers" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "name" TEXT NOT NULL,
    "role" TEXT NOT NULL,
    "pin_hash" TEXT NOT NULL,
    "removed" INTEGER NOT NULL DEFAULT 0,
    "created_at" INTEGER NOT NULL,
    "updated_at" INTEGER NOT NULL,
    "updated_by" TEXT NOT NULL DEFAULT '',
    "arrival" INTEGER NOT NULL)`,
      'CREATE INDEX IF NOT EXISTS "idx_cashiers_arrival" ON "cashiers" ("arrival")',
    ],
    clearedWith: null,
  },
  {
    name: "cashier_peer_cursors",
    ddl: [
      'CREATE TABLE IF NOT EXISTS "cashier_peer_cursors" ("peer_key" TEXT NOT NULL PRIMARY KEY, "after" INTEGER NOT NULL)',
    ],
    clearedWith: null,
  },
  {
    name: "sale_cashiers",
    ddl: [
      `CREATE TABLE IF NOT EXISTS "sale_cashiers" (
    "sale_global_id" TEXT NOT NULL PRIMARY KEY,
    "cashier_id" TEXT NOT NULL,
    "cashier_name" TEXT NOT NULL,
    "approved_by_id" TEXT NOT NULL DEFAULT '',
    "approved_by_name" TEXT NOT NULL DEFAULT '',
    "reason" TEXT NOT NULL DEFAULT '',
    "created_at" INTEGER NOT NULL)`,
    ],
    clearedWith: "sales_transactions",
  },
  {
    name: "activity_cashiers",
    ddl: [
      `CREATE TABLE IF NOT EXISTS "activity_cashiers" (
    "log_row_id" INTEGER NOT NULL PRIMARY KEY,
    "cashier_id" TEXT NOT NULL,
    "cashier_name" TEXT NOT NULL,
    "approved_by_id" TEXT NOT NULL DEFAULT '',
    "approved_by_name" TEXT NOT NULL DEFAULT '')`,
    ],
    clearedWith: "activity_logs",
  },
  {
    name: "refund_reasons",
    ddl: [
      'CREATE TABLE IF NOT EXISTS "refund_reasons" ("position" INTEGER NOT NULL PRIMARY KEY, "reason" TEXT NOT NULL)',
    ],
    clearedWith: null,
  },
];
