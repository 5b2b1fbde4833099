// The foods grid's product query in SQL: the live products, optionally of one category (exact),
// optionally whose name or barcode, lower-cased, contains the search text; in ascending id.
//
// The search rule lower-cases every letter (as JavaScript does), SQLite's lower() only ASCII
// letters. For a text made of printable ASCII only the two agree, so such a row is checked by
// instr(lower(...)) inside SQLite; a text with any other character is checked by a function of
// this worker that applies the exact rule. So the query answers exactly what filtering every
// product in memory would, without the products ever leaving the database.
//
// The category filter and the chip list run on the partial index of live products by
// category (schema.ts); the chip list walks that index one distinct category at a time.
import type BetterSqlite3 from "better-sqlite3";
import type { Product } from "../../../../model/product.ts";
import type { WindowView } from "../../../../model/windows.ts";
import type { SqlValue } from "../rows.ts";

const CONTAINS_FN = "varnel_lower_contains";
const withFunction = new WeakSet<BetterSqlite3.Database>();

/** Registers the exact search rule on the connection (once). */
export function ensureSearchFunction(db: BetterSqlite3.Database): void {
  if (withFunction.has(db)) return;
  db.function(CONTAINS_FN, { deterministic: true }, (text, query) =>
    String(text).toLowerCase().includes(String(query)) ? 1 : 0,
  );
  withFunction.add(db);
}

const contains = (column: string) =>
  `(CASE WHEN "${column}" GLOB '*[^ -~]*' THEN ${CONTAINS_FN}("${column}", ?) ELSE instr(lower("${column}"), ?) > 0 END)`;

/** One window of the foods grid and the category chips of the live products. */
export type ProductGridWindow = WindowView<Product> & { categories: string[] };

export interface GridFilter {
  /** Lower-cased search text; empty: no search. */
  search: string;
  category: string | null;
}

/** The WHERE clause and its parameters for a grid filter (values bound, never pasted). */
export function gridWhere(filter: GridFilter): { where: string; params: SqlValue[] } {
  const parts = ['"is_deleted" = 0'];
  const params: SqlValue[] = [];
  if (filter.category !== null) {
    parts.push('"category" = ?');
    params.push(filter.category);
  }
  if (filter.search !== "") {
    parts.push(`(${contains("name")} OR ${contains("barcode")})`);
    params.push(filter.search, filter.search, filter.search, filter.search);
  }
  return { where: parts.join(" AND "), params };
}

/**
 * The distinct non-empty categories of the live products, one index step each, in SQLite's
 * byte order (the caller sorts them by character codes).
 */
export const LIVE_CATEGORIES_SQL = `WITH RECURSIVE c("cat") AS (
    SELECT (SELECT MIN("category") FROM "products" WHERE "is_deleted" = 0 AND "category" > '')
    UNION ALL
    SELECT (SELECT MIN("category") FROM "products" WHERE "is_deleted" = 0 AND "category" > c."cat")
    FROM c WHERE c."cat" IS NOT NULL
  ) SELECT "cat" FROM c WHERE "cat" IS NOT NULL`;

/** Sorts texts by UTF-16 code units (JavaScript's default string order). */
export function byCharCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
