// The LAN change feed, kept from inside the database worker. Temporary triggers (in this
// connection's temp schema only: the database file gets no trigger) enter every inserted or
// updated product row, every inserted sale and every inserted log entry into "lan_changes"
// under the next sequence number; a row changed again moves to the newest number, so the feed
// holds one entry per row and a reader that remembers the last number it read gets exactly
// the rows changed since.
//
// Each entry says where the change came from: null for this till's own writes, or the id of
// the peer whose record was stored. An operation that stores a peer's record runs inside
// `withChangeOrigin`; the worker runs one operation at a time, synchronously, so no other
// write can take that origin by mistake.
import type BetterSqlite3 from "better-sqlite3";

/** The kinds of rows the feed follows, named as the LAN exchange names their lists. */
export type FeedKind = "products" | "sales" | "activityLogs";

const FN = "varnel_change_origin";

let currentOrigin: string | null = null;

/** Runs `fn` with its writes entered in the feed as taken from `origin` (a peer's terminal id). */
export function withChangeOrigin<T>(origin: string, fn: () => T): T {
  const before = currentOrigin;
  currentOrigin = origin;
  try {
    return fn();
  } finally {
    currentOrigin = before;
  }
}

// A delete and an insert rather than INSERT OR REPLACE: inside a trigger the outer statement's
// conflict handling (the upsert of a product save) would take the place of the REPLACE.
const entry = (kind: FeedKind) =>
  `DELETE FROM "lan_changes" WHERE "kind" = '${kind}' AND "row_id" = NEW."id"; INSERT INTO "lan_changes" ("kind", "row_id", "origin") VALUES ('${kind}', NEW."id", ${FN}());`;

const TRIGGERS = [
  `CREATE TEMP TRIGGER IF NOT EXISTS "varnel_feed_products_insert" AFTER INSERT ON main."products" BEGIN ${entry("products")} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS "varnel_feed_products_update" AFTER UPDATE ON main."products" BEGIN ${entry("products")} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS "varnel_feed_sales_insert" AFTER INSERT ON main."sales_transactions" BEGIN ${entry("sales")} END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS "varnel_feed_logs_insert" AFTER INSERT ON main."activity_logs" BEGIN ${entry("activityLogs")} END`,
];

/** Installs the feed's triggers on an open connection whose schema has "lan_changes". */
export function installChangeFeed(db: BetterSqlite3.Database): void {
  db.function(FN, { deterministic: false, varargs: false }, () => currentOrigin);
  for (const sql of TRIGGERS) db.exec(sql);
}

const PRODUCT_INSERT_TRIGGER = "varnel_feed_products_insert";
const PRODUCT_INSERT_TRIGGER_SQL = TRIGGERS[0];

// The entries the insert trigger makes, one statement for many rows: each id's entry replaced by
// one under the next sequence number, in the order of the list (json_each keeps it). The origin
// is bound once (it cannot change while the statement runs), not asked of JavaScript per row.
const FEED_INSERTED_PRODUCTS = `INSERT OR REPLACE INTO "lan_changes" ("kind", "row_id", "origin")
  SELECT 'products', "value", ? FROM json_each(?) ORDER BY "key"`;
// The same for ids that run on one by one (a bulk insert's usually do: each new row takes the
// next id), counted up by a recursive query, whose rows come in the order they are made: no
// list to encode and read, and nothing to sort.
const FEED_INSERTED_RANGE = `WITH RECURSIVE "ids"("v") AS (SELECT ? UNION ALL SELECT "v" + 1 FROM "ids" WHERE "v" < ?)
  INSERT OR REPLACE INTO "lan_changes" ("kind", "row_id", "origin") SELECT 'products', "v", ? FROM "ids"`;

/** Whether the ids are consecutive integers in ascending order. */
function consecutive(ids: readonly number[]): boolean {
  const first = ids[0];
  for (let i = 1; i < ids.length; i++) if (ids[i] !== first + i) return false;
  return true;
}

/**
 * Runs a write of many product inserts (the CSV import) with the feed's insert trigger lifted:
 * `fn` pushes the id of every product row it inserts, in order, onto `inserted`, and those rows
 * are then entered in the feed in one statement, with the same entries, sequence order and
 * origin as the trigger would have given them row by row (per row the trigger's own delete and
 * insert into "lan_changes" cost as much as the product's insert). Meant to run inside the
 * write's transaction, so that a failure rolls the lifted trigger back with the rows; it is put
 * back in any case. Without the feed installed on this connection `fn` simply runs.
 */
export function withProductInsertsFed<T>(db: BetterSqlite3.Database, fn: (inserted: number[]) => T): T {
  const installed =
    db.prepare("SELECT 1 FROM temp.sqlite_master WHERE type = 'trigger' AND name = ?").get(PRODUCT_INSERT_TRIGGER) !==
    undefined;
  const inserted: number[] = [];
  if (!installed) return fn(inserted);
  db.exec(`DROP TRIGGER temp."${PRODUCT_INSERT_TRIGGER}"`);
  try {
    const value = fn(inserted);
    if (inserted.length > 0 && consecutive(inserted))
      db.prepare(FEED_INSERTED_RANGE).run(inserted[0], inserted[inserted.length - 1], currentOrigin);
    else if (inserted.length > 0) db.prepare(FEED_INSERTED_PRODUCTS).run(currentOrigin, JSON.stringify(inserted));
    return value;
  } finally {
    db.exec(PRODUCT_INSERT_TRIGGER_SQL);
  }
}
