// The credit book's tables, beside the six tables of the database file (whose DDL stays exactly
// as it is), added by their schema step (schema-steps.ts, version 7). Every statement is "IF NOT
// EXISTS" and only adds; "Reset Database" empties them with the sales.
//
// - "credit_customers": one row per customer (global id), the later change winning on merge.
//   `arrival` is this till's own order of changes, the cursor a peer pulls by.
// - "credit_entries": the ledger, one immutable row per entry (global id, UNIQUE), stored once
//   whatever path or how often it arrives. `arrival` (AUTOINCREMENT, so never given twice, even
//   after a reset) is this till's order of arrival, the cursor a peer pulls by.
// - "credit_balances": per customer the maintained sum of its entries, their count and the time
//   of the last entry and last payment, written in the same transaction as every entry (so it
//   always equals the sum; `checkCreditBalances` recomputes and compares).
// - "credit_stats": maintained counts (the visible customers), so a list's count does not grow
//   with the table.
// The credit ids take their numbers from the till's shared sequences ("local_sequences").
import type { TableName } from "./schema.ts";

interface CreditTable {
  readonly name: string;
  readonly ddl: readonly string[];
  readonly clearedWith: TableName | null;
}

const table = (name: string, ...ddl: string[]): CreditTable => ({ name, ddl, clearedWith: "sales_transactions" });

export const CREDIT_TABLES: readonly CreditTable[] = [
  table(
    "credit_customers",
    `CREATE TABLE IF NOT EXISTS "credit_customers" (
    "id" TEXT NOT NULL PRIMARY KEY,
    "name" TEXT NOT NULL,
    "phone" TEXT NOT NULL DEFAULT '',
    "address" TEXT NOT NULL DEFAULT '',
    "note" TEXT NOT NULL DEFAULT '',
    "credit_limit_cents" INTEGER NOT NULL DEFAULT 0,
    "hidden" INTEGER NOT NULL DEFAULT 0,
    "created_at" INTEGER NOT NULL,
    "updated_at" INTEGER NOT NULL,
    "updated_by" TEXT NOT NULL DEFAULT '',
    "arrival" INTEGER NOT NULL)`,
    // The list by name and its pulls by arrival.
    'CREATE INDEX IF NOT EXISTS "idx_credit_customers_name" ON "credit_customers" ("name" COLLATE NOCASE, "id") WHERE "hidden" = 0',
    'CREATE INDEX IF NOT EXISTS "idx_credit_customers_arrival" ON "credit_customers" ("arrival")',
  ),
  table(
    "credit_entries",
    `CREATE TABLE IF NOT EXISTS "credit_entries" (
    "arrival" INTEGER PRIMARY KEY AUTOINCREMENT,
    "id" TEXT NOT NULL UNIQUE,
    "customer_id" TEXT NOT NULL,
    "kind" TEXT NOT NULL,
    "amount_cents" INTEGER NOT NULL,
    "method" TEXT,
    "reference" TEXT,
    "created_at" INTEGER NOT NULL,
    "terminal_name" TEXT NOT NULL DEFAULT '')`,
    // The ledger newest first; a sale's charge by its reference.
    'CREATE INDEX IF NOT EXISTS "idx_credit_entries_ledger" ON "credit_entries" ("customer_id", "created_at", "id")',
    'CREATE INDEX IF NOT EXISTS "idx_credit_entries_reference" ON "credit_entries" ("reference") WHERE "reference" IS NOT NULL',
  ),
  table(
    "credit_balances",
    `CREATE TABLE IF NOT EXISTS "credit_balances" (
    "customer_id" TEXT NOT NULL PRIMARY KEY,
    "balance_cents" INTEGER NOT NULL DEFAULT 0,
    "entry_count" INTEGER NOT NULL DEFAULT 0,
    "last_activity" INTEGER,
    "last_payment" INTEGER)`,
    // Who owes most: the list sorted by balance.
    'CREATE INDEX IF NOT EXISTS "idx_credit_balances_balance" ON "credit_balances" ("balance_cents", "customer_id")',
  ),
  table(
    "credit_stats",
    'CREATE TABLE IF NOT EXISTS "credit_stats" ("key" TEXT NOT NULL PRIMARY KEY, "value" INTEGER NOT NULL)',
  ),
];
