// The tables of products' option groups, beside the six tables of the database file (whose DDL
// stays exactly as it is), added by their schema step (schema-steps.ts). Every statement is
// "IF NOT EXISTS" and only adds.
//
// - "product_option_sets": every saved version of a product's option groups, one immutable
//   row each (global id, UNIQUE), so versions from several tills merge by union. A product's
//   groups are those of its newest version (`saved_at`, then the global id); a version with no
//   groups takes the options away. `arrival` (AUTOINCREMENT, never given twice) is this till's
//   order of arrival, the cursor a LAN peer pulls by. Cleared with the products.
// - "option_peer_cursors": per LAN peer the last arrival number pulled from it.
// - "sale_line_addons": per line of a sale of this till, the add-ons that are products of their
//   own (one unit per unit of the line), so a refund of the line puts their units back too.
//   Keyed by this till's sale row; cleared with the sales.
import type { TableName } from "./schema.ts";

/** The shape of an added table (schema-steps.ts `AddedTable`), kept here so the steps import this file and not the reverse. */
interface AddedTable {
  readonly name: string;
  readonly ddl: readonly string[];
  readonly clearedWith: TableName | null;
}

export const PRODUCT_OPTION_SETS: AddedTable = {
  name: "product_option_sets",
  ddl: [
    `CREATE TABLE IF NOT EXISTS "product_option_sets" (
    "arrival" INTEGER PRIMARY KEY AUTOINCREMENT,
    "global_id" TEXT NOT NULL UNIQUE,
    "barcode" TEXT NOT NULL,
    "groups" TEXT NOT NULL,
    "saved_at" INTEGER NOT NULL,
    "terminal_id" TEXT NOT NULL DEFAULT '')`,
    // A product's newest version.
    'CREATE INDEX IF NOT EXISTS "idx_product_option_sets_barcode" ON "product_option_sets" ("barcode", "saved_at", "global_id")',
  ],
  clearedWith: "products",
};

export const OPTION_PEER_CURSORS: AddedTable = {
  name: "option_peer_cursors",
  ddl: [
    'CREATE TABLE IF NOT EXISTS "option_peer_cursors" ("peer_key" TEXT NOT NULL PRIMARY KEY, "after" INTEGER NOT NULL)',
  ],
  // After a reset the peers' option sets are pulled again from the start.
  clearedWith: "products",
};

export const SALE_LINE_ADDONS: AddedTable = {
  name: "sale_line_addons",
  ddl: [
    `CREATE TABLE IF NOT EXISTS "sale_line_addons" (
    "sale_id" INTEGER NOT NULL,
    "line" INTEGER NOT NULL,
    "barcode" TEXT NOT NULL,
    PRIMARY KEY ("sale_id", "line", "barcode"))`,
  ],
  clearedWith: "sales_transactions",
};

export const OPTION_TABLES: readonly AddedTable[] = [PRODUCT_OPTION_SETS, OPTION_PEER_CURSORS, SALE_LINE_ADDONS];
