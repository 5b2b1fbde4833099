// The schema steps that come after the six tables: each one only adds tables (never a column,
// a constraint or a change to the six tables, whose DDL stays exactly as it is), and each has
// its own `user_version`. To add a step, append it to SCHEMA_STEPS with the next version; the
// worker takes a backup of an existing file before it runs any pending step (backup.ts), then
// runs each pending step in its own transaction together with the write of its version, so a
// failed step leaves the file at the version before it and the next open runs it again.
//
// Every statement of a step is "IF NOT EXISTS": a build that knows only the six tables writes
// its own version (4) back into the file when it opens it, and the tables a step added stay;
// at the next open of this build the step runs again and finds them in place.
//
// An added table says which of the six tables' reset also empties it (`clearedWith`), or null
// for a table that "Reset Database" never empties (the till's sequence counters: a number once
// given out must never be given again, or a peer holding it would drop the new record).
import type BetterSqlite3 from "better-sqlite3";
import { BASE_SCHEMA_VERSION, type LogFn, migrateBase, type TableName } from "./schema.ts";
import { CASHIER_TABLES } from "./schema-cashiers.ts";
import { CREDIT_TABLES } from "./schema-credit.ts";
import { DISCOUNT_TABLES } from "./schema-discounts.ts";
import { HELD_ORDER_TABLES } from "./schema-held-orders.ts";
import { INVOICE_TABLES } from "./schema-invoices.ts";
import { KITCHEN_PEER_CURSORS, KITCHEN_TABLES } from "./schema-kitchen.ts";
import { OPTION_TABLES } from "./schema-options.ts";
import { PEER_SHIFT_TABLES } from "./schema-peer-shifts.ts";
import { SHIFT_TABLES } from "./schema-shifts.ts";
import { SALE_TENDER_PEER_CURSORS, SALE_TENDERS } from "./schema-tenders.ts";

export { BASE_SCHEMA_VERSION } from "./schema.ts";

export interface AddedTable {
  readonly name: string;
  /** CREATE TABLE IF NOT EXISTS …, and any index of its own (IF NOT EXISTS too). */
  readonly ddl: readonly string[];
  /** The table whose reset also empties this one; null: never emptied by the reset. */
  readonly clearedWith: TableName | null;
}

export interface SchemaStep {
  readonly version: number;
  /** What the step adds, for the diagnostic log. */
  readonly what: string;
  readonly tables: readonly AddedTable[];
  /** Indexes the step adds to tables that are already there (CREATE INDEX IF NOT EXISTS …). */
  readonly indexes?: readonly string[];
}

/** The till's own counters (operations/sequences.ts): name → the next number to give. */
export const LOCAL_SEQUENCES: AddedTable = {
  name: "local_sequences",
  ddl: ['CREATE TABLE IF NOT EXISTS "local_sequences" ("name" TEXT NOT NULL PRIMARY KEY, "next" INTEGER NOT NULL)'],
  clearedWith: null,
};

/** The global id of a sale (operations/sale-repeats.ts), beside its row in sales_transactions. */
export const SALE_IDS: AddedTable = {
  name: "sale_ids",
  ddl: [
    'CREATE TABLE IF NOT EXISTS "sale_ids" ("sale_row_id" INTEGER NOT NULL PRIMARY KEY, "global_id" TEXT NOT NULL UNIQUE)',
  ],
  clearedWith: "sales_transactions",
};

/**
 * Every change of a product's stock (operations/stock.ts): a fact with a global id, never changed
 * once stored. `quantity` is the signed change; the product's "stock" is its maintained sum.
 */
export const STOCK_MOVEMENTS: AddedTable = {
  name: "stock_movements",
  ddl: [
    `CREATE TABLE IF NOT EXISTS "stock_movements" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "global_id" TEXT NOT NULL UNIQUE, "barcode" TEXT NOT NULL, "quantity" REAL NOT NULL, "kind" TEXT NOT NULL, "unit_cost" REAL, "reason" TEXT, "note" TEXT, "cashier" TEXT, "terminal_id" TEXT NOT NULL, "created_at" INTEGER NOT NULL)`,
    'CREATE INDEX IF NOT EXISTS "idx_stock_movements_barcode" ON "stock_movements" ("barcode", "id")',
  ],
  clearedWith: "products",
};

/**
 * The part of a product's stock that no movement explains: the stock it had when this table
 * came (filled from the products then), or a number taken from the cloud or from a till that
 * keeps no movements. stock = baseline + the sum of the product's movements.
 */
export const STOCK_BASELINES: AddedTable = {
  name: "stock_baselines",
  ddl: [
    'CREATE TABLE IF NOT EXISTS "stock_baselines" ("barcode" TEXT NOT NULL PRIMARY KEY, "quantity" REAL NOT NULL)',
    // Run again after an older build wrote its version back: rows already there stay.
    'INSERT OR IGNORE INTO "stock_baselines" ("barcode", "quantity") SELECT "barcode", "stock" - COALESCE((SELECT SUM(m."quantity") FROM "stock_movements" m WHERE m."barcode" = "products"."barcode"), 0) FROM "products"',
  ],
  clearedWith: "products",
};

/**
 * Reorder levels: a product's own (by barcode) and the store's default (the row whose barcode
 * is empty; no product has an empty barcode). With the lookups the low-stock list needs: the
 * live products by stock, and one product's movements by time.
 */
export const REORDER_LEVELS: AddedTable = {
  name: "reorder_levels",
  ddl: [
    'CREATE TABLE IF NOT EXISTS "reorder_levels" ("barcode" TEXT NOT NULL PRIMARY KEY, "level" REAL NOT NULL)',
    'CREATE INDEX IF NOT EXISTS "idx_products_live_stock" ON "products" ("stock") WHERE "is_deleted" = 0',
    'CREATE INDEX IF NOT EXISTS "idx_stock_movements_barcode_time" ON "stock_movements" ("barcode", "created_at")',
  ],
  clearedWith: null,
};

/**
 * The LAN change feed (change-feed.ts): one row per product, sale or log row changed, under an
 * ascending sequence number; a row changed again moves to a new number. `origin` is the peer a
 * change was taken from (null: made here). The rows held before the table existed are entered
 * when it is made, so that the first exchange with a peer over the feed sends them too.
 */
export const LAN_CHANGES: AddedTable = {
  name: "lan_changes",
  ddl: [
    'CREATE TABLE IF NOT EXISTS "lan_changes" ("seq" INTEGER PRIMARY KEY AUTOINCREMENT, "kind" TEXT NOT NULL, "row_id" INTEGER NOT NULL, "origin" TEXT, UNIQUE ("kind", "row_id"))',
    'INSERT OR IGNORE INTO "lan_changes" ("kind", "row_id") SELECT \'products\', "id" FROM "products" ORDER BY "id"',
    'INSERT OR IGNORE INTO "lan_changes" ("kind", "row_id") SELECT \'sales\', "id" FROM "sales_transactions" ORDER BY "id"',
    'INSERT OR IGNORE INTO "lan_changes" ("kind", "row_id") SELECT \'activityLogs\', "id" FROM "activity_logs" ORDER BY "id"',
  ],
  // The sequence never goes back; entries of removed rows are skipped when read.
  clearedWith: null,
};

/** Per peer: how far this till's feed was sent to it and the peer's feed taken from it, and the last exchange. */
export const LAN_PEERS: AddedTable = {
  name: "lan_peers",
  ddl: [
    'CREATE TABLE IF NOT EXISTS "lan_peers" ("peer_id" TEXT NOT NULL PRIMARY KEY, "sent_seq" INTEGER NOT NULL, "taken_seq" INTEGER NOT NULL, "name" TEXT, "address" TEXT, "last_exchange" INTEGER, "summary" TEXT)',
  ],
  // After a reset everything is taken from the peers again.
  clearedWith: "products",
};

export const CREDIT_PEER_CURSORS: AddedTable = {
  name: "credit_peer_cursors",
  ddl: [
    'CREATE TABLE IF NOT EXISTS "credit_peer_cursors" ("peer_key" TEXT NOT NULL PRIMARY KEY, "customers_after" INTEGER NOT NULL, "entries_after" INTEGER NOT NULL)',
  ],
  // Cleared with the credit book: after a reset the peers' records are pulled again from the start.
  clearedWith: "sales_transactions",
};

/** The steps in version order; the last one's version is the file's current version. */
export const SCHEMA_STEPS: readonly SchemaStep[] = [
  { version: 5, what: "sale ids and the till's sequence counters", tables: [LOCAL_SEQUENCES, SALE_IDS] },
  { version: 6, what: "the invoice series, the grand total and the VAT split of sales", tables: INVOICE_TABLES },
  { version: 7, what: "the credit book: customers, ledger entries and balances", tables: CREDIT_TABLES },
  { version: 8, what: "stock movements and stock baselines", tables: [STOCK_MOVEMENTS, STOCK_BASELINES] },
  { version: 9, what: "reorder levels", tables: [REORDER_LEVELS] },
  { version: 10, what: "the LAN change feed and the peers' cursors", tables: [LAN_CHANGES, LAN_PEERS] },
  { version: 11, what: "the credit book's pull cursors per LAN peer", tables: [CREDIT_PEER_CURSORS] },
  { version: 12, what: "the discount records of sales", tables: DISCOUNT_TABLES },
  { version: 13, what: "cashiers, who made each sale and log entry, refund reasons", tables: CASHIER_TABLES },
  { version: 14, what: "shifts, pay-ins and pay-outs, and the day readings", tables: SHIFT_TABLES },
  {
    version: 15,
    what: "the tenders of sales paid with several methods",
    tables: [SALE_TENDERS, SALE_TENDER_PEER_CURSORS],
  },
  {
    version: 16,
    what: "held orders: their events, their derived states and the LAN pull cursors",
    tables: HELD_ORDER_TABLES,
  },
  { version: 17, what: "products' option groups and their pull cursors per LAN peer", tables: OPTION_TABLES },
  { version: 18, what: "order numbers and kitchen tickets", tables: KITCHEN_TABLES },
  {
    version: 19,
    what: "the index of the sales not yet in the cloud",
    tables: [],
    // Few rows in cloud mode: where each sale lives (operations/sale-homes.ts) reads them, not the table.
    indexes: [
      'CREATE INDEX IF NOT EXISTS "idx_sales_transactions_unsynced" ON "sales_transactions" ("terminal_id") WHERE "is_synced" = 0',
    ],
  },
  { version: 20, what: "the kitchen tickets' pull cursors per LAN peer", tables: [KITCHEN_PEER_CURSORS] },
  { version: 21, what: "shifts and readings exchanged between tills", tables: PEER_SHIFT_TABLES },
];

export const SCHEMA_VERSION =
  SCHEMA_STEPS.length === 0 ? BASE_SCHEMA_VERSION : SCHEMA_STEPS[SCHEMA_STEPS.length - 1].version;

/** Every added table, in step order. */
export const ADDED_TABLES: readonly AddedTable[] = SCHEMA_STEPS.flatMap((s) => s.tables);

/** A database written by a newer Varnel: opened, it would be marked as older than it is and read wrongly. */
export class NewerDatabaseError extends Error {
  readonly code = "VARNEL_NEWER_DATABASE";
  constructor(readonly storedVersion: number) {
    super(newerDatabaseMessage(storedVersion));
    this.name = "NewerDatabaseError";
  }
}

export function newerDatabaseMessage(storedVersion: number): string {
  return (
    `the database was written by a newer Varnel (database version ${storedVersion}; this one knows up to ` +
    `${SCHEMA_VERSION}); it was left untouched — update Varnel to open it`
  );
}

/** The steps a file at `stored` still needs (none for a file of a newer build). */
export function pendingSteps(stored: number): SchemaStep[] {
  if (stored > SCHEMA_VERSION) return [];
  return SCHEMA_STEPS.filter((s) => s.version > Math.max(stored, BASE_SCHEMA_VERSION));
}

/** Whether opening a file at `stored` changes an existing file, so that a backup comes first. */
export function upgradeNeedsBackup(stored: number): boolean {
  return stored >= 1 && stored < SCHEMA_VERSION;
}

/** Runs one step: its tables and its version, in one transaction. */
export function runStep(db: BetterSqlite3.Database, step: SchemaStep): void {
  db.transaction(() => {
    for (const t of step.tables) for (const sql of t.ddl) db.exec(sql);
    for (const sql of step.indexes ?? []) db.exec(sql);
    db.pragma(`user_version = ${step.version}`);
  })();
}

/**
 * Brings an open file to the current schema: the six tables' creation or upgrade (schema.ts),
 * version 4 written after their success, then every pending step, each committed with its own
 * version. A file of a newer build is refused (`NewerDatabaseError`) and left as it is: writing
 * this build's version into it would make the newer Varnel run its steps again on tables that
 * already have them.
 */
export function migrate(db: BetterSqlite3.Database, logFn: LogFn): void {
  const stored = db.pragma("user_version", { simple: true }) as number;
  if (stored > SCHEMA_VERSION) throw new NewerDatabaseError(stored);
  // A new file is made in one transaction, its steps nested in it: one commit (one sync to disk
  // under synchronous = FULL) instead of one per step, which is most of a first start's time in
  // SQLite. A failure leaves the file empty, at version 0, and the next open makes it again.
  if (stored === 0) db.transaction(() => migrateFrom(db, stored, logFn))();
  else migrateFrom(db, stored, logFn);
}

function migrateFrom(db: BetterSqlite3.Database, stored: number, logFn: LogFn): void {
  migrateBase(db, stored, logFn);
  if (stored < BASE_SCHEMA_VERSION) db.pragma(`user_version = ${BASE_SCHEMA_VERSION}`);
  for (const step of pendingSteps(stored)) {
    // A new file gets the added tables silently, like the six.
    if (stored !== 0) logFn(`Database: adding schema v${step.version} (${step.what})`);
    runStep(db, step);
  }
}
