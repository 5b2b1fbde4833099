// Whole database operations, run inside the database worker. Each takes the open
// connection, the caller's current time and its arguments; each write reports the tables it
// touched so that live queries re-run. Every statement binds its values.
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import type BetterSqlite3 from "better-sqlite3";
import type { ActivityLog } from "../../../model/activity-log.ts";
import type { CartItem } from "../../../model/cart-item.ts";
import type { Product } from "../../../model/product.ts";
import { SalesItem, type SalesTransaction } from "../../../model/sales.ts";
import {
  _parseMoney,
  CsvFormatError,
  findColumns,
  NO_NAME_COLUMN_MESSAGE,
  parseCsv,
  parseDecimal,
} from "./csv-import.ts";
import {
  _mapActivityLog,
  _mapCounterPattern,
  _mapNote,
  _mapProduct,
  _mapSalesTransaction,
  type BoundStatement,
  buildInsert,
  buildUpdateById,
  productCompanion,
  readRow,
  type SalesTransactionsCompanion,
  type SqlValue,
  toSeconds,
} from "./rows.ts";
import { TABLE_ORDER, type TableName } from "./schema.ts";

export interface OpContext {
  readonly db: BetterSqlite3.Database;
  /** The caller's current time in milliseconds since the epoch. */
  readonly now: number;
  touch(table: TableName): void;
}

const statementCache = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

function stmt(db: BetterSqlite3.Database, sql: string): BetterSqlite3.Statement {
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

function all(ctx: OpContext, sql: string, params: SqlValue[] = []): Record<string, unknown>[] {
  return stmt(ctx.db, sql).all(...params) as Record<string, unknown>[];
}

function get(ctx: OpContext, sql: string, params: SqlValue[] = []): Record<string, unknown> | undefined {
  return stmt(ctx.db, sql).get(...params) as Record<string, unknown> | undefined;
}

function run(ctx: OpContext, b: BoundStatement | string, params: SqlValue[] = []): BetterSqlite3.RunResult {
  if (typeof b === "string") return stmt(ctx.db, b).run(...params);
  return stmt(ctx.db, b.sql).run(...b.params);
}

function write(ctx: OpContext, table: TableName, b: BoundStatement | string, params: SqlValue[] = []) {
  const r = run(ctx, b, params);
  if (r.changes > 0) ctx.touch(table);
  return r;
}

function count(ctx: OpContext, sql: string, params: SqlValue[] = []): number {
  const r = stmt(ctx.db, sql)
    .pluck()
    .get(...params);
  return Number(r ?? 0);
}

const products = (ctx: OpContext, sql: string, params: SqlValue[] = []): Product[] =>
  all(ctx, sql, params).map((r) => _mapProduct(readRow("products", r)));
const sales = (ctx: OpContext, sql: string, params: SqlValue[] = []): SalesTransaction[] =>
  all(ctx, sql, params).map((r) => _mapSalesTransaction(readRow("sales_transactions", r)));
const logs = (ctx: OpContext, sql: string, params: SqlValue[] = []): ActivityLog[] =>
  all(ctx, sql, params).map((r) => _mapActivityLog(readRow("activity_logs", r)));

function nowDate(ctx: OpContext): Date {
  return new Date(ctx.now);
}

/** A sale equal to the given one already stored: same terminal, exact total, time within 2 s, lines and method. */
function findRepeat(
  ctx: OpContext,
  terminalId: string,
  totalAmount: number,
  at: Date,
  lineCount: number,
  paymentMethod: string,
): SalesTransaction | null {
  const s = toSeconds(at);
  const candidates = all(
    ctx,
    'SELECT * FROM "sales_transactions" WHERE "terminal_id" = ? AND "total_amount" = ? AND "timestamp" BETWEEN ? AND ? ORDER BY "id"',
    [terminalId, totalAmount, s - 2, s + 2],
  );
  for (const raw of candidates) {
    const row = readRow("sales_transactions", raw);
    if (row.items.length === lineCount && row.paymentMethod === paymentMethod) return _mapSalesTransaction(row);
  }
  return null;
}

/** Every column of a sale except its row key. */
function saleColumns(t: Omit<SalesTransaction, "id">): SalesTransactionsCompanion {
  return {
    timestamp: t.timestamp,
    totalAmount: t.totalAmount,
    paymentMethod: t.paymentMethod,
    tenderedAmount: t.tenderedAmount,
    changeAmount: t.changeAmount,
    terminalId: t.terminalId,
    isSynced: t.isSynced,
    items: t.items,
  };
}

/** A sale that came from the cloud or a peer counts as delivered: it is never uploaded again. */
function insertImportedSale(ctx: OpContext, t: SalesTransaction): void {
  write(ctx, "sales_transactions", buildInsert("sales_transactions", saleColumns({ ...t, isSynced: true })));
}

// ---- scan lookup by name ----
//
// SQLite's lower() folds only ASCII letters, the terminal's rule folds every letter. For a name
// made of ASCII only the two agree, so lower("name") = the lower-cased term finds it through
// the index. A name holding other characters agrees with the term up to its first non-ASCII
// character c (everything before it is ASCII), and from there lower("name") still holds c
// itself, unchanged. So such a name lies in an index range: the term's ASCII prefix followed by
// a character whose lower case begins with the term's next character. Only two non-ASCII
// characters lower-case to an ASCII letter (KELVIN SIGN to "k", DOTTED CAPITAL I to "i" with a
// combining dot); they get ranges of their own.

let upperByLowerFirst: Map<number, number[]> | null = null;

/** For each code point d, the non-ASCII characters whose lower case begins with d. */
function lowerInverse(): Map<number, number[]> {
  if (upperByLowerFirst) return upperByLowerFirst;
  const m = new Map<number, number[]>();
  // No character above U+1F000 has a lower-case mapping.
  for (let cp = 0x80; cp < 0x1f000; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    const c = String.fromCodePoint(cp);
    const l = c.toLowerCase();
    if (l === c) continue;
    const first = l.codePointAt(0) as number;
    const list = m.get(first) ?? [];
    list.push(cp);
    m.set(first, list);
  }
  // Final sigma: capital sigma lower-cases to either form depending on its place in the word.
  const finalSigma = m.get(0x03c2) ?? [];
  finalSigma.push(0x03a3);
  m.set(0x03c2, finalSigma);
  upperByLowerFirst = m;
  return m;
}

function rangeAfter(prefix: string, cp: number): { from: string; to: string } {
  let next = cp + 1;
  if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
  const to = next > 0x10ffff ? `${prefix}\u{10ffff}\u{10ffff}` : prefix + String.fromCodePoint(next);
  return { from: prefix + String.fromCodePoint(cp), to };
}

/** Index lookups on lower("name") that together hold every name matching the lower-cased term. */
export function scanCandidates(lower: string): { from: string; to?: string }[] {
  const out: { from: string; to?: string }[] = [{ from: lower }];
  const chars = [...lower];
  let q = chars.findIndex((c) => (c.codePointAt(0) as number) >= 0x80);
  if (q === -1) q = chars.length;
  let prefix = "";
  for (let p = 0; p <= q && p < chars.length; p++) {
    const c = chars[p];
    if (p < q && c === "k") out.push(rangeAfter(prefix, 0x212a));
    if (p === q - 1 && c === "i" && chars[q] === "\u0307") out.push(rangeAfter(prefix, 0x0130));
    if (p === q) {
      const d = c.codePointAt(0) as number;
      out.push(rangeAfter(prefix, d));
      for (const u of lowerInverse().get(d) ?? []) out.push(rangeAfter(prefix, u));
    }
    prefix += c;
  }
  return out;
}

export const operations = {
  // ---- products ----
  getAllProducts: (ctx: OpContext) => products(ctx, 'SELECT * FROM "products" ORDER BY "id"'),
  liveProducts: (ctx: OpContext) => products(ctx, 'SELECT * FROM "products" WHERE "is_deleted" = 0 ORDER BY "id"'),
  getProductsPage: (ctx: OpContext, lastId: number, limit: number) =>
    products(ctx, 'SELECT * FROM "products" WHERE "id" > ? AND "is_deleted" = 0 ORDER BY "id" LIMIT ?', [
      lastId,
      limit,
    ]),
  getProductByBarcode: (ctx: OpContext, barcode: string) =>
    products(ctx, 'SELECT * FROM "products" WHERE "barcode" = ?', [barcode])[0] ?? null,

  /**
   * First live product in ascending id whose barcode equals the term or whose name, lower-cased,
   * equals the lower-cased term. The candidates come from indexed lookups (see scanCandidates)
   * and each one is checked with the exact rule.
   */
  findProductForScan: (ctx: OpContext, term: string) => {
    const lower = term.toLowerCase();
    const byId = new Map<number, Product>();
    for (const p of products(ctx, 'SELECT * FROM "products" WHERE "barcode" = ? AND "is_deleted" = 0', [term])) {
      byId.set(p.id, p);
    }
    for (const range of scanCandidates(lower)) {
      const rows =
        range.to === undefined
          ? products(ctx, 'SELECT * FROM "products" WHERE lower("name") = ? AND "is_deleted" = 0', [range.from])
          : products(
              ctx,
              'SELECT * FROM "products" WHERE lower("name") >= ? AND lower("name") < ? AND "is_deleted" = 0',
              [range.from, range.to],
            );
      for (const p of rows) byId.set(p.id, p);
    }
    const ordered = [...byId.values()].sort((a, b) => a.id - b.id);
    return ordered.find((p) => p.barcode === term || p.name.toLowerCase() === lower) ?? null;
  },

  saveProduct: (ctx: OpContext, p: Product) => {
    const set = productCompanion(p);
    const columns = [
      "barcode",
      "name",
      "price",
      "cost",
      "stock",
      "category",
      "is_taxable",
      "last_updated",
      "image_path",
      "is_deleted",
      "deleted_at",
    ];
    write(ctx, "products", buildInsert("products", set, { upsertOn: "id", update: columns }));
  },
  softDeleteProduct: (ctx: OpContext, id: number) => {
    const at = nowDate(ctx);
    write(ctx, "products", buildUpdateById("products", { isDeleted: true, deletedAt: at, lastUpdated: at }, id));
  },
  deleteProduct: (ctx: OpContext, id: number) => {
    write(ctx, "products", 'DELETE FROM "products" WHERE "id" = ?', [id]);
  },
  liveProductCount: (ctx: OpContext) => count(ctx, 'SELECT COUNT(*) FROM "products" WHERE "is_deleted" = 0'),
  getProductCount: (ctx: OpContext) => count(ctx, 'SELECT COUNT(*) FROM "products"'),

  // ---- sales ----
  saveTransaction: (
    ctx: OpContext,
    lines: CartItem[],
    paymentMethod: string,
    terminalId: string,
    changeAmount: number,
    tenderedAmount: number,
    totalAmount: number,
  ): SalesTransaction => {
    const now = nowDate(ctx);
    const repeat = findRepeat(ctx, terminalId, totalAmount, now, lines.length, paymentMethod);
    if (repeat) return repeat;
    return ctx.db.transaction(() => {
      const items = lines.map((l) =>
        SalesItem.create({
          productName: l.product.name,
          barcode: l.product.barcode,
          price: l.product.price,
          quantity: l.quantity,
          subtotal: l.product.price * l.quantity,
          refundedQuantity: 0,
        }),
      );
      const inserted = write(
        ctx,
        "sales_transactions",
        buildInsert(
          "sales_transactions",
          saleColumns({
            timestamp: now,
            totalAmount,
            paymentMethod,
            tenderedAmount,
            changeAmount,
            terminalId,
            isSynced: false,
            items,
          }),
        ),
      );
      for (const l of lines) {
        const row = get(ctx, 'SELECT "id", "stock" FROM "products" WHERE "barcode" = ?', [l.product.barcode]);
        if (!row) continue;
        write(
          ctx,
          "products",
          buildUpdateById("products", { stock: Number(row.stock) - l.quantity, lastUpdated: now }, Number(row.id)),
        );
      }
      const id = Number(inserted.lastInsertRowid);
      return sales(ctx, 'SELECT * FROM "sales_transactions" WHERE "id" = ?', [id])[0];
    })();
  },
  updateSalesTransaction: (ctx: OpContext, t: SalesTransaction) => {
    write(ctx, "sales_transactions", buildUpdateById("sales_transactions", saleColumns(t), t.id));
  },
  salesNewestFirst: (ctx: OpContext) =>
    sales(ctx, 'SELECT * FROM "sales_transactions" ORDER BY "timestamp" DESC, "id" DESC'),
  getAllSales: (ctx: OpContext) => sales(ctx, 'SELECT * FROM "sales_transactions" ORDER BY "id"'),
  getUnsyncedTransactions: (ctx: OpContext) =>
    sales(ctx, 'SELECT * FROM "sales_transactions" WHERE "is_synced" = 0 ORDER BY "id"'),
  markTransactionAsSynced: (ctx: OpContext, id: number) => {
    write(ctx, "sales_transactions", buildUpdateById("sales_transactions", { isSynced: true }, id));
  },
  getSalesPage: (ctx: OpContext, lastId: number, limit: number) =>
    sales(ctx, 'SELECT * FROM "sales_transactions" WHERE "id" > ? ORDER BY "id" LIMIT ?', [lastId, limit]),
  getSalesCount: (ctx: OpContext) => count(ctx, 'SELECT COUNT(*) FROM "sales_transactions"'),

  // ---- activity log ----
  insertActivityLog: (ctx: OpContext, e: ActivityLog) => {
    write(
      ctx,
      "activity_logs",
      buildInsert("activity_logs", {
        timestamp: e.timestamp,
        action: e.action,
        entityType: e.entityType,
        entityId: e.entityId,
        terminalId: e.terminalId,
        terminalName: e.terminalName,
        userName: e.userName,
        oldValue: e.oldValue,
        newValue: e.newValue,
        description: e.description,
      }),
    );
  },
  getAllActivityLogs: (ctx: OpContext) => logs(ctx, 'SELECT * FROM "activity_logs" ORDER BY "id"'),
  getActivityLogsPage: (ctx: OpContext, lastId: number, limit: number) =>
    logs(ctx, 'SELECT * FROM "activity_logs" WHERE "id" > ? ORDER BY "id" LIMIT ?', [lastId, limit]),
  getActivityLogsCount: (ctx: OpContext) => count(ctx, 'SELECT COUNT(*) FROM "activity_logs"'),
  logsNewestFirst: (ctx: OpContext) => logs(ctx, 'SELECT * FROM "activity_logs" ORDER BY "timestamp" DESC, "id" DESC'),
  cleanupOldActivityLogs: (ctx: OpContext) => {
    // Stored times are whole seconds: the entries earlier than the limit are those below its
    // second rounded up (an entry in the limit's own second is earlier when the limit has a fraction).
    const limit = Math.ceil((ctx.now - 30 * 86_400_000) / 1000);
    write(ctx, "activity_logs", 'DELETE FROM "activity_logs" WHERE "timestamp" < ?', [limit]);
  },
  clearAllActivityLogs: (ctx: OpContext) => {
    write(ctx, "activity_logs", 'DELETE FROM "activity_logs"');
  },
  clearDatabase: (ctx: OpContext) => {
    // One statement per table, no enclosing transaction: a failure part-way keeps what was emptied.
    for (const t of TABLE_ORDER) {
      run(ctx, `DELETE FROM "${t}"`);
      ctx.touch(t);
    }
  },

  // ---- sync-facing bulk access ----
  getModifiedProductsAfterId: (ctx: OpContext, lastId: number, since: Date) =>
    products(
      ctx,
      'SELECT * FROM "products" WHERE "id" > ? AND ("last_updated" > ? OR "is_deleted" <> 0) ORDER BY "id" LIMIT 500',
      [lastId, toSeconds(since)],
    ),
  getModifiedProductCount: (ctx: OpContext, since: Date) =>
    count(ctx, 'SELECT COUNT(*) FROM "products" WHERE "last_updated" > ? OR "is_deleted" <> 0', [toSeconds(since)]),
  /** One slice of a product batch: every product insert-or-replaced in one transaction. */
  saveProductsSlice: (ctx: OpContext, slice: Product[]) => {
    ctx.db.transaction(() => {
      for (const p of slice) write(ctx, "products", buildInsert("products", productCompanion(p), "replace"));
    })();
  },
  importActivityLog: (ctx: OpContext, e: ActivityLog) => operations.insertActivityLog(ctx, e),
  importCloudTransaction: (ctx: OpContext, t: SalesTransaction): boolean => {
    if (findRepeat(ctx, t.terminalId, t.totalAmount, t.timestamp, t.items.length, t.paymentMethod)) return false;
    insertImportedSale(ctx, t);
    return true;
  },
  importCloudTransactionsBatch: (ctx: OpContext, list: SalesTransaction[]): number => {
    // The duplicate checks see only the rows stored before the call.
    const queued = list.filter(
      (t) => findRepeat(ctx, t.terminalId, t.totalAmount, t.timestamp, t.items.length, t.paymentMethod) === null,
    );
    if (queued.length > 0) {
      ctx.db.transaction(() => {
        for (const t of queued) insertImportedSale(ctx, t);
      })();
    }
    return queued.length;
  },

  // ---- CSV import ----
  /** Imports a product CSV file in one transaction; returns how many rows were written. */
  importCsvFile: (ctx: OpContext, path: string): number => {
    if (!existsSync(path)) throw new Error("File not found");
    const rows = parseCsv(readFileSync(path, "utf8"));
    if (rows.length === 0) return 0;
    const cols = findColumns(rows[0]);
    const now = nowDate(ctx);
    let written = 0;
    ctx.db.transaction(() => {
      for (let r = 1; r < rows.length; r++) {
        const row = rows[r];
        if (cols.name >= row.length) continue;
        if (cols.name === -1) throw new CsvFormatError(NO_NAME_COLUMN_MESSAGE);
        const cell = (i: number) => (i === -1 || i >= row.length ? null : String(row[i]));
        const barcodeText = cell(cols.barcode)?.trim() ?? "";
        const barcode = barcodeText === "" ? `GEN-${randomUUID().slice(0, 8)}` : barcodeText;
        const stockText = cell(cols.stock);
        write(
          ctx,
          "products",
          buildInsert(
            "products",
            {
              barcode,
              name: String(row[cols.name]).trim(),
              price: _parseMoney(row, cols.price),
              cost: _parseMoney(row, cols.cost),
              stock: stockText === null ? 0 : (parseDecimal(stockText) ?? 0),
              category: "General",
              isTaxable: true,
              lastUpdated: now,
              imagePath: null,
              isDeleted: false,
              deletedAt: null,
            },
            "replace",
          ),
        );
        written++;
      }
    })();
    return written;
  },

  // ---- notes ----
  notesNewestFirst: (ctx: OpContext) =>
    all(ctx, 'SELECT * FROM "notes" ORDER BY "created_at" DESC, "id" DESC').map((r) => _mapNote(readRow("notes", r))),
  addNote: (ctx: OpContext, content: string) => {
    write(ctx, "notes", buildInsert("notes", { content, isDone: false, createdAt: nowDate(ctx) }));
  },
  toggleNoteStatus: (ctx: OpContext, id: number, isDone: boolean) => {
    write(ctx, "notes", buildUpdateById("notes", { isDone }, id));
  },
  deleteNote: (ctx: OpContext, id: number) => {
    write(ctx, "notes", 'DELETE FROM "notes" WHERE "id" = ?', [id]);
  },

  // ---- counter patterns ----
  counterPatternsOf: (ctx: OpContext, terminalId: string) =>
    all(ctx, 'SELECT * FROM "counter_patterns" WHERE "terminal_id" = ? ORDER BY "name"', [terminalId]).map((r) =>
      _mapCounterPattern(readRow("counter_patterns", r)),
    ),
  addCounterPattern: (ctx: OpContext, name: string, terminalId: string) => {
    write(
      ctx,
      "counter_patterns",
      buildInsert("counter_patterns", { name, value: 0, terminalId, createdAt: nowDate(ctx), updatedAt: null }),
    );
  },
  updateCounterPattern: (ctx: OpContext, id: number, name: string, value: number) => {
    write(ctx, "counter_patterns", buildUpdateById("counter_patterns", { name, value, updatedAt: nowDate(ctx) }, id));
  },
  deleteCounterPattern: (ctx: OpContext, id: number) => {
    write(ctx, "counter_patterns", 'DELETE FROM "counter_patterns" WHERE "id" = ?', [id]);
  },

  // ---- users ----
  /** Inserts the user; an existing e-mail gets the new name, PIN check value and update time. */
  saveUser: (
    ctx: OpContext,
    u: { email: string; name: string; pinHash: string; createdAt: Date; updatedAt: Date | null },
  ) => {
    const updatedAt = u.updatedAt ?? nowDate(ctx);
    const exists = get(ctx, 'SELECT "id" FROM "users" WHERE "email" = ?', [u.email]);
    if (exists) {
      write(ctx, "users", buildUpdateById("users", { name: u.name, pinCode: u.pinHash, updatedAt }, Number(exists.id)));
    } else {
      write(
        ctx,
        "users",
        buildInsert("users", {
          email: u.email,
          name: u.name,
          pinCode: u.pinHash,
          createdAt: u.createdAt,
          updatedAt: u.updatedAt,
        }),
      );
    }
  },
  pinCheckValues: (ctx: OpContext): string[] =>
    stmt(ctx.db, 'SELECT "pin_code" FROM "users" ORDER BY "id"').pluck().all() as string[],

  // ---- raw access for tests and tools inside this package ----
  integrityCheck: (ctx: OpContext) => stmt(ctx.db, "PRAGMA integrity_check").pluck().all() as string[],
  connectionSettings: (ctx: OpContext) => ({
    tempStoreDirectory: ctx.db.pragma("temp_store_directory", { simple: true }) as string,
    synchronous: ctx.db.pragma("synchronous", { simple: true }) as number,
    journalMode: ctx.db.pragma("journal_mode", { simple: true }) as string,
  }),
} as const;

export type Operations = typeof operations;
export type OpName = keyof Operations;
type Rest<F> = F extends (ctx: OpContext, ...args: infer A) => unknown ? A : never;
export type OpArgs<N extends OpName> = Rest<Operations[N]>;
export type OpResult<N extends OpName> = ReturnType<Operations[N]>;
