// The held orders' tables, beside the six tables of the database file (whose DDL stays exactly
// as it is), added by their schema step (schema-steps.ts). Every statement is "IF NOT EXISTS"
// and only adds; "Reset Database" empties them with the sales.
//
// - "held_order_events": every event of every order (global id, UNIQUE), immutable, stored once
//   whatever path or how often it arrives; `body` is the event's JSON form. `arrival`
//   (AUTOINCREMENT: never given twice, even after a reset) is this till's order of arrival, the
//   cursor a peer pulls by.
// - "held_orders": per order the state its events derive (model/held-order.ts), rewritten in the
//   same transaction as every event of that order, so it never disagrees with them. `listed` is
//   1 for what the "Held orders" list shows (open orders, and paid ones with a flag), by the
//   index the list's window reads.
// - "held_peer_cursors": per LAN peer, how far its events were pulled.
// - "held_stats": maintained counts (the listed orders), so the list's count does not grow with
//   the number of orders ever held.
import type { TableName } from "./schema.ts";

interface HeldTable {
  readonly name: string;
  readonly ddl: readonly string[];
  readonly clearedWith: TableName | null;
}

const table = (name: string, ...ddl: string[]): HeldTable => ({ name, ddl, clearedWith: "sales_transactions" });

export const HELD_ORDER_TABLES: readonly HeldTable[] = [
  table(
    "held_order_events",
    `CREATE TABLE IF NOT EXISTS "held_order_events" (
    "arrival" INTEGER PRIMARY KEY AUTOINCREMENT,
    "id" TEXT NOT NULL UNIQUE,
    "order_id" TEXT NOT NULL,
    "kind" TEXT NOT NULL,
    "at" INTEGER NOT NULL,
    "body" TEXT NOT NULL)`,
    'CREATE INDEX IF NOT EXISTS "idx_held_order_events_order" ON "held_order_events" ("order_id")',
  ),
  table(
    "held_orders",
    `CREATE TABLE IF NOT EXISTS "held_orders" (
    "order_id" TEXT NOT NULL PRIMARY KEY,
    "number" INTEGER NOT NULL,
    "status" TEXT NOT NULL,
    "listed" INTEGER NOT NULL,
    "created_at" INTEGER NOT NULL,
    "state" TEXT NOT NULL)`,
    'CREATE INDEX IF NOT EXISTS "idx_held_orders_listed" ON "held_orders" ("listed", "created_at", "order_id")',
    'CREATE INDEX IF NOT EXISTS "idx_held_orders_number" ON "held_orders" ("number")',
  ),
  table(
    "held_peer_cursors",
    'CREATE TABLE IF NOT EXISTS "held_peer_cursors" ("peer_key" TEXT NOT NULL PRIMARY KEY, "after" INTEGER NOT NULL)',
  ),
  table(
    "held_stats",
    'CREATE TABLE IF NOT EXISTS "held_stats" ("key" TEXT NOT NULL PRIMARY KEY, "value" INTEGER NOT NULL)',
  ),
];
