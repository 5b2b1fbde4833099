// The tables of the counter's order numbers and the kitchen tickets, beside the six tables of the
// database file (whose DDL stays exactly as it is), added by their schema step (schema-steps.ts,
// version 18). Every statement is "IF NOT EXISTS" and only adds; "Reset Database" empties them
// with the sales.
//
// - "order_numbers": the short number a sale was called by at the counter, one row per sale,
//   keyed by the sale's global id (never its row id, which a reset gives out again). `day` is the
//   till's local date (YYYY-MM-DD) the number belongs to; the numbers of one day come from the
//   till's sequence "order-number:<day>" (local_sequences), so they restart each day and never
//   repeat within it, even across a reset.
// - "order_numbers_done": when a called order was marked done ("Now serving"); a fact of its own
//   rather than a changed column, so the number row stays as it was written.
// - "kitchen_tickets": one row per ticket printed on the kitchen printer: the order it belongs to
//   (`order_key`), its kind ("new", "added", "reprint", or "carried": lines already sent under another
//   key, recorded without printing), the label and dine-in/take-out printed,
//   when, and on which till. A global id names it for any later exchange between tills.
// - "kitchen_ticket_lines": the lines a "new", "added" or "carried" ticket carried (a reprint carries none:
//   it repeats what was sent). What an order has been sent is the sum of its tickets' lines by
//   `line_key`, which is why a later send prints only what was added since, after a restart too.
// - "kitchen_peer_cursors" (a later step): per LAN peer, how far its tickets were pulled. The
//   tickets of every till count for an order's key, so an order sent on one till and paid on
//   another prints only what was added since.
import type { TableName } from "./schema.ts";

interface KitchenTable {
  readonly name: string;
  readonly ddl: readonly string[];
  readonly clearedWith: TableName | null;
}

const table = (name: string, ...ddl: string[]): KitchenTable => ({ name, ddl, clearedWith: "sales_transactions" });

export const KITCHEN_TABLES: readonly KitchenTable[] = [
  table(
    "order_numbers",
    `CREATE TABLE IF NOT EXISTS "order_numbers" (
    "sale_global_id" TEXT NOT NULL PRIMARY KEY,
    "terminal_id" TEXT NOT NULL,
    "day" TEXT NOT NULL,
    "number" INTEGER NOT NULL,
    "created_at" INTEGER NOT NULL)`,
    'CREATE INDEX IF NOT EXISTS "idx_order_numbers_day" ON "order_numbers" ("day", "number")',
  ),
  table(
    "order_numbers_done",
    'CREATE TABLE IF NOT EXISTS "order_numbers_done" ("sale_global_id" TEXT NOT NULL PRIMARY KEY, "done_at" INTEGER NOT NULL)',
    'CREATE INDEX IF NOT EXISTS "idx_order_numbers_done_at" ON "order_numbers_done" ("done_at")',
  ),
  table(
    "kitchen_tickets",
    `CREATE TABLE IF NOT EXISTS "kitchen_tickets" (
    "id" INTEGER PRIMARY KEY AUTOINCREMENT,
    "global_id" TEXT NOT NULL UNIQUE,
    "order_key" TEXT NOT NULL,
    "kind" TEXT NOT NULL,
    "label" TEXT NOT NULL,
    "service" TEXT NOT NULL,
    "printed_at" INTEGER NOT NULL,
    "terminal_id" TEXT NOT NULL)`,
    'CREATE INDEX IF NOT EXISTS "idx_kitchen_tickets_order" ON "kitchen_tickets" ("order_key", "id")',
  ),
  table(
    "kitchen_ticket_lines",
    `CREATE TABLE IF NOT EXISTS "kitchen_ticket_lines" (
    "ticket_id" INTEGER NOT NULL,
    "position" INTEGER NOT NULL,
    "line_key" TEXT NOT NULL,
    "name" TEXT NOT NULL,
    "choices" TEXT NOT NULL,
    "note" TEXT NOT NULL,
    "quantity" REAL NOT NULL,
    PRIMARY KEY ("ticket_id", "position"))`,
  ),
];

/** The pull cursor of the kitchen tickets per LAN peer (schema step of its own, after the tickets). */
export const KITCHEN_PEER_CURSORS: KitchenTable = table(
  "kitchen_peer_cursors",
  'CREATE TABLE IF NOT EXISTS "kitchen_peer_cursors" ("peer_key" TEXT NOT NULL PRIMARY KEY, "after" INTEGER NOT NULL)',
);
