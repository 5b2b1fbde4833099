// The six tables of the local database: columns, DDL, the creation and upgrade steps, and
// the extra lookup indexes. Pure definitions plus the migration routine run by the worker.
// Tables added beside the six, each by a schema step of its own, and `migrate`, which runs
// these steps and then those, are in schema-steps.ts.
import type BetterSqlite3 from "better-sqlite3";

/** The version of the six tables alone, as creation and the upgrades of versions 1 to 3 leave it. */
export const BASE_SCHEMA_VERSION = 4;
export const DATABASE_FILE_NAME = "varnel_db.sqlite";

/** How a column's value is encoded in SQLite. */
export type ColumnKind = "id" | "integer" | "text" | "real" | "bool" | "time" | "items";

export interface ColumnDef {
  /** SQL name (snake case). */
  readonly sql: string;
  /** Row field name (camel case). */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly notNull: boolean;
  /** SQL default as written in the DDL, or null. */
  readonly default: string | null;
  readonly unique?: boolean;
}

export interface TableDef {
  readonly name: TableName;
  readonly columns: readonly ColumnDef[];
}

export type TableName = "products" | "sales_transactions" | "notes" | "activity_logs" | "users" | "counter_patterns";

const id: ColumnDef = { sql: "id", field: "id", kind: "id", notNull: true, default: null };

function col(
  sql: string,
  field: string,
  kind: ColumnKind,
  notNull: boolean,
  def: string | null = null,
  unique = false,
): ColumnDef {
  return { sql, field, kind, notNull, default: def, unique };
}

export const tables: Record<TableName, TableDef> = {
  products: {
    name: "products",
    columns: [
      id,
      col("barcode", "barcode", "text", true, null, true),
      col("name", "name", "text", true),
      col("price", "price", "real", true),
      col("cost", "cost", "real", true),
      col("stock", "stock", "real", true),
      col("category", "category", "text", false),
      col("is_taxable", "isTaxable", "bool", true, "1"),
      col("last_updated", "lastUpdated", "time", true),
      col("image_path", "imagePath", "text", false),
      col("is_deleted", "isDeleted", "bool", true, "0"),
      col("deleted_at", "deletedAt", "time", false),
    ],
  },
  sales_transactions: {
    name: "sales_transactions",
    columns: [
      id,
      col("timestamp", "timestamp", "time", true),
      col("total_amount", "totalAmount", "real", true),
      col("payment_method", "paymentMethod", "text", true, "'Cash'"),
      col("tendered_amount", "tenderedAmount", "real", true),
      col("change_amount", "changeAmount", "real", true),
      col("terminal_id", "terminalId", "text", true),
      col("is_synced", "isSynced", "bool", true, "0"),
      col("items", "items", "items", true),
    ],
  },
  notes: {
    name: "notes",
    columns: [
      id,
      col("content", "content", "text", true),
      col("is_done", "isDone", "bool", true, "0"),
      col("created_at", "createdAt", "time", true),
    ],
  },
  activity_logs: {
    name: "activity_logs",
    columns: [
      id,
      col("timestamp", "timestamp", "time", true),
      col("action", "action", "text", true),
      col("entity_type", "entityType", "text", true),
      col("entity_id", "entityId", "text", true),
      col("terminal_id", "terminalId", "text", true),
      col("terminal_name", "terminalName", "text", true),
      col("user_name", "userName", "text", true),
      col("old_value", "oldValue", "text", false),
      col("new_value", "newValue", "text", false),
      col("description", "description", "text", false),
    ],
  },
  users: {
    name: "users",
    columns: [
      id,
      col("email", "email", "text", true, null, true),
      col("name", "name", "text", true),
      col("pin_code", "pinCode", "text", true),
      col("created_at", "createdAt", "time", true),
      col("updated_at", "updatedAt", "time", false),
    ],
  },
  counter_patterns: {
    name: "counter_patterns",
    columns: [
      id,
      col("name", "name", "text", true),
      col("value", "value", "real", true),
      col("terminal_id", "terminalId", "text", true),
      col("created_at", "createdAt", "time", true),
      col("updated_at", "updatedAt", "time", false),
    ],
  },
};

/** Tables in creation order (also the order in which the reset empties them). */
export const TABLE_ORDER: readonly TableName[] = [
  "products",
  "sales_transactions",
  "notes",
  "activity_logs",
  "users",
  "counter_patterns",
];

function sqlType(kind: ColumnKind): string {
  switch (kind) {
    case "id":
    case "integer":
    case "bool":
    case "time":
      return "INTEGER";
    case "real":
      return "REAL";
    case "text":
    case "items":
      return "TEXT";
  }
}

/** One column of a CREATE TABLE: quoted name, type, NULL / NOT NULL, DEFAULT, constraint. */
export function columnDdl(c: ColumnDef): string {
  const parts = [`"${c.sql}"`, sqlType(c.kind), c.notNull ? "NOT NULL" : "NULL"];
  if (c.default !== null) parts.push(`DEFAULT ${c.default}`);
  if (c.kind === "id") parts.push("PRIMARY KEY AUTOINCREMENT");
  else if (c.kind === "bool") parts.push(`CHECK ("${c.sql}" IN (0, 1))`);
  else if (c.unique) parts.push("UNIQUE");
  return parts.join(" ");
}

export function createTableSql(name: TableName): string {
  return `CREATE TABLE IF NOT EXISTS "${name}" (${tables[name].columns.map(columnDdl).join(", ")});`;
}

/**
 * Non-unique lookup indexes kept beside the schema. Each one is there because the benchmark
 * (bench/local-data.bench.ts) showed the cost of an operation growing with its table:
 * - the repeat guard of a sale and the duplicate check of imported sales select by
 *   terminal, exact total and a two-second time range;
 * - the scan lookup finds names by lower("name"), by equality and by prefix ranges
 *   (operations/name-scan.ts, scanCandidates);
 * - the sales history's day of this terminal selects by terminal name and a range of
 *   `timestamp` (bench/sales-history.bench.ts).
 * - the activity screen reads windows of the log newest first (by "timestamp", then id).
 */
export const EXTRA_INDEXES: readonly string[] = [
  `CREATE INDEX IF NOT EXISTS "idx_sales_transactions_repeat_guard" ON "sales_transactions" ("terminal_id", "total_amount", "timestamp")`,
  `CREATE INDEX IF NOT EXISTS "idx_products_lower_name" ON "products" (lower("name"))`,
  `CREATE INDEX IF NOT EXISTS "idx_sales_transactions_terminal_day" ON "sales_transactions" ("terminal_id", "timestamp")`,
  `CREATE INDEX IF NOT EXISTS "idx_activity_logs_timestamp" ON "activity_logs" ("timestamp")`,
  // The foods grid: a category's live products in id order, and the distinct categories.
  `CREATE INDEX IF NOT EXISTS "idx_products_live_category" ON "products" ("category", "id") WHERE "is_deleted" = 0`,
];

/**
 * Writes a diagnostic log line (the worker forwards it to the terminal's log); "detail" marks a
 * routine one, which the console shows only when asked to.
 */
export type LogFn = (line: string, err?: unknown, level?: "detail") => void;

function createAll(db: BetterSqlite3.Database, logFn: LogFn): void {
  // A new file is the normal first start of a till, not news: a routine line.
  logFn(`Database onCreate: Creating all tables with schema version ${BASE_SCHEMA_VERSION}`, undefined, "detail");
  for (const t of TABLE_ORDER) db.exec(createTableSql(t));
}

function upgrade(db: BetterSqlite3.Database, from: number, to: number, logFn: LogFn): void {
  logFn(`Database migration: Upgrading from schema v${from} to v${to}`);
  if (from < 2) {
    logFn("Migration: Creating counter_patterns table (includes terminal_id column)");
    db.exec(createTableSql("counter_patterns"));
  } else if (from < 3) {
    logFn("Migration: Adding terminal_id column to existing counter_patterns table");
    try {
      db.exec('ALTER TABLE counter_patterns ADD COLUMN terminal_id TEXT NOT NULL DEFAULT ""');
      logFn("Migration: Successfully added terminal_id column");
    } catch (err) {
      logFn(`Migration ERROR: Failed to add terminal_id column: ${err}`, err);
      throw err;
    }
  }
  if (from < 4) {
    logFn("Migration: Adding image_path column to products table");
    try {
      db.exec("ALTER TABLE products ADD COLUMN image_path TEXT");
      logFn("Migration: Successfully added image_path column");
    } catch (err) {
      logFn(`Migration ERROR: Failed to add image_path column: ${err}`, err);
      throw err;
    }
  }
  logFn("Database migration completed successfully");
}

/**
 * The six tables' part of opening a file at `stored`: creation for a new file, upgrade for
 * versions 1 to 3, nothing otherwise. The steps run without an enclosing transaction, so a
 * failing step leaves what the statements before it did; version 4 is written only after
 * success (by the caller, schema-steps.ts).
 */
export function migrateBase(db: BetterSqlite3.Database, stored: number, logFn: LogFn): void {
  if (stored === 0) createAll(db, logFn);
  else if (stored >= 1 && stored <= 3) upgrade(db, stored, BASE_SCHEMA_VERSION, logFn);
}

/** Extra indexes, created at every open after the schema steps (only when the tables exist). */
export function ensureExtraIndexes(db: BetterSqlite3.Database, logFn: LogFn): void {
  const createEach = () => {
    for (const sql of EXTRA_INDEXES) {
      try {
        db.exec(sql);
      } catch (err) {
        logFn(`Database: lookup index not created: ${err}`, err);
      }
    }
  };
  // One commit for all of them: on a new file each index made alone was a disk sync of its own
  // (synchronous = FULL). A failing index undoes only its own statement; should the transaction
  // itself fail (its commit), they are made one by one as before.
  try {
    db.transaction(createEach)();
  } catch {
    createEach();
  }
}
