// The match index of the inventory search and of the foods grid's search, kept in the
// database worker beside its connection.
//
// The inventory matches a search text anywhere inside a product's lower-cased name or inside its
// barcode. No B-tree index answers "contains", and SQLite's lower() folds ASCII letters only, so
// the SQL form of the rule would both scan every row (30 ms at 100 000 products) and miss names
// such as "ÉCLAIR" for "é". This index keeps, for every live product in ascending id, its id,
// its name lower-cased by the same rule as the search text and its barcode. A search runs the
// string search of the JavaScript engine over all names joined into one text (and over all
// barcodes likewise), which takes about a millisecond at 100 000 products where a loop over
// the rows takes eight; the positions found are mapped back to rows through the start offsets.
// The page of the matches is then read by id.
//
// The foods grid's rule differs in two points: the barcode is lower-cased too, and a category
// may narrow the matches. So the index also keeps each live product's category, and a
// lower-cased copy of the barcodes is made (once per index version) when the first foods
// search needs it. Its answers are those of the grid's SQL rule (foods-grid-query.ts) without
// the scan of every row, which grows with the catalogue (60 ms a keystroke at 100 000).
//
// A keystroke of the foods grid costs a pass over the joined text and one step per match. To
// keep what grows with the catalogue off most keystrokes, the foods answers of the last few
// texts (rows per text, ids per text and category, as typed arrays) are kept for the index
// version they were computed on and dropped at the next change: typing on, erasing and typing
// again, and a live grid asking again after a sale, find them. A text containing a kept text
// with few matches is answered by checking only those rows, since a row holding the longer
// text holds the shorter one too. Both give exactly the rows the full pass would.
//
// It follows every change through temporary triggers of this connection (they live in its temp
// schema, never in the database file): each insert, delete, and update of a product's name,
// barcode, category, deletion flag or id marks that id. Before the next search the marked rows are read
// again and patched in; a rolled-back write only causes a re-read that finds the old values.
// Past a few dozen marks (an import, a sync batch, a reset) the index is rebuilt from the table
// instead. Stock and price changes (every sale) mark nothing.
//
// Writes of another connection on the same file (the command line import while the terminal
// runs) fire none of these triggers; they change the file's PRAGMA data_version instead, which
// is compared at every refresh: when it moved since the last one, the index is rebuilt.
import type BetterSqlite3 from "better-sqlite3";
import { stmt } from "./shared.ts";

type Db = BetterSqlite3.Database;

/** Marked ids above which the index is rebuilt instead of patched. */
const MAX_PATCH = 64;

interface SearchIndex {
  ids: number[];
  names: string[];
  barcodes: string[];
  categories: (string | null)[];
  /** Ids changed since the last refresh. */
  marked: Set<number>;
  /** The whole index is to be read again. */
  stale: boolean;
  /** PRAGMA data_version at the last refresh: it moves when another connection commits. */
  dataVersion: number;
  /** Counts refreshes that changed something: a cached match list is valid for one version. */
  version: number;
  last: { search: string; version: number; ids: number[] } | null;
  /** All names (and all barcodes) joined by SEPARATOR, with each row's start; null until a search needs them. */
  joined: { names: Joined; barcodes: Joined; version: number } | null;
  /** The foods rule's text of one version of the index; null until a foods search needs it. */
  foods: FoodsText | null;
  /** Rows of the foods rule for the recent search texts of the foods text's version. */
  foodsRows: RecentResults<Int32Array>;
  /** Ids of the recent (category, search text) pairs of the foods text's version. */
  foodsIds: RecentResults<Float64Array>;
}

interface Joined {
  text: string;
  starts: Int32Array;
}

interface FoodsText {
  /** Each row's name and lower-cased barcode as one part ("name" BETWEEN "barcode"), all parts joined. */
  joined: Joined;
  /** Each row's barcode, lower-cased. */
  barcodes: string[];
  /** Each row's category as its number in `codes`; -1 for none. */
  categoryCodes: Int32Array;
  codes: Map<string, number>;
  version: number;
}

/**
 * The answers of the last few foods searches, newest last, with at most MAX_RESULTS entries
 * in all: a cashier types, erases and types again, and a live grid asks again after every
 * write, mostly for what it asked before. Emptied when the index changes.
 */
class RecentResults<T extends { length: number }> {
  private readonly entries = new Map<string, T>();
  private size = 0;
  constructor(
    private readonly maxEntries: number,
    private readonly maxResults: number,
  ) {}
  get(key: string): T | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }
  set(key: string, value: T): void {
    this.entries.set(key, value);
    this.size += value.length;
    for (const [oldest, old] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.size <= this.maxResults) break;
      if (oldest === key) break;
      this.entries.delete(oldest);
      this.size -= old.length;
    }
  }
  entriesNewestLast(): IterableIterator<[string, T]> {
    return this.entries.entries();
  }
  clear(): void {
    this.entries.clear();
    this.size = 0;
  }
}

/** Recent foods answers kept: entries, and rows or ids in all (a million: 4 to 8 MB). */
const RECENT_ENTRIES = 32;
const RECENT_RESULTS = 1_000_000;

/** Between the joined texts; a search text holding it is matched row by row instead. */
const SEPARATOR = "\u0000";
/** Between a row's name and its barcode in the foods rule's text; likewise. */
const BETWEEN = "\u0001";

function join(parts: readonly string[]): Joined {
  const starts = new Int32Array(parts.length + 1);
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    starts[i] = at;
    at += parts[i].length + 1;
  }
  starts[parts.length] = at;
  return { text: parts.join(SEPARATOR), starts };
}

/** Rows (ascending) whose part of the joined text contains q. */
function rowsContaining(j: Joined, q: string): number[] {
  const rows: number[] = [];
  const rowCount = j.starts.length - 1;
  let row = 0;
  let p = j.text.indexOf(q);
  while (p !== -1) {
    // Positions only grow: walk forward to the row that holds p.
    while (row + 1 < rowCount && j.starts[row + 1] <= p) row++;
    rows.push(row);
    if (row + 1 >= rowCount) break;
    p = j.text.indexOf(q, j.starts[row + 1]);
  }
  return rows;
}

/** The union of two ascending lists. */
function merge(a: number[], b: number[]): number[] {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const out: number[] = [];
  let i = 0;
  let k = 0;
  while (i < a.length || k < b.length) {
    if (k >= b.length || (i < a.length && a[i] < b[k])) out.push(a[i++]);
    else if (i >= a.length || b[k] < a[i]) out.push(b[k++]);
    else {
      out.push(a[i++]);
      k++;
    }
  }
  return out;
}

const indexes = new WeakMap<Db, SearchIndex>();

const FUNCTION = "varnel_product_search_mark";

function install(db: Db): SearchIndex {
  const index: SearchIndex = {
    ids: [],
    names: [],
    barcodes: [],
    categories: [],
    marked: new Set(),
    stale: true,
    dataVersion: -1,
    version: 0,
    last: null,
    joined: null,
    foods: null,
    foodsRows: new RecentResults(RECENT_ENTRIES, RECENT_RESULTS),
    foodsIds: new RecentResults(RECENT_ENTRIES, RECENT_RESULTS),
  };
  db.function(FUNCTION, { deterministic: false }, (id: unknown) => {
    if (index.stale) return null;
    index.marked.add(Number(id));
    if (index.marked.size > MAX_PATCH) {
      index.stale = true;
      index.marked.clear();
    }
    return null;
  });
  // Rows replaced by INSERT OR REPLACE fire the delete trigger only with recursive triggers on;
  // the connection has no other triggers.
  db.pragma("recursive_triggers = ON");
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS "varnel_search_products_insert" AFTER INSERT ON main."products"
    BEGIN SELECT ${FUNCTION}(NEW."id"); END;
    CREATE TEMP TRIGGER IF NOT EXISTS "varnel_search_products_delete" AFTER DELETE ON main."products"
    BEGIN SELECT ${FUNCTION}(OLD."id"); END;
    CREATE TEMP TRIGGER IF NOT EXISTS "varnel_search_products_update"
    AFTER UPDATE OF "id", "name", "barcode", "category", "is_deleted" ON main."products"
    BEGIN SELECT ${FUNCTION}(OLD."id"); SELECT ${FUNCTION}(NEW."id"); END;
  `);
  indexes.set(db, index);
  return index;
}

/** The search rule's folding of a name or a search text. */
export function foldSearchText(text: string): string {
  return text.toLowerCase();
}

function rebuild(db: Db, index: SearchIndex): void {
  const rows = db
    .prepare('SELECT "id", "name", "barcode", "category" FROM "products" WHERE "is_deleted" = 0 ORDER BY "id"')
    .raw()
    .all() as [number, string, string, string | null][];
  index.ids = rows.map((r) => r[0]);
  index.names = rows.map((r) => foldSearchText(r[1]));
  index.barcodes = rows.map((r) => r[2]);
  index.categories = rows.map((r) => categoryText(r[3]));
  index.stale = false;
  index.marked.clear();
}

/** A stored category as the grid compares it: null (no category) equals no chosen category, as in SQL. */
function categoryText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Position of id in the ascending list, or -(insertion point) - 1. */
function find(ids: number[], id: number): number {
  let lo = 0;
  let hi = ids.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (ids[mid] < id) lo = mid + 1;
    else if (ids[mid] > id) hi = mid - 1;
    else return mid;
  }
  return -lo - 1;
}

function patch(db: Db, index: SearchIndex): void {
  const marked = [...index.marked];
  index.marked.clear();
  const rows = stmt(
    db,
    'SELECT "id", "name", "barcode", "category", "is_deleted" FROM "products" WHERE "id" IN (SELECT value FROM json_each(?))',
  ).all(JSON.stringify(marked)) as Record<string, unknown>[];
  const current = new Map(rows.map((r) => [Number(r.id), r]));
  for (const id of marked) {
    const row = current.get(id);
    const live = row !== undefined && Number(row.is_deleted) === 0;
    const at = find(index.ids, id);
    if (live) {
      const name = foldSearchText(String(row.name));
      const barcode = String(row.barcode);
      const category = categoryText(row.category);
      if (at >= 0) {
        index.names[at] = name;
        index.barcodes[at] = barcode;
        index.categories[at] = category;
      } else {
        const pos = -at - 1;
        index.ids.splice(pos, 0, id);
        index.names.splice(pos, 0, name);
        index.barcodes.splice(pos, 0, barcode);
        index.categories.splice(pos, 0, category);
      }
    } else if (at >= 0) {
      index.ids.splice(at, 1);
      index.names.splice(at, 1);
      index.barcodes.splice(at, 1);
      index.categories.splice(at, 1);
    }
  }
}

/** The index of this connection, brought up to date (created on first use). */
function current(db: Db): SearchIndex {
  const index = indexes.get(db) ?? install(db);
  // Read before the table is: a commit landing in between only causes one more rebuild.
  const dataVersion = Number(stmt(db, "PRAGMA data_version").pluck().get());
  if (dataVersion !== index.dataVersion) {
    index.dataVersion = dataVersion;
    index.stale = true;
    index.marked.clear();
  }
  if (index.stale) {
    rebuild(db, index);
    index.version++;
  } else if (index.marked.size > 0) {
    patch(db, index);
    index.version++;
  }
  return index;
}

/** Whether the index is up to date or needs only a patch (so reading it costs no table scan). */
export function searchIndexReady(db: Db): boolean {
  const index = indexes.get(db);
  return index !== undefined && !index.stale;
}

/** Builds or refreshes the index now (the inventory asks for it when it opens). */
export function warmSearchIndex(db: Db): void {
  current(db);
}

/**
 * Ids of the live products, in ascending id, whose lower-cased name contains the folded search
 * text or whose barcode, as stored, contains it. An empty text matches every live product.
 */
export function matchingProductIds(db: Db, search: string): readonly number[] {
  const index = current(db);
  if (search === "") return index.ids;
  const q = foldSearchText(search);
  if (index.last !== null && index.last.search === q && index.last.version === index.version) return index.last.ids;
  let rows: number[];
  if (q.includes(SEPARATOR)) {
    rows = [];
    const { names, barcodes } = index;
    for (let i = 0; i < names.length; i++) if (names[i].includes(q) || barcodes[i].includes(q)) rows.push(i);
  } else {
    const joined = joinedOf(index);
    rows = merge(rowsContaining(joined.names, q), rowsContaining(joined.barcodes, q));
  }
  const ids = rows.map((r) => index.ids[r]);
  index.last = { search: q, version: index.version, ids };
  return ids;
}

/** The joined names and barcodes (as stored) of this version of the index. */
function joinedOf(index: SearchIndex): { names: Joined; barcodes: Joined } {
  if (index.joined === null || index.joined.version !== index.version) {
    index.joined = { names: join(index.names), barcodes: join(index.barcodes), version: index.version };
  }
  return index.joined;
}

/**
 * The foods rule's text of this version of the index: the joined parts, each row's barcode
 * lower-cased, and each row's category as a small number (a chip compares numbers, not texts).
 */
function foodsOf(index: SearchIndex): FoodsText {
  if (index.foods === null || index.foods.version !== index.version) {
    // Each barcode lower-cased on its own: lower-casing may change a text's length ("İ"),
    // which a lower-cased joined text would not map back to its rows. A text without
    // BETWEEN cannot match across it, so a match lies in the name or in the barcode, and
    // each row is found once.
    const { names, categories } = index;
    const barcodes = index.barcodes.map((b) => b.toLowerCase());
    const codes = new Map<string, number>();
    const categoryCodes = new Int32Array(categories.length);
    for (let i = 0; i < categories.length; i++) {
      const c = categories[i];
      if (c === null) {
        categoryCodes[i] = -1;
        continue;
      }
      let code = codes.get(c);
      if (code === undefined) {
        code = codes.size;
        codes.set(c, code);
      }
      categoryCodes[i] = code;
    }
    index.foods = {
      joined: join(names.map((n, i) => `${n}${BETWEEN}${barcodes[i]}`)),
      barcodes,
      categoryCodes,
      codes,
      version: index.version,
    };
    index.foodsRows.clear();
    index.foodsIds.clear();
  }
  return index.foods;
}

/** Rows (ascending) whose part of the joined text contains q, into a list of their exact count. */
function rowsContainingTyped(j: Joined, q: string): Int32Array {
  const rowCount = j.starts.length - 1;
  const rows = new Int32Array(rowCount);
  let n = 0;
  let row = 0;
  let p = j.text.indexOf(q);
  while (p !== -1) {
    while (row + 1 < rowCount && j.starts[row + 1] <= p) row++;
    rows[n++] = row;
    if (row + 1 >= rowCount) break;
    p = j.text.indexOf(q, j.starts[row + 1]);
  }
  return rows.slice(0, n);
}

/**
 * Below this share of all rows, a text that contains an earlier text is matched by checking the
 * earlier text's rows one by one; above it the one pass over the joined text is cheaper.
 */
const NARROW_SHARE = 1 / 8;

/** Rows (positions in the index) whose name, or whose lower-cased barcode, contains q (already lower-cased). */
function foodsRowsContaining(index: SearchIndex, q: string): Int32Array {
  const foods = foodsOf(index);
  const known = index.foodsRows.get(q);
  if (known !== undefined) return known;
  const { names } = index;
  const { barcodes } = foods;
  let rows: Int32Array;
  if (q.includes(SEPARATOR) || q.includes(BETWEEN)) {
    const found: number[] = [];
    for (let i = 0; i < names.length; i++) if (names[i].includes(q) || barcodes[i].includes(q)) found.push(i);
    rows = Int32Array.from(found);
  } else {
    // A row holding q holds every part of q: the rows of an earlier text that q contains are a
    // superset, and when few they are checked one by one instead of searching all names.
    let base: Int32Array | null = null;
    for (const [text, r] of index.foodsRows.entriesNewestLast()) {
      if (text !== "" && q.includes(text) && (base === null || r.length < base.length)) base = r;
    }
    if (base !== null && base.length <= names.length * NARROW_SHARE) {
      const out = new Int32Array(base.length);
      let n = 0;
      for (let k = 0; k < base.length; k++) {
        const r = base[k];
        if (names[r].includes(q) || barcodes[r].includes(q)) out[n++] = r;
      }
      rows = out.slice(0, n);
    } else {
      rows = rowsContainingTyped(foods.joined, q);
    }
  }
  index.foodsRows.set(q, rows);
  return rows;
}

/**
 * Ids of the live products, in ascending id, of the foods grid's search: the category equal to
 * `category` (when not null), and the lower-cased search text `search` (when not empty) inside
 * the lower-cased name or the lower-cased barcode.
 */
export function foodsMatchingIds(db: Db, search: string, category: string | null): Float64Array {
  const index = current(db);
  const foods = foodsOf(index);
  const key = `${category === null ? "-" : `+${category}`}${SEPARATOR}${search}`;
  const known = index.foodsIds.get(key);
  if (known !== undefined) return known;
  const code = category === null ? null : (foods.codes.get(category) ?? -2);
  const { ids } = index;
  const { categoryCodes } = foods;
  let out: Float64Array;
  if (search === "") {
    const all = new Float64Array(ids.length);
    let n = 0;
    for (let i = 0; i < ids.length; i++) if (code === null || categoryCodes[i] === code) all[n++] = ids[i];
    out = all.slice(0, n);
  } else {
    const rows = foodsRowsContaining(index, search);
    const picked = new Float64Array(rows.length);
    let n = 0;
    for (let k = 0; k < rows.length; k++) {
      const r = rows[k];
      if (code === null || categoryCodes[r] === code) picked[n++] = ids[r];
    }
    out = picked.slice(0, n);
  }
  index.foodsIds.set(key, out);
  return out;
}
