/*
 * Exercises the local database service on real SQLite files in temporary directories: how a file
 * is created, upgraded, refused or retried, how its connection is set up, what live queries
 * deliver and how values are encoded, plus the statement builders on their own. A service comes
 * from the shared pool and is driven through its async methods; many tests then open the same file
 * with a second better-sqlite3 connection to see what is really stored. Upgrade tests first write
 * an old file by hand and close it before the pool gets its directory. The log is captured anew
 * for each test, because several tests compare every line of it in order.
 */
import { chmodSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Product } from "../../../model/product.ts";
import { firstValue, follow } from "../../live-query.ts";
import { buildInsert, buildUpdateById } from "./rows.ts";
import { SCHEMA_STEPS, SCHEMA_VERSION } from "./schema-steps.ts";
import { captureLog, ServicePool, tempDir } from "./testing/test-support.ts";

/**
 * Shared by all tests, and emptied after each. `make()` gives a service with its file, `make(dir)`
 * one on a directory that a test has prepared.
 */
const pool = new ServicePool();
/** How long a live query's delivery may take on a loaded machine. */
const EVENT = { timeout: 10_000, interval: 5 };
/**
 * Replaced before each test, so that comparisons of the whole list and line counts see the lines
 * of one test only.
 */
let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  logged = captureLog();
});
// The services close before the capture ends, so that anything logged while closing still lands in
// the capture.
afterEach(async () => {
  await pool.closeAll();
  logged.restore();
});

/**
 * Compared character by character with the text SQLite keeps in sqlite_master, so even a changed
 * space or column order fails. The entries are also building material for the old files below
 * (OTHERS, and counter_patterns in a version-3 file): editing one changes what the upgrade tests
 * start from.
 */
const EXPECTED_DDL: Record<string, string> = {
  products:
    'CREATE TABLE "products" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "barcode" TEXT NOT NULL UNIQUE, "name" TEXT NOT NULL, "price" REAL NOT NULL, "cost" REAL NOT NULL, "stock" REAL NOT NULL, "category" TEXT NULL, "is_taxable" INTEGER NOT NULL DEFAULT 1 CHECK ("is_taxable" IN (0, 1)), "last_updated" INTEGER NOT NULL, "image_path" TEXT NULL, "is_deleted" INTEGER NOT NULL DEFAULT 0 CHECK ("is_deleted" IN (0, 1)), "deleted_at" INTEGER NULL)',
  sales_transactions:
    'CREATE TABLE "sales_transactions" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "timestamp" INTEGER NOT NULL, "total_amount" REAL NOT NULL, "payment_method" TEXT NOT NULL DEFAULT \'Cash\', "tendered_amount" REAL NOT NULL, "change_amount" REAL NOT NULL, "terminal_id" TEXT NOT NULL, "is_synced" INTEGER NOT NULL DEFAULT 0 CHECK ("is_synced" IN (0, 1)), "items" TEXT NOT NULL)',
  notes:
    'CREATE TABLE "notes" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "content" TEXT NOT NULL, "is_done" INTEGER NOT NULL DEFAULT 0 CHECK ("is_done" IN (0, 1)), "created_at" INTEGER NOT NULL)',
  activity_logs:
    'CREATE TABLE "activity_logs" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "timestamp" INTEGER NOT NULL, "action" TEXT NOT NULL, "entity_type" TEXT NOT NULL, "entity_id" TEXT NOT NULL, "terminal_id" TEXT NOT NULL, "terminal_name" TEXT NOT NULL, "user_name" TEXT NOT NULL, "old_value" TEXT NULL, "new_value" TEXT NULL, "description" TEXT NULL)',
  users:
    'CREATE TABLE "users" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "email" TEXT NOT NULL UNIQUE, "name" TEXT NOT NULL, "pin_code" TEXT NOT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NULL)',
  counter_patterns:
    'CREATE TABLE "counter_patterns" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "value" REAL NOT NULL, "terminal_id" TEXT NOT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NULL)',
};

/**
 * Reads the schema through a separate read-only connection, which can be done while the service
 * still has the file open. The `finally` closes that connection even when a query throws.
 */
function inspect(file: string) {
  const raw = new Database(file, { readonly: true });
  try {
    // Rowid order is the order of creation here, which the table list in the creation test relies
    // on. The name filter drops SQLite's own tables, such as the sqlite_sequence that
    // AUTOINCREMENT brings with it.
    const tables = raw
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all() as { name: string; sql: string }[];
    const version = raw.pragma("user_version", { simple: true }) as number;
    // Columns come in table order, so a column added by ALTER TABLE shows up last.
    const columns = (t: string) => (raw.pragma(`table_info(${t})`) as { name: string }[]).map((c) => c.name);
    return { tables, version, columns: Object.fromEntries(tables.map((t) => [t.name, columns(t.name)])) };
  } finally {
    raw.close();
  }
}

// Older files, as earlier releases of the terminal created them.
const OLD_PRODUCTS =
  'CREATE TABLE "products" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "barcode" TEXT NOT NULL UNIQUE, "name" TEXT NOT NULL, "price" REAL NOT NULL, "cost" REAL NOT NULL, "stock" REAL NOT NULL, "category" TEXT NULL, "is_taxable" INTEGER NOT NULL DEFAULT 1 CHECK ("is_taxable" IN (0, 1)), "last_updated" INTEGER NOT NULL, "is_deleted" INTEGER NOT NULL DEFAULT 0 CHECK ("is_deleted" IN (0, 1)), "deleted_at" INTEGER NULL)';
/**
 * The added IF NOT EXISTS leaves no trace in the file, since SQLite omits it from the text it
 * stores.
 */
const OTHERS = ["sales_transactions", "notes", "activity_logs", "users"].map((t) =>
  EXPECTED_DDL[t].replace("CREATE TABLE", "CREATE TABLE IF NOT EXISTS"),
);
/**
 * The same columns as today's table except terminal_id, which the upgrade from version 2 has to
 * add.
 */
const COUNTER_V2 =
  'CREATE TABLE "counter_patterns" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "value" REAL NOT NULL, "created_at" INTEGER NOT NULL, "updated_at" INTEGER NULL)';

/**
 * Writes an old database file and returns its directory. Version 1 has no counter_patterns table,
 * version 2 has it without terminal_id, version 3 has it complete; in all three, products lacks
 * image_path. The statements in `extra` run after the tables and rows exist, so they can put
 * obstacles in the way of a later upgrade step.
 */
function fixture(version: 1 | 2 | 3, extra: string[] = []): string {
  const dir = tempDir();
  const raw = new Database(join(dir, "varnel_db.sqlite"));
  raw.exec(OLD_PRODUCTS);
  for (const sql of OTHERS) raw.exec(sql);
  if (version === 2) raw.exec(COUNTER_V2);
  if (version === 3) raw.exec(EXPECTED_DDL.counter_patterns);
  // A row that must survive the upgrade. Its time is in whole seconds, as the column stores it,
  // and the two boolean columns take their defaults.
  raw.exec(
    "INSERT INTO products (barcode, name, price, cost, stock, last_updated) VALUES ('111', 'Old', 5, 3, 2, 1700000000)",
  );
  // Gives the version-2 upgrade an existing row, for which the new terminal_id column needs a
  // value.
  if (version === 2)
    raw.exec("INSERT INTO counter_patterns (name, value, created_at) VALUES ('Coins', 12.5, 1700000000)");
  for (const sql of extra) raw.exec(sql);
  // The upgrade picks its steps by this number. Without it the file would carry SQLite's default
  // of 0 and not count as an old version.
  raw.pragma(`user_version = ${version}`);
  raw.close();
  return dir;
}

describe("creation", () => {
  it("a new file gets the six tables exactly as defined, then the added tables, and the current user_version", async () => {
    const { service, file } = pool.make();
    // The file is opened by the first operation, not by `make`, so this call is also what creates
    // the tables that `inspect` reads.
    expect(await service.getProductCount()).toBe(0);
    const info = inspect(file);
    expect(info.tables.map((t) => t.name)).toEqual([
      "products",
      "sales_transactions",
      "notes",
      "activity_logs",
      "users",
      "counter_patterns",
      "local_sequences",
      "sale_ids",
      "invoice_series",
      "invoice_grand_total",
      "sale_invoices",
      "sale_vat",
      "credit_customers",
      "credit_entries",
      "credit_balances",
      "credit_stats",
      "stock_movements",
      "stock_baselines",
      "reorder_levels",
      "lan_changes",
      "lan_peers",
      "credit_peer_cursors",
      "sale_discounts",
      "cashiers",
      "cashier_peer_cursors",
      "sale_cashiers",
      "activity_cashiers",
      "refund_reasons",
      "shift_settings",
      "shifts",
      "cash_movements",
      "day_readings",
      "sale_tenders",
      "sale_tender_peer_cursors",
      "held_order_events",
      "held_orders",
      "held_peer_cursors",
      "held_stats",
      "product_option_sets",
      "option_peer_cursors",
      "sale_line_addons",
      "order_numbers",
      "order_numbers_done",
      "kitchen_tickets",
      "kitchen_ticket_lines",
      "kitchen_peer_cursors",
      "shift_record_feed",
      "peer_shift_records",
      "shift_peer_cursors",
    ]);
    // Only the first six tables are held to their exact SQL; the added ones are checked by name
    // and order alone.
    for (const t of info.tables.slice(0, 6)) expect(t.sql).toBe(EXPECTED_DDL[t.name]);
    expect(info.version).toBe(SCHEMA_VERSION);
    // The line names version 4, the level of the six base tables, although user_version ends at
    // SCHEMA_VERSION. On a new file the added steps write no lines of their own, unlike in an
    // upgrade.
    expect(logged.lines.map((l) => l.line)).toEqual(["Database onCreate: Creating all tables with schema version 4"]);
    // A new file is routine: the console keeps quiet about it unless asked.
    expect(logged.lines[0].level).toBe("detail");
  });

  it("ids are never reused, and the extra indexes are plain non-unique ones", async () => {
    const { service, file } = pool.make();
    await service.saveProduct(Product.create({ barcode: "a", name: "A", price: 1, cost: 1, stock: 1 }));
    const [a] = await service.getAllProducts();
    await service.deleteProduct(a.id);
    await service.saveProduct(Product.create({ barcode: "b", name: "B", price: 1, cost: 1, stock: 1 }));
    // AUTOINCREMENT remembers the highest id ever given: if the first product got 1, the second
    // gets 2. A plain INTEGER PRIMARY KEY would hand out 1 again once the table is empty.
    expect((await service.getAllProducts())[0].id).toBe(a.id + 1);
    const raw = new Database(file, { readonly: true });
    // Indexes that SQLite makes itself for UNIQUE columns have no SQL text, so the condition
    // leaves only those created by a statement.
    const idx = raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as {
      name: string;
      sql: string;
    }[];
    raw.close();
    // Without this check an empty list would let the loop below pass having tested nothing.
    expect(idx.length).toBeGreaterThan(0);
    // CREATE UNIQUE INDEX does not match this pattern, so a unique index fails here.
    for (const i of idx) expect(i.sql).toMatch(/^CREATE INDEX /);
  });
});

describe("upgrades", () => {
  // The expected lines differ by starting point. From version 1 the counter_patterns table is
  // created with terminal_id already in it, so no line about adding that column follows; from
  // version 2 the column is added; from version 3 only image_path is left to do.
  it.each([
    {
      from: 1 as const,
      lines: [
        "Database migration: Upgrading from schema v1 to v4",
        "Migration: Creating counter_patterns table (includes terminal_id column)",
        "Migration: Adding image_path column to products table",
        "Migration: Successfully added image_path column",
        "Database migration completed successfully",
      ],
    },
    {
      from: 2 as const,
      lines: [
        "Database migration: Upgrading from schema v2 to v4",
        "Migration: Adding terminal_id column to existing counter_patterns table",
        "Migration: Successfully added terminal_id column",
        "Migration: Adding image_path column to products table",
        "Migration: Successfully added image_path column",
        "Database migration completed successfully",
      ],
    },
    {
      from: 3 as const,
      lines: [
        "Database migration: Upgrading from schema v3 to v4",
        "Migration: Adding image_path column to products table",
        "Migration: Successfully added image_path column",
        "Database migration completed successfully",
      ],
    },
  ])("a version-$from file is backed up, upgraded to 4, then given the added tables", async ({ from, lines }) => {
    const dir = fixture(from);
    const { service, file } = pool.make(dir);
    const [old] = await service.getAllProducts();
    expect(old).toMatchObject({ barcode: "111", imagePath: null, isDeleted: false });
    // The whole log in order: the backup first, before anything is changed, then the steps up to
    // version 4, then the added ones. The last part is built from SCHEMA_STEPS, so a new step
    // needs no edit here, whereas a new table must be entered in the creation test's list.
    expect(logged.lines.map((l) => l.line)).toEqual([
      expect.stringMatching(new RegExp(`^Database: backup before the upgrade from schema v${from}: .*/backups/`)),
      ...lines,
      // Then every added step in order, each told by its version and what it adds.
      ...SCHEMA_STEPS.map((s) => `Database: adding schema v${s.version} (${s.what})`),
    ]);
    const info = inspect(file);
    expect(info.version).toBe(SCHEMA_VERSION);
    expect(info.columns.products).toContain("image_path");
    // The version-2 step appends the column at the end.
    expect(info.columns.counter_patterns).toEqual(
      from === 2
        ? ["id", "name", "value", "created_at", "updated_at", "terminal_id"]
        : ["id", "name", "value", "terminal_id", "created_at", "updated_at"],
    );
    // Only from version 1 does the upgrade itself create this table. In a version-3 file the
    // fixture wrote it from the same text, so comparing would prove nothing.
    if (from === 1)
      expect(info.tables.find((t) => t.name === "counter_patterns")?.sql).toBe(EXPECTED_DDL.counter_patterns);
    if (from === 2) {
      const raw = new Database(file, { readonly: true });
      // The one row is the Coins pattern from the fixture, stored before the column existed;
      // `pluck` returns the bare values instead of row objects.
      expect(raw.prepare("SELECT terminal_id FROM counter_patterns").pluck().all()).toEqual([""]);
      raw.close();
    }
  });

  // Each upgrade step made to fail by a file that already holds what the step adds.
  it.each([
    {
      from: 1 as const,
      step: "counter_patterns table",
      extra: ['CREATE INDEX "counter_patterns" ON "products" ("name")'],
      message: /already an index named counter_patterns/,
      logged: null,
    },
    {
      from: 2 as const,
      step: "terminal_id column",
      extra: ["ALTER TABLE counter_patterns ADD COLUMN terminal_id TEXT"],
      message: /duplicate column name: terminal_id/,
      logged: "Migration ERROR: Failed to add terminal_id column: ",
    },
    {
      from: 3 as const,
      step: "image_path column",
      extra: ["ALTER TABLE products ADD COLUMN image_path TEXT"],
      message: /duplicate column name: image_path/,
      logged: "Migration ERROR: Failed to add image_path column: ",
    },
  ])(
    "a failing upgrade step ($step) is remembered: user_version stays $from and every later operation fails with the same error",
    async ({ from, extra, message, logged: errorLine }) => {
      // The extra statement makes one step collide: an index takes the name of the table to be
      // created (SQLite keeps tables and indexes in one namespace), or the column to be added is
      // there already.
      const dir = fixture(from, extra);
      const { service, file } = pool.make(dir);
      // Turns the rejection into a value, so that the very same error object can be compared
      // further down; an unexpected success gives null and fails the next check.
      const first = await service.getAllProducts().then(
        () => null,
        (e: unknown) => e,
      );
      expect(first).toBeInstanceOf(Error);
      expect((first as Error).message).toMatch(message);
      // The counter_patterns case has null here because no error line is checked for it.
      if (errorLine !== null) {
        const failure = logged.lines.find((l) => l.line.startsWith(errorLine));
        expect(failure?.err).toBeInstanceOf(Error);
      }
      expect(logged.lines.map((l) => l.line)).not.toContain("Database migration completed successfully");
      const lineCount = logged.lines.length;
      // A read, a write, a read of another table and a live query, to show that the failure holds
      // for the whole service and not just for the table whose step failed.
      for (const later of [
        () => service.getProductCount(),
        () => service.addNote("x"),
        () => service.getSalesCount(),
        () => firstValue(service.watchAllProducts()),
      ]) {
        // `toBe` compares identity: an equal error from a second attempt would not pass.
        await expect(later()).rejects.toBe(first);
      }
      expect(logged.lines.length).toBe(lineCount); // no new attempt
      // The stamp must not move ahead of the tables, or a later start would take the failed step
      // as done.
      expect(inspect(file).version).toBe(from);
    },
  );

  // Unlike a failed upgrade, a failed open is not remembered: the same service works as soon as
  // the directory exists.
  it("a file that cannot be opened fails the operation and is tried again by the next one", async () => {
    const parent = tempDir();
    const dir = join(parent, "not-yet");
    const { service } = pool.make(dir);
    // Either wording may come up: SQLite's own message or the one better-sqlite3 gives for a
    // missing directory.
    await expect(service.getProductCount()).rejects.toThrow(/unable to open|directory does not exist/i);
    mkdirSync(dir);
    expect(await service.getProductCount()).toBe(0);
    chmodSync(parent, 0o755);
    rmSync(parent, { recursive: true, force: true });
  });

  it("a file of a newer version is refused with a clear message and left exactly as it is", async () => {
    const dir = tempDir();
    const raw = new Database(join(dir, "varnel_db.sqlite"));
    // One table is enough: if the service created or added anything, the list of names at the end
    // would show it.
    raw.exec(EXPECTED_DDL.products);
    raw.pragma("user_version = 99");
    raw.close();
    const { service, file } = pool.make(dir);
    await expect(service.getProductCount()).rejects.toThrow(/written by a newer Varnel \(database version 99/);
    // Remembered: the next operation fails the same way without opening the file again.
    await expect(service.getProductCount()).rejects.toThrow(/newer Varnel/);
    expect(logged.lines.filter((l) => /migration|onCreate/i.test(l.line))).toEqual([]);
    expect(inspect(file).tables.map((t) => t.name)).toEqual(["products"]);
    expect(inspect(file).version).toBe(99);
  });
});

describe("connection", () => {
  it("sets the temporary directory before the first open and commits with synchronous = FULL", async () => {
    const { service } = pool.make();
    // Asked through the service's own connection, because `synchronous` belongs to a connection
    // and not to the file; a second one opened here would report its own setting. The value 2 is
    // SQLite's number for FULL.
    expect(await service.db.run("connectionSettings")).toEqual({
      tempStoreDirectory: tmpdir(),
      synchronous: 2,
      journalMode: "wal",
    });
  });

  it("works under the test runner's default fake timers", async () => {
    // Timers faked on this side must not stall an operation or a live query's delivery.
    vi.useFakeTimers();
    try {
      const { service } = pool.make();
      const seen: number[] = [];
      const stop = follow(service.watchProductCount(), { value: (n) => seen.push(n) });
      await service.saveProduct(Product.create({ barcode: "f", name: "F", price: 1, cost: 1, stock: 1 }));
      expect(await service.getProductCount()).toBe(1);
      await vi.waitUntil(() => seen.at(-1) === 1, EVENT);
      stop();
    } finally {
      // Restored even after a failure, so that closing the pool and the tests that follow run on
      // real timers.
      vi.useRealTimers();
    }
  });
});

describe("live queries", () => {
  it("a burst of writes ends with a delivery of the last state, and a stopped query delivers nothing more", async () => {
    const { service } = pool.make();
    const seen: number[] = [];
    const stop = follow(service.watchProductCount(), { value: (n) => seen.push(n) });
    // All twenty saves are started without waiting for one another, so their notifications may be
    // merged.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        service.saveProduct(Product.create({ barcode: `b${i}`, name: "B", price: 1, cost: 1, stock: 1 })),
      ),
    );
    await vi.waitUntil(() => seen.at(-1) === 20, EVENT);
    // The upper bound is one first delivery plus one for each of the 20 writes. Merging makes it
    // fewer, by an amount that depends on timing, so no exact number is expected.
    expect(seen.length).toBeLessThanOrEqual(21);
    stop();
    const before = seen.length;
    await service.saveProduct(Product.create({ barcode: "late", name: "L", price: 1, cost: 1, stock: 1 }));
    // One more round trip after the write gives a wrongly sent delivery time to arrive before the
    // count is compared.
    await service.getProductCount();
    expect(seen.length).toBe(before);
  });

  it("a write to another table does not re-run the query", async () => {
    const { service } = pool.make();
    const runs: string[][] = [];
    const stop = follow(service.watchAllNotes(), { value: (notes) => runs.push(notes.map((n) => n.content)) });
    // Waits for the first, empty delivery, so that whatever comes later is the result of a write.
    await vi.waitUntil(() => runs.length === 1, EVENT);
    await service.saveProduct(Product.create({ barcode: "x", name: "X", price: 1, cost: 1, stock: 1 }));
    await service.addNote("n");
    // The note's delivery comes after any the product write could have caused.
    await vi.waitUntil(() => runs.at(-1)?.includes("n"), EVENT);
    await service.getProductCount();
    // A delivery caused by the product write would appear as a second empty list between these
    // two.
    expect(runs).toEqual([[], ["n"]]);
    stop();
  });
});

describe("encodings", () => {
  it("times are whole seconds and a stored 2 in a boolean column reads as true", async () => {
    const { service, file } = pool.make();
    const p = Product.create({
      barcode: "t",
      name: "T",
      price: 1,
      cost: 1,
      stock: 1,
      deletedAt: new Date(1_700_000_000_789),
    });
    await service.saveProduct(p);
    const [stored] = await service.getAllProducts();
    // The 789 ms are cut off, not rounded: 1,700,000,000,789 ms is stored as 1,700,000,000 s,
    // while rounding would have given 1,700,000,001.
    expect(stored.deletedAt?.getTime()).toBe(1_700_000_000_000);
    expect(stored.lastUpdated.getMilliseconds()).toBe(0);
    const raw = new Database(file);
    // The column's CHECK allows only 0 and 1; this lifts it for this connection alone, so that the
    // 2 can be written.
    raw.pragma("ignore_check_constraints = 1");
    raw.exec("UPDATE products SET is_taxable = 2");
    raw.close();
    expect((await service.getAllProducts())[0].isTaxable).toBe(true);
  });
});

describe("change sets", () => {
  // Each set leaves out one column that is NOT NULL and has no default; the other absent ones are
  // nullable, have a default or are the id. Keys are property names, while the error must name the
  // column as SQL knows it.
  it.each([
    ["products", { barcode: "x", name: "x", price: 1, cost: 1, lastUpdated: new Date() }, "stock"],
    [
      "sales_transactions",
      { timestamp: new Date(), totalAmount: 1, tenderedAmount: 1, changeAmount: 0, items: [] },
      "terminal_id",
    ],
    ["notes", { content: "x" }, "created_at"],
    [
      "activity_logs",
      { timestamp: new Date(), action: "A", entityType: "P", entityId: "1", terminalId: "T", userName: "U" },
      "terminal_name",
    ],
    ["users", { email: "a@b", name: "n", createdAt: new Date() }, "pin_code"],
    ["counter_patterns", { name: "n", value: 0, createdAt: new Date() }, "terminal_id"],
  ] as const)("an insert into %s lacking a required column is refused before SQL", (table, set, missing) => {
    // The builder throws on the spot, with no database involved; the cast gets the incomplete set
    // past the type check.
    expect(() => buildInsert(table, set as never)).toThrow(new RegExp(missing));
  });

  it("absent columns are left out, present nulls are bound, unknown columns are refused", () => {
    // is_done is absent and stays out of the statement, so its default applies. The date of 5000
    // ms is bound as 5 seconds.
    const ins = buildInsert("notes", { content: "c", createdAt: new Date(5000) });
    expect(ins).toEqual({ sql: 'INSERT INTO "notes" ("content", "created_at") VALUES (?, ?)', params: ["c", 5] });
    // null and undefined differ: category is set to NULL, while stock counts as absent and keeps
    // its stored value. The id is bound last, after the values.
    const upd = buildUpdateById("products", { category: null, stock: undefined }, 7);
    expect(upd).toEqual({ sql: 'UPDATE "products" SET "category" = ? WHERE "id" = ?', params: [null, 7] });
    // Column names become part of the SQL text and cannot be bound as parameters, so a key that is
    // not a column must be refused before a statement is built.
    expect(() =>
      buildInsert("notes", { content: "c", createdAt: new Date(), "x; DROP TABLE notes": 1 } as never),
    ).toThrow(/no column/);
    // A null for a NOT NULL column is caught by the builder too, separately from a missing one.
    expect(() => buildInsert("notes", { content: null, createdAt: new Date() } as never)).toThrow(/NULL/);
  });
});
