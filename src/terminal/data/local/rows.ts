// Row types, change sets and the encodings between records and SQLite values.
//
// A change set names each column either absent (the key is missing or undefined) or present
// with a value (null included). On insert an absent column takes its SQL default (or, for
// `id`, the next key); on update it is left unchanged. Statements are built only from the
// column names of the table definitions below and bind every value.
import type { ActivityLog } from "../../../model/activity-log.ts";
import type { PaymentMethod } from "../../../model/payment-method.ts";
import { PRODUCT_FIELDS, type Product } from "../../../model/product.ts";
import type { CounterPattern, Note, User } from "../../../model/records.ts";
import { type SalesItem, SalesItemListConverter, type SalesTransaction } from "../../../model/sales.ts";
import { type ColumnDef, type TableName, tables } from "./schema.ts";

/** A products row has exactly the fields of a product (PRODUCT_FIELDS, the columns' order). */
export type ProductRow = Readonly<Product>;

export interface SalesTransactionRow {
  readonly id: number;
  readonly timestamp: Date;
  readonly totalAmount: number;
  readonly paymentMethod: PaymentMethod;
  readonly tenderedAmount: number;
  readonly changeAmount: number;
  readonly terminalId: string;
  readonly isSynced: boolean;
  readonly items: SalesItem[];
}

export interface NoteRow {
  readonly id: number;
  readonly content: string;
  readonly isDone: boolean;
  readonly createdAt: Date;
}

export interface ActivityLogRow {
  readonly id: number;
  readonly timestamp: Date;
  readonly action: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly terminalId: string;
  readonly terminalName: string;
  readonly userName: string;
  readonly oldValue: string | null;
  readonly newValue: string | null;
  readonly description: string | null;
}

export interface UserRow {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly pinCode: string;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
}

export interface CounterPatternRow {
  readonly id: number;
  readonly name: string;
  readonly value: number;
  readonly terminalId: string;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
}

type Companion<R> = { readonly [K in keyof R]?: R[K] };

export type ProductsCompanion = Companion<ProductRow>;
export type SalesTransactionsCompanion = Companion<SalesTransactionRow>;
export type NotesCompanion = Companion<NoteRow>;
export type ActivityLogsCompanion = Companion<ActivityLogRow>;
export type UsersCompanion = Companion<UserRow>;
export type CounterPatternsCompanion = Companion<CounterPatternRow>;

export interface RowOf {
  products: ProductRow;
  sales_transactions: SalesTransactionRow;
  notes: NoteRow;
  activity_logs: ActivityLogRow;
  users: UserRow;
  counter_patterns: CounterPatternRow;
}

export type CompanionOf<T extends TableName> = Companion<RowOf[T]>;

/** Whole seconds since the epoch; the fraction of the second is dropped (rounded down). */
export function toSeconds(d: Date): number {
  return Math.floor(d.getTime() / 1000);
}

export function fromSeconds(s: number): Date {
  return new Date(s * 1000);
}

export type SqlValue = number | string | bigint | null;

function encode(c: ColumnDef, v: unknown): SqlValue {
  if (v === null) {
    if (c.notNull) throw new TypeError(`${c.sql}: NULL is not allowed`);
    return null;
  }
  switch (c.kind) {
    case "id":
    case "integer":
      if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`${c.sql}: expected an integer`);
      return v;
    case "real":
      if (typeof v !== "number") throw new TypeError(`${c.sql}: expected a number`);
      return v;
    case "text":
      if (typeof v !== "string") throw new TypeError(`${c.sql}: expected text`);
      return v;
    case "bool":
      if (typeof v !== "boolean") throw new TypeError(`${c.sql}: expected a boolean`);
      return v ? 1 : 0;
    case "time":
      if (!(v instanceof Date) || Number.isNaN(v.getTime())) throw new TypeError(`${c.sql}: expected a point in time`);
      return toSeconds(v);
    case "items":
      if (!Array.isArray(v)) throw new TypeError(`${c.sql}: expected a list of sale lines`);
      return SalesItemListConverter.toSql(v as SalesItem[]);
  }
}

/** One stored value as its row type holds it (readRow, column by column). */
export function decode(c: ColumnDef, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  switch (c.kind) {
    case "id":
    case "integer":
    case "real":
      return typeof v === "bigint" ? Number(v) : v;
    case "text":
      return typeof v === "string" ? v : String(v);
    case "bool":
      // 0 is false, any other value true.
      return Number(v) !== 0;
    case "time":
      return fromSeconds(Number(v));
    case "items":
      return SalesItemListConverter.fromSql(typeof v === "string" ? v : String(v));
  }
}

/** Converts a raw SQLite row (snake case) to the row type of the table. */
export function readRow<T extends TableName>(table: T, raw: Record<string, unknown>): RowOf[T] {
  const out: Record<string, unknown> = {};
  for (const c of tables[table].columns) out[c.field] = decode(c, raw[c.sql]);
  return out as unknown as RowOf[T];
}

export interface BoundStatement {
  readonly sql: string;
  readonly params: SqlValue[];
}

function presentColumns(table: TableName, set: Record<string, unknown>): [ColumnDef, unknown][] {
  const cols = tables[table].columns;
  for (const k of Object.keys(set)) {
    if (set[k] !== undefined && !cols.some((c) => c.field === k)) throw new TypeError(`${table}: no column ${k}`);
  }
  return cols.filter((c) => set[c.field] !== undefined).map((c) => [c, set[c.field]]);
}

export type InsertMode = "insert" | "replace" | { upsertOn: "id" | "email"; update: readonly string[] };

/**
 * Builds an insert of a change set. A change set that lacks a NOT NULL column without a
 * default is refused here, before any SQL runs.
 */
export function buildInsert<T extends TableName>(
  table: T,
  set: CompanionOf<T>,
  mode: InsertMode = "insert",
): BoundStatement {
  const cols = presentColumns(table, set as Record<string, unknown>);
  for (const c of tables[table].columns) {
    if (c.kind !== "id" && c.notNull && c.default === null && (set as Record<string, unknown>)[c.field] === undefined) {
      throw new TypeError(`${table}: the change set lacks the required column ${c.sql}`);
    }
  }
  const names = cols.map(([c]) => `"${c.sql}"`).join(", ");
  const marks = cols.map(() => "?").join(", ");
  const params = cols.map(([c, v]) => encode(c, v));
  const verb = mode === "replace" ? "INSERT OR REPLACE INTO" : "INSERT INTO";
  let sql = `${verb} "${table}" (${names}) VALUES (${marks})`;
  if (typeof mode === "object") {
    const allowed = new Set(tables[table].columns.map((c) => c.sql));
    const updates = mode.update.filter((n) => allowed.has(n));
    sql += ` ON CONFLICT("${mode.upsertOn}") DO UPDATE SET ${updates.map((n) => `"${n}" = excluded."${n}"`).join(", ")}`;
  }
  return { sql, params };
}

/** Builds an update of the present columns of a change set on the row with the given id. */
export function buildUpdateById<T extends TableName>(table: T, set: CompanionOf<T>, id: number): BoundStatement {
  const cols = presentColumns(table, set as Record<string, unknown>).filter(([c]) => c.kind !== "id");
  if (cols.length === 0) throw new TypeError(`${table}: nothing to update`);
  const assignments = cols.map(([c]) => `"${c.sql}" = ?`).join(", ");
  return {
    sql: `UPDATE "${table}" SET ${assignments} WHERE "id" = ?`,
    params: [...cols.map(([c, v]) => encode(c, v)), id],
  };
}

// ---- row to record ----

/** The product of a raw products row: readRow's record is a fresh one with exactly its fields. */
export function readProduct(raw: Record<string, unknown>): Product {
  return readRow("products", raw) as Product;
}

export function _mapSalesTransaction(r: SalesTransactionRow): SalesTransaction {
  return {
    id: r.id,
    timestamp: r.timestamp,
    totalAmount: r.totalAmount,
    paymentMethod: r.paymentMethod,
    tenderedAmount: r.tenderedAmount,
    changeAmount: r.changeAmount,
    terminalId: r.terminalId,
    isSynced: r.isSynced,
    items: r.items,
  };
}

export function _mapActivityLog(r: ActivityLogRow): ActivityLog {
  return {
    id: r.id,
    timestamp: r.timestamp,
    action: r.action,
    entityType: r.entityType,
    entityId: r.entityId,
    terminalId: r.terminalId,
    terminalName: r.terminalName,
    userName: r.userName,
    oldValue: r.oldValue,
    newValue: r.newValue,
    description: r.description,
  };
}

export function _mapNote(r: NoteRow): Note {
  return { id: r.id, content: r.content, isDone: r.isDone };
}

export function _mapCounterPattern(r: CounterPatternRow): CounterPattern {
  return {
    id: r.id,
    name: r.name,
    value: r.value,
    terminalId: r.terminalId,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  };
}

export function _mapUser(r: UserRow): User {
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    pinCode: r.pinCode,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  };
}

/**
 * The change set of every product column; `id` only when it is not 0. Only the product's own
 * fields are taken (a record that carries more is stored as its product).
 */
export function productCompanion(p: Product): ProductsCompanion {
  const set: Record<string, unknown> = {};
  for (const f of PRODUCT_FIELDS) if (f !== "id" || p.id !== 0) set[f] = p[f];
  return set as ProductsCompanion;
}
