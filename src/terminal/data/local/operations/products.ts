// Operations on the "products" table: lookups, pages, the scan lookup, saves and deletes (alone,
// or together with their activity log entry in one transaction), the sync-facing change queries
// and batch slices, and the CSV import.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import type { ActivityLog } from "../../../../model/activity-log.ts";
import type { Product } from "../../../../model/product.ts";
import { clampWindowRange, type WindowRange } from "../../../../model/windows.ts";
import { withProductInsertsFed } from "../change-feed.ts";
import {
  CsvImportPlanner,
  type CsvImportReport,
  csvImportSummary,
  IMPORT_COLUMNS,
  type ImportValues,
} from "../csv-import.ts";
import { csvText, forEachCsvRecord, LenientReadNeeded, readCsvBytes, readCsvRecords } from "../csv-reader.ts";
import {
  buildInsert,
  buildUpdateById,
  decode,
  productCompanion,
  readProduct,
  type SqlValue,
  toSeconds,
} from "../rows.ts";
import { tables } from "../schema.ts";
import { insertActivityLog } from "./activity-logs.ts";
import {
  byCharCodes,
  ensureSearchFunction,
  type GridFilter,
  gridWhere,
  LIVE_CATEGORIES_SQL,
  type ProductGridWindow,
} from "./foods-grid-query.ts";
import { scanCandidates } from "./name-scan.ts";
import { foodsMatchingIds, matchingProductIds, searchIndexReady, warmSearchIndex } from "./product-search.ts";
import { all, count, get, nowDate, type OpContext, type OperationTable, stmt, write } from "./shared.ts";
import { rebaseAllStock, rebaseStock, recordMovement } from "./stock.ts";

const products = (ctx: OpContext, sql: string, params: SqlValue[] = []): Product[] =>
  all(ctx, sql, params).map(readProduct);

// An imported row replaces the product of its barcode (a new id; stock, prices and deletion flag
// from the file), but keeps that product's picture, and its category unless the row gives one.
// The values are computed before the replace deletes the old row, so the subqueries read it.
const STORED = (column: string) => `(SELECT "${column}" FROM "products" WHERE "barcode" = ?)`;
const IMPORT_VALUES: Record<string, string> = {
  category: `COALESCE(?, ${STORED("category")}, 'General')`,
  image_path: STORED("image_path"),
};
const IMPORT_SQL = `INSERT OR REPLACE INTO "products" (${IMPORT_COLUMNS.map((c) => `"${c}"`).join(", ")}) VALUES (${IMPORT_COLUMNS.map((c) => IMPORT_VALUES[c] ?? "?").join(", ")})`;
// The same write for a row that cannot find a stored product of its barcode: the catalogue held
// no product when the import began and no earlier row of the file had that barcode. The stored
// category and picture it would look up are then none, so the row's values are bound as they are
// (the picture null) and the two lookups per row are left out (most of a large import into an
// empty till's time in SQLite).
const NEW_ROW = `(${IMPORT_COLUMNS.map((c) => (c === "category" ? "COALESCE(?, 'General')" : "?")).join(", ")})`;
const importNewSql: string[] = [];
function importNewStatement(rows: number): string {
  let sql = importNewSql[rows];
  if (sql === undefined) {
    sql = `INSERT OR REPLACE INTO "products" (${IMPORT_COLUMNS.map((c) => `"${c}"`).join(", ")}) VALUES ${Array(rows).fill(NEW_ROW).join(", ")}`;
    importNewSql[rows] = sql;
  }
  return sql;
}
// Such rows go to SQLite many to a statement: one call into SQLite per row cost more than the
// row's insert itself. The rows of one statement are inserted in their order, each taking the next
// id (the table's ids are AUTOINCREMENT), and none of them can meet another row of its barcode (a
// repeated barcode takes the single-row statement with the lookups, after what is pending).
const NEW_ROWS_PER_STATEMENT = 32;

/** The import statement's parameters (one array, reused row after row). */
const importParams: (string | number | null)[] = [];

/**
 * The one place where an import writes a product, its stock included: the row's values as the
 * planner made them (csv-import.ts), through the prepared import statement. The barcode is
 * bound again for the subqueries of the stored category and picture, unless the import began on
 * an empty catalogue (`newRows`) and no earlier row of the file had the barcode: such rows are
 * gathered and written NEW_ROWS_PER_STATEMENT at a time, and any still pending are written
 * before a row of the other kind and by `flush`. Every new row's id is added to `inserted`, in
 * the order of the file (for the LAN change feed, change-feed.ts).
 */
class ImportWriter {
  private readonly _pending: (string | number | null)[] = [];
  private _pendingRows = 0;

  constructor(
    private readonly _db: OpContext["db"],
    private readonly _insert: ReturnType<typeof stmt>,
    private readonly _newRows: boolean,
    private readonly _inserted: number[],
  ) {}

  write(v: ImportValues, repeated: boolean): void {
    if (this._newRows && !repeated) {
      for (let i = 0; i < v.length; i++) this._pending.push(v[i]);
      if (++this._pendingRows === NEW_ROWS_PER_STATEMENT) this.flush();
      return;
    }
    this.flush();
    const [barcode, name, price, cost, stock, category, isTaxable, lastUpdated, , isDeleted, deletedAt] = v;
    importParams.length = 0;
    importParams.push(barcode, name, price, cost, stock, category, barcode, isTaxable, lastUpdated, barcode);
    importParams.push(isDeleted, deletedAt);
    this._inserted.push(Number(this._insert.run(importParams).lastInsertRowid));
  }

  /** Writes the rows still pending. */
  flush(): void {
    const rows = this._pendingRows;
    if (rows === 0) return;
    // Prepared once for each number of rows (the shared statement cache).
    const last = Number(stmt(this._db, importNewStatement(rows)).run(this._pending).lastInsertRowid);
    for (let id = last - rows + 1; id <= last; id++) this._inserted.push(id);
    this._pending.length = 0;
    this._pendingRows = 0;
  }
}

/**
 * The lookup indexes on the products as the file holds them: the terminal's own and those of
 * the schema steps (the stock list's), each with the statement that made it; not the UNIQUE one
 * of the barcode, which the import's replace relies on, nor any other UNIQUE one.
 */
function productLookupIndexes(ctx: OpContext): { name: string; sql: string }[] {
  const rows = all(
    ctx,
    `SELECT "name", "sql" FROM "sqlite_master" WHERE "type" = 'index' AND "tbl_name" = 'products' AND "sql" IS NOT NULL ORDER BY "name"`,
  ) as { name: string; sql: string }[];
  return rows.filter((r) => !/^\s*CREATE\s+UNIQUE\b/i.test(r.sql));
}

function lineCount(text: string): number {
  let n = 0;
  for (let i = text.indexOf("\n"); i !== -1; i = text.indexOf("\n", i + 1)) n++;
  return n;
}

/** The columns of the inventory export, as [id, name, barcode, price, cost, stock, category]. */
const EXPORT_COLUMNS = ["id", "name", "barcode", "price", "cost", "stock", "category"].map((sql) => {
  const c = tables.products.columns.find((col) => col.sql === sql);
  if (c === undefined) throw new Error(`products: no column ${sql}`);
  return c;
});
const EXPORT_PAGE_SQL = `SELECT ${EXPORT_COLUMNS.map((c) => `"${c.sql}"`).join(", ")} FROM "products" WHERE "id" > ? AND "is_deleted" = 0 ORDER BY "id" LIMIT ?`;

/** One product of the inventory export: [id, name, barcode, price, cost, stock, category]. */
export type ProductExportRow = [
  Product["id"],
  Product["name"],
  Product["barcode"],
  Product["price"],
  Product["cost"],
  Product["stock"],
  Product["category"],
];

/** The live product count: kept by the worker in constant time, else counted. */
const liveCount = (ctx: OpContext): number =>
  ctx.liveProductCount?.() ?? count(ctx, 'SELECT COUNT(*) FROM "products" WHERE "is_deleted" = 0');

/** Columns an existing id gets from a saved product: every column but the id, as the import writes them. */
const SAVED_COLUMNS: readonly string[] = IMPORT_COLUMNS;

/** The stock the row with this barcode holds now, or null without one. */
function heldStock(ctx: OpContext, barcode: string): number | null {
  const row = get(ctx, 'SELECT "stock" FROM "products" WHERE "barcode" = ?', [barcode]);
  return row === undefined ? null : Number(row.stock);
}

/**
 * Inserts the product, or updates every column of the row with its id. A stock number that
 * differs from the one held came without a movement (a peer's copy, the cloud): the baseline
 * takes the difference, so that the stock stays the sum of baseline and movements.
 */
function saveOne(ctx: OpContext, p: Product): void {
  ctx.db.transaction(() => {
    const before = heldStock(ctx, p.barcode);
    write(ctx, "products", buildInsert("products", productCompanion(p), { upsertOn: "id", update: SAVED_COLUMNS }));
    if (before !== p.stock) rebaseStock(ctx, p.barcode);
  })();
}

/** Marks the row deleted (kept for the sync), with the time of the deletion. */
function softDelete(ctx: OpContext, id: number): void {
  const at = nowDate(ctx);
  write(ctx, "products", buildUpdateById("products", { isDeleted: true, deletedAt: at, lastUpdated: at }, id));
}

export const productOperations = {
  forwarded: {
    getAllProducts: (ctx: OpContext) => products(ctx, 'SELECT * FROM "products" ORDER BY "id"'),
    getProductsPage: (ctx: OpContext, lastId: number, limit: number) =>
      products(ctx, 'SELECT * FROM "products" WHERE "id" > ? AND "is_deleted" = 0 ORDER BY "id" LIMIT ?', [
        lastId,
        limit,
      ]),
    getProductByBarcode: (ctx: OpContext, barcode: string): Product | null =>
      products(ctx, 'SELECT * FROM "products" WHERE "barcode" = ?', [barcode])[0] ?? null,
    /** The row with that id, whatever its deletion flag; none when there is no such row. */
    getProductById: (ctx: OpContext, id: number): Product | null =>
      products(ctx, 'SELECT * FROM "products" WHERE "id" = ?', [id])[0] ?? null,
    /**
     * One page of the inventory export: the live products after `afterId`, in ascending id,
     * with only the columns the file holds, each decoded as the product mapping decodes it.
     * Plain arrays cross to the main thread at a fraction of the cost of whole products.
     */
    productExportPage: (ctx: OpContext, afterId: number, limit: number): ProductExportRow[] => {
      const rows = stmt(ctx.db, EXPORT_PAGE_SQL).raw().all(afterId, limit) as unknown[][];
      return rows.map((r) => r.map((v, i) => decode(EXPORT_COLUMNS[i], v)) as ProductExportRow);
    },
    /** Builds the inventory's search index now, so that the first search does not wait for it. */
    warmProductSearch: (ctx: OpContext): void => warmSearchIndex(ctx.db),
    /**
     * Readies what a cashier's first scan or search would otherwise wait for: the worker and its
     * connection (opened by this first operation), the statements of the scan lookup, and the
     * search index of the foods grid and the inventory. Reads only.
     */
    warmUp: (ctx: OpContext): void => {
      productOperations.forwarded.findProductForScan(ctx, "\u0000");
      ensureSearchFunction(ctx.db);
      warmSearchIndex(ctx.db);
    },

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

    softDeleteProduct: (ctx: OpContext, id: number) => softDelete(ctx, id),
    deleteProduct: (ctx: OpContext, id: number) => {
      write(ctx, "products", 'DELETE FROM "products" WHERE "id" = ?', [id]);
    },
    getProductCount: (ctx: OpContext) => count(ctx, 'SELECT COUNT(*) FROM "products"'),

    // Sync-facing change queries.
    getModifiedProductsAfterId: (ctx: OpContext, lastId: number, since: Date) =>
      products(
        ctx,
        'SELECT * FROM "products" WHERE "id" > ? AND ("last_updated" > ? OR "is_deleted" <> 0) ORDER BY "id" LIMIT 500',
        [lastId, toSeconds(since)],
      ),
    getModifiedProductCount: (ctx: OpContext, since: Date) =>
      count(ctx, 'SELECT COUNT(*) FROM "products" WHERE "last_updated" > ? OR "is_deleted" <> 0', [toSeconds(since)]),

    // The foods grid.
    /** Distinct non-empty categories of the live products, sorted by character codes. */
    getLiveCategories: (ctx: OpContext): string[] =>
      (stmt(ctx.db, LIVE_CATEGORIES_SQL).pluck().all() as string[]).map(String).sort(byCharCodes),
    /**
     * One window of the foods grid: the live products of a category and search (lower-cased
     * text in the name or the barcode), in ascending id; the count of the whole query first,
     * then the rows of the range clamped to it, and the category chips, in one read.
     */
    getProductGridWindow: (ctx: OpContext, filter: GridFilter, range: WindowRange): ProductGridWindow => {
      const categories = (): string[] =>
        (stmt(ctx.db, LIVE_CATEGORIES_SQL).pluck().all() as unknown[]).map(String).sort(byCharCodes);
      if (filter.search !== "") {
        // A search reads the match index (product-search.ts): the same rule as the SQL below,
        // without a pass over every product per keystroke.
        const ids = foodsMatchingIds(ctx.db, filter.search, filter.category);
        const { offset, limit } = clampWindowRange(range, ids.length);
        const page = ids.slice(offset, offset + limit);
        const rows =
          page.length === 0
            ? []
            : products(ctx, 'SELECT * FROM "products" WHERE "id" IN (SELECT value FROM json_each(?)) ORDER BY "id"', [
                JSON.stringify(Array.from(page)),
              ]);
        return { count: ids.length, offset, rows, categories: categories() };
      }
      ensureSearchFunction(ctx.db);
      const { where, params } = gridWhere(filter);
      const total =
        filter.search === "" && filter.category === null
          ? liveCount(ctx)
          : count(ctx, `SELECT COUNT(*) FROM "products" WHERE ${where}`, params);
      const { offset, limit } = clampWindowRange(range, total);
      const rows =
        limit === 0 || total === 0
          ? []
          : products(ctx, `SELECT * FROM "products" WHERE ${where} ORDER BY "id" LIMIT ? OFFSET ?`, [
              ...params,
              limit,
              offset,
            ]);
      return { count: total, offset, rows, categories: categories() };
    },
  },

  internal: {
    liveProducts: (ctx: OpContext) => products(ctx, 'SELECT * FROM "products" WHERE "is_deleted" = 0 ORDER BY "id"'),
    liveProductCount: (ctx: OpContext) => liveCount(ctx),
    /** The rows with these ids as they are now (deleted ones included, missing ones left out) and the live count. */
    productRows: (ctx: OpContext, ids: number[]) => ({
      rows:
        ids.length === 0
          ? []
          : products(ctx, 'SELECT * FROM "products" WHERE "id" IN (SELECT "value" FROM json_each(?)) ORDER BY "id"', [
              JSON.stringify(ids),
            ]),
      count: liveCount(ctx),
    }),

    /**
     * How many live products match the inventory search (product-search.ts); the empty text
     * counts every live product, from the table itself while the search index is not built.
     */
    countLiveProductsMatching: (ctx: OpContext, search: string): number => {
      if (search === "" && !searchIndexReady(ctx.db)) {
        return liveCount(ctx);
      }
      return matchingProductIds(ctx.db, search).length;
    },
    /** Positions offset … offset + limit − 1 of the matching live products, in ascending id. */
    liveProductsMatchingPage: (ctx: OpContext, search: string, offset: number, limit: number): Product[] => {
      if (search === "" && !searchIndexReady(ctx.db)) {
        return products(ctx, 'SELECT * FROM "products" WHERE "is_deleted" = 0 ORDER BY "id" LIMIT ? OFFSET ?', [
          limit,
          offset,
        ]);
      }
      const ids = matchingProductIds(ctx.db, search).slice(offset, offset + limit);
      if (ids.length === 0) return [];
      return products(ctx, 'SELECT * FROM "products" WHERE "id" IN (SELECT value FROM json_each(?)) ORDER BY "id"', [
        JSON.stringify(ids),
      ]);
    },
    saveProduct: (ctx: OpContext, p: Product) => saveOne(ctx, p),
    /**
     * A product from a till whose stock travels as movements: every field is taken but the
     * stock, which stays the one held here (read and written in one transaction, so a sale
     * made meanwhile is kept). A barcode new here gets the peer's stock as its number.
     */
    saveProductKeepingStock: (ctx: OpContext, p: Product) => {
      ctx.db.transaction(() => {
        const held = heldStock(ctx, p.barcode);
        saveOne(ctx, held === null ? p : { ...p, stock: held });
      })();
    },
    /**
     * One product save of a user and its activity log entry, in one transaction: both are
     * stored or neither. Answers the product row as stored (by its barcode). A typed stock
     * that differs from the stock the till holds is stored as an "edit" movement of the
     * difference (`origin`: this till's terminal id), never as a number.
     */
    saveProductLogged: (ctx: OpContext, p: Product, entry: ActivityLog, origin: string): Product | null =>
      ctx.db.transaction(() => {
        const held = heldStock(ctx, p.barcode) ?? 0;
        saveOne(ctx, { ...p, stock: held });
        if (p.stock !== held)
          recordMovement(ctx, { barcode: p.barcode, quantity: p.stock - held, kind: "edit" }, origin);
        insertActivityLog(ctx, entry);
        return products(ctx, 'SELECT * FROM "products" WHERE "barcode" = ?', [p.barcode])[0] ?? null;
      })(),
    /** The soft delete of a product and its activity log entry, in one transaction. */
    softDeleteProductLogged: (ctx: OpContext, id: number, entry: ActivityLog) => {
      ctx.db.transaction(() => {
        softDelete(ctx, id);
        insertActivityLog(ctx, entry);
      })();
    },
    /** One slice of a product batch: every product insert-or-replaced in one transaction. */
    saveProductsSlice: (ctx: OpContext, slice: Product[]) => {
      ctx.db.transaction(() => {
        for (const p of slice) {
          write(ctx, "products", buildInsert("products", productCompanion(p), "replace"));
          rebaseStock(ctx, p.barcode);
        }
      })();
    },

    /**
     * Imports a product CSV file in one transaction, each row an insert-or-replace by barcode
     * through one prepared statement; returns what it read, stored, skipped and found doubtful.
     * With `entry`, the import is logged in the same transaction: its description followed by
     * the summary ("12 rows read, 11 products stored, 1 skipped, 5 warnings").
     */
    importCsvFile: (ctx: OpContext, path: string, entry?: ActivityLog): CsvImportReport => {
      if (!existsSync(path)) throw new Error("File not found");
      const { text, note } = csvText(readCsvBytes(path));
      const insert = stmt(ctx.db, IMPORT_SQL);
      const now = toSeconds(nowDate(ctx));
      const generate = () => `GEN-${randomUUID().slice(0, 8)}`;
      // Every row would be reported by id; the readers read everything again instead.
      const bulk = ctx.bulkProductWrite ?? ((fn: () => CsvImportReport) => fn());
      const lines = lineCount(text);
      const importWith = (read: (onRecord: (row: string[], line: number, unclosed?: boolean) => void) => void) =>
        bulk(() =>
          ctx.db.transaction(() => {
            // Counted inside the transaction, so that the statement chosen below holds for its writes.
            const stored = count(ctx, 'SELECT COUNT(*) FROM "products"');
            // A file as large as the catalogue or larger is stored faster with the lookup indexes
            // built once afterwards than kept up to date row by row (most of a large import's time
            // in SQLite went into them); for a few rows into a large catalogue the other way round.
            const rebuild = lines >= Math.max(1000, stored);
            const indexes = rebuild ? productLookupIndexes(ctx) : [];
            for (const idx of indexes) ctx.db.exec(`DROP INDEX "${idx.name.replaceAll('"', '""')}"`);
            const planner = withProductInsertsFed(ctx.db, (inserted) => {
              const writer = new ImportWriter(ctx.db, insert, stored === 0, inserted);
              const p = new CsvImportPlanner(now, generate, (v, repeated) => writer.write(v, repeated), note);
              read((row, line, unclosed) => p.add(row, line, unclosed));
              writer.flush();
              return p;
            });
            // Inside the transaction: a failed import rolls the dropped indexes back with it.
            for (const idx of indexes) ctx.db.exec(idx.sql);
            // The file's stock numbers are taken as they are: the baselines follow them.
            rebaseAllStock(ctx);
            const report = planner.report();
            // The activity log's entry is stored with the products it tells of, or not at all.
            if (entry !== undefined)
              insertActivityLog(ctx, {
                ...entry,
                description: `${entry.description ?? ""}${csvImportSummary(report)}`,
              });
            return report;
          })(),
        );
      let report: CsvImportReport;
      try {
        // Rows go to the database as they are read, so the file's records are never all held at once.
        report = importWith((onRecord) => forEachCsvRecord(text, onRecord));
      } catch (err) {
        // Quoting the one-pass reader does not take: rolled back, and read again leniently.
        if (!(err instanceof LenientReadNeeded)) throw err;
        const records = readCsvRecords(text);
        report = importWith((onRecord) => {
          for (let r = 0; r < records.rows.length; r++)
            onRecord(records.rows[r], records.lines[r], records.brokenQuotes?.has(r) === true);
        });
      }
      if (report.written > 0) ctx.touch("products");
      return report;
    },
  },
} satisfies OperationTable;
