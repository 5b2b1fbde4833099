// What every table's operations share: the context an operation runs in (the worker's open
// connection, the caller's time, the record of touched tables), the cached prepared statements
// and the small statement helpers. Every helper binds its values; none builds SQL from input.
import type BetterSqlite3 from "better-sqlite3";
import type { BoundStatement, SqlValue } from "../rows.ts";
import type { TableName } from "../schema.ts";

export interface OpContext {
  readonly db: BetterSqlite3.Database;
  /** The caller's current time in milliseconds since the epoch. */
  readonly now: number;
  touch(table: TableName): void;
  /** The number of live products, kept by the worker in constant time (absent: count them). */
  liveProductCount?(): number;
  /**
   * Runs a write of many products without reporting each row (the readers are told to read
   * everything again); absent: the rows are reported as usual.
   */
  bulkProductWrite?<T>(fn: () => T): T;
  /**
   * Reports that every row this operation stored in sale_ids and activity_logs lies in the
   * ranges given (row ids past `after`, up to `to`) and was named with its cashier in the same
   * transaction: the readers that name new rows after a write need not look (absent: not told).
   */
  attributed?(rows: AttributedRows): void;
}

/** Row id ranges (after, to] of sale_ids and activity_logs whose rows are all named already. */
export interface AttributedRows {
  readonly sales: { readonly after: number; readonly to: number };
  readonly logs: { readonly after: number; readonly to: number };
}

/** Any operation: the context first, then the caller's arguments (structured-clone values). */
export type Operation = (ctx: OpContext, ...args: never[]) => unknown;

/**
 * One table's operations, in two groups. `forwarded` ones are offered by LocalDatabaseService
 * as a method of the same name that sends its arguments unchanged (the table's interface in
 * api.ts takes their types from here); `internal` ones run behind the service's own methods
 * (live queries, batches, PIN hashing, the terminal id, the writes with a log entry) or are
 * read by this package's tests through `AppDatabase.run`. A
 * table module declares its object with `satisfies OperationTable` so that each operation keeps
 * its inferred type.
 */
export interface OperationTable {
  readonly forwarded: Readonly<Record<string, Operation>>;
  readonly internal: Readonly<Record<string, Operation>>;
}

const statementCache = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

export function stmt(db: BetterSqlite3.Database, sql: string): BetterSqlite3.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare(sql);
    cache.set(sql, s);
  }
  return s;
}

export function all(ctx: OpContext, sql: string, params: SqlValue[] = []): Record<string, unknown>[] {
  return stmt(ctx.db, sql).all(...params) as Record<string, unknown>[];
}

export function get(ctx: OpContext, sql: string, params: SqlValue[] = []): Record<string, unknown> | undefined {
  return stmt(ctx.db, sql).get(...params) as Record<string, unknown> | undefined;
}

export function run(ctx: OpContext, b: BoundStatement | string, params: SqlValue[] = []): BetterSqlite3.RunResult {
  if (typeof b === "string") return stmt(ctx.db, b).run(...params);
  return stmt(ctx.db, b.sql).run(...b.params);
}

/**
 * A bound value as a read of its row gives it back, for a record answered from what was just
 * written instead of read again: SQLite keeps no negative zero (a REAL or INTEGER column holds
 * -0 as 0), and adding 0 turns -0 into 0 and leaves every other value alone.
 */
export function asStoredNumber<T>(v: T): T {
  return (typeof v === "number" ? v + 0 : v) as T;
}

/** Runs a write and reports its table when it changed a row. */
export function write(ctx: OpContext, table: TableName, b: BoundStatement | string, params: SqlValue[] = []) {
  const r = run(ctx, b, params);
  if (r.changes > 0) ctx.touch(table);
  return r;
}

export function count(ctx: OpContext, sql: string, params: SqlValue[] = []): number {
  const r = stmt(ctx.db, sql)
    .pluck()
    .get(...params);
  return Number(r ?? 0);
}

export function nowDate(ctx: OpContext): Date {
  return new Date(ctx.now);
}
