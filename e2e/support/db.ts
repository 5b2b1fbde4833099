// Reading a terminal's database from a test, read-only, while the terminal runs.
import { join } from "node:path";
import Database from "better-sqlite3";

/**
 * A row of `sales_transactions` as the tests read it. `sales` casts to this type, so a column that
 * differs is not noticed at run time.
 */
export interface SaleRow {
  id: number;
  total_amount: number;
  payment_method: string;
  terminal_id: string;
  change_amount: number;
  tendered_amount: number;
}

/**
 * The connection closes as soon as `fn` returns or throws, so `fn` must finish its reading
 * synchronously and return plain data, not a statement or a promise.
 */
export function readDb<T>(dataDir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, "varnel_db.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

export function sales(dataDir: string): SaleRow[] {
  return readDb(dataDir, (db) => db.prepare("SELECT * FROM sales_transactions ORDER BY id").all() as SaleRow[]);
}

/**
 * Undefined means no such product, as distinct from a stock of 0.
 */
export function stockOf(dataDir: string, barcode: string): number | undefined {
  return readDb(dataDir, (db) => {
    const row = db.prepare("SELECT stock FROM products WHERE barcode = ?").get(barcode) as
      | { stock: number }
      | undefined;
    return row?.stock;
  });
}
