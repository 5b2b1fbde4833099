// Which product rows a write changed, and the live product count, seen from inside the
// database worker. Temporary triggers (they live in this connection's temp schema only; the
// database file gets no trigger, table or column) call a function of the worker for every
// inserted, updated or deleted product row, with the row's id, whether it was live before and
// after, and which columns differ. So every write, also one added later by any operation,
// reports its rows without the operation saying so, and the live count follows each write in
// constant time instead of counting 100 000 rows again.
//
// recursive_triggers is on so that the delete part of an INSERT OR REPLACE (the CSV import, the
// product batches) fires the delete trigger too: the replaced row's id is reported as gone.
//
// A write of another process (the command line import) is seen through PRAGMA data_version:
// the worker then reports a reset, and readers read again what they show.
import type BetterSqlite3 from "better-sqlite3";

/** Bits of the product columns a change touched (an insert or a delete touches all). */
export const PRODUCT_COLUMNS = {
  barcode: 1,
  name: 2,
  price: 4,
  cost: 8,
  stock: 16,
  category: 32,
  isTaxable: 64,
  lastUpdated: 128,
  imagePath: 256,
  isDeleted: 512,
  deletedAt: 1024,
} as const;
export const ALL_PRODUCT_COLUMNS = 2047;

/** One product row a write touched: its id, and which columns changed. */
export interface ProductRowChange {
  id: number;
  columns: number;
}

/** What one operation did to the products: the rows (merged by id), or "reset" (read all again). */
export type ProductChangeReport = { rows: ProductRowChange[] } | "reset";

/** Beyond this many rows in one operation (an import) a reset is reported instead of the ids. */
export const MAX_REPORTED_ROWS = 2000;

const LIVE = 1;
const GONE = -1;

const COLUMN_DIFF = [
  ["barcode", PRODUCT_COLUMNS.barcode],
  ["name", PRODUCT_COLUMNS.name],
  ["price", PRODUCT_COLUMNS.price],
  ["cost", PRODUCT_COLUMNS.cost],
  ["stock", PRODUCT_COLUMNS.stock],
  ["category", PRODUCT_COLUMNS.category],
  ["is_taxable", PRODUCT_COLUMNS.isTaxable],
  ["last_updated", PRODUCT_COLUMNS.lastUpdated],
  ["image_path", PRODUCT_COLUMNS.imagePath],
  ["is_deleted", PRODUCT_COLUMNS.isDeleted],
  ["deleted_at", PRODUCT_COLUMNS.deletedAt],
]
  .map(([c, bit]) => `(CASE WHEN OLD."${c}" IS NOT NEW."${c}" THEN ${bit} ELSE 0 END)`)
  .join(" + ");

const FN = "varnel_product_row_changed";

// (id, live before: 1 live / 0 deleted / -1 absent, live after, changed columns)
const TRIGGERS = [
  `CREATE TEMP TRIGGER IF NOT EXISTS "varnel_products_insert" AFTER INSERT ON main."products" BEGIN
     SELECT ${FN}(NEW."id", ${GONE}, NEW."is_deleted" = 0, ${ALL_PRODUCT_COLUMNS}); END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS "varnel_products_delete" AFTER DELETE ON main."products" BEGIN
     SELECT ${FN}(OLD."id", OLD."is_deleted" = 0, ${GONE}, ${ALL_PRODUCT_COLUMNS}); END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS "varnel_products_update" AFTER UPDATE ON main."products" BEGIN
     SELECT CASE WHEN OLD."id" = NEW."id" THEN ${FN}(NEW."id", OLD."is_deleted" = 0, NEW."is_deleted" = 0, ${COLUMN_DIFF})
       ELSE ${FN}(OLD."id", OLD."is_deleted" = 0, ${GONE}, ${ALL_PRODUCT_COLUMNS}) + ${FN}(NEW."id", ${GONE}, NEW."is_deleted" = 0, ${ALL_PRODUCT_COLUMNS}) END; END`,
];

interface Pending {
  before: number;
  after: number;
  columns: number;
}

const TRIGGER_NAMES = ["varnel_products_insert", "varnel_products_delete", "varnel_products_update"];

export class ProductChangeCapture {
  private readonly _db: BetterSqlite3.Database;
  private readonly _pending = new Map<number, Pending>();
  private _overflow = false;
  /** The live count as of the last operation; null when it must be counted again. */
  private _liveCount: number | null = null;
  /** data_version when the count was last known good, and when the poll last looked. */
  private _countVersion: number;
  private _watchVersion: number;
  private readonly _versionStmt: BetterSqlite3.Statement;
  private readonly _countStmt: BetterSqlite3.Statement;

  constructor(db: BetterSqlite3.Database) {
    this._db = db;
    db.function(FN, { deterministic: false, varargs: false }, (id, before, after, columns) => {
      this._record(Number(id), Number(before), Number(after), Number(columns));
      return 0;
    });
    db.pragma("recursive_triggers = ON");
    for (const sql of TRIGGERS) db.exec(sql);
    this._versionStmt = db.prepare("PRAGMA data_version").pluck();
    this._countStmt = db.prepare('SELECT COUNT(*) FROM "products" WHERE "is_deleted" = 0').pluck();
    this._countVersion = this._readVersion();
    this._watchVersion = this._countVersion;
  }

  private _readVersion(): number {
    return Number(this._versionStmt.get());
  }

  private _record(id: number, before: number, after: number, columns: number): void {
    if (this._overflow) return;
    const p = this._pending.get(id);
    if (p) {
      p.after = after;
      p.columns |= columns;
      return;
    }
    if (this._pending.size >= MAX_REPORTED_ROWS) {
      this._overflow = true;
      this._pending.clear();
      return;
    }
    this._pending.set(id, { before, after, columns });
  }

  /**
   * Called before every operation: a write of another process since the last operation makes
   * the kept count stale, so it is counted again when asked.
   */
  checkCount(): void {
    const v = this._readVersion();
    if (v === this._countVersion) return;
    this._countVersion = v;
    this._liveCount = null;
  }

  /** Starts looking for other processes' writes from now on (`externalWrite`). */
  startWatching(): void {
    this._watchVersion = this._readVersion();
  }

  /** True when another process committed a write since the last look (live queries read again). */
  externalWrite(): boolean {
    const v = this._readVersion();
    if (v === this._watchVersion) return false;
    this._watchVersion = v;
    return true;
  }

  /** Called before an operation runs: nothing is pending from an earlier one. */
  begin(): void {
    this._pending.clear();
    this._overflow = false;
  }

  /**
   * Called after an operation: what it did to the products. A failed operation reports a
   * reset (a part of its changes may have been rolled back) and the count is read again.
   */
  finish(ok: boolean): ProductChangeReport | null {
    const overflow = this._overflow;
    this._overflow = false;
    if (!ok || overflow) {
      const touched = overflow || this._pending.size > 0;
      this._pending.clear();
      this._liveCount = null;
      return touched ? "reset" : null;
    }
    if (this._pending.size === 0) return null;
    const rows: ProductRowChange[] = [];
    let delta = 0;
    for (const [id, p] of this._pending) {
      delta += (p.after === LIVE ? 1 : 0) - (p.before === LIVE ? 1 : 0);
      rows.push({ id, columns: p.columns });
    }
    this._pending.clear();
    if (this._liveCount !== null) this._liveCount += delta;
    return { rows };
  }

  /** The number of live products, in constant time after the first count. */
  liveCount(): number {
    this._liveCount ??= Number(this._countStmt.get());
    return this._liveCount;
  }

  /**
   * Runs a write of many products with the triggers removed (each row would only be counted
   * and then dropped for a reset anyway), and reports a reset. A failure rolls the removal
   * back with the write when it ran inside the write's transaction; the triggers are put back
   * in any case.
   */
  bulk<T>(fn: () => T): T {
    for (const name of TRIGGER_NAMES) this._db.exec(`DROP TRIGGER IF EXISTS temp."${name}"`);
    try {
      return fn();
    } finally {
      for (const sql of TRIGGERS) this._db.exec(sql);
      this._overflow = true;
      this._liveCount = null;
    }
  }

  /** Drops the kept count (a reset outside the triggers' sight). */
  forget(): void {
    this._liveCount = null;
  }
}
