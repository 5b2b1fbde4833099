// The LAN change feed's entries for many product inserts made with the insert trigger lifted
// (the CSV import): the same entries, sequence numbers and origins as the trigger gives row by
// row, the trigger back afterwards, and a failed write rolled back with the trigger in place.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { installChangeFeed, withChangeOrigin, withProductInsertsFed } from "./change-feed.ts";
import { createTableSql } from "./schema.ts";
import { LAN_CHANGES } from "./schema-steps.ts";

const open: Database.Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

const INSERT =
  'INSERT OR REPLACE INTO "products" ("barcode", "name", "price", "cost", "stock", "last_updated") VALUES (?, ?, 1, 1, 1, 0)';

function createTables(db: Database.Database): void {
  for (const t of ["products", "sales_transactions", "activity_logs"] as const) db.exec(createTableSql(t));
  for (const sql of LAN_CHANGES.ddl) db.exec(sql);
}

/** A database with the products, the feed's table and the feed, holding two products and a later edit of one. */
function feedDb(): Database.Database {
  const db = new Database(":memory:");
  open.push(db);
  createTables(db);
  installChangeFeed(db);
  db.prepare(INSERT).run("A", "a");
  db.prepare(INSERT).run("B", "b");
  db.prepare('UPDATE "products" SET "name" = ? WHERE "barcode" = ?').run("a2", "A");
  return db;
}

const feed = (db: Database.Database) => db.prepare('SELECT * FROM "lan_changes" ORDER BY "seq"').all();
const triggers = (db: Database.Database) =>
  db.prepare("SELECT name FROM temp.sqlite_master WHERE type = 'trigger' ORDER BY name").pluck().all();

// A replaced product, a new one, one given twice in the batch, then another new one.
const BATCH = [
  ["B", "b2"],
  ["C", "c"],
  ["D", "d"],
  ["C", "c2"],
  ["E", "e"],
];

// The same rows under ids given out of order (not one after another, as new rows' ids are).
const INSERT_WITH_ID =
  'INSERT OR REPLACE INTO "products" ("id", "barcode", "name", "price", "cost", "stock", "last_updated") VALUES (?, ?, ?, 1, 1, 1, 0)';
const GIVEN_IDS = [9, 5, 12, 5, 14];

describe("product inserts entered in the feed at once", () => {
  it.each([
    ["this till's own write", null, null],
    ["a peer's record", "TERMINAL-P", null],
    ["ids out of order", null, GIVEN_IDS],
    ["a peer's record, ids out of order", "TERMINAL-P", GIVEN_IDS],
  ])("gives the entries the insert trigger gives (%s)", (_label, origin, ids) => {
    const within = <T>(fn: () => T): T => (origin === null ? fn() : withChangeOrigin(origin, fn));
    const insert = (db: Database.Database, i: number) => {
      const [barcode, name] = BATCH[i];
      const info =
        ids === null ? db.prepare(INSERT).run(barcode, name) : db.prepare(INSERT_WITH_ID).run(ids[i], barcode, name);
      return Number(info.lastInsertRowid);
    };
    const byTrigger = feedDb();
    within(() =>
      byTrigger.transaction(() => {
        for (let i = 0; i < BATCH.length; i++) insert(byTrigger, i);
      })(),
    );
    const atOnce = feedDb();
    const before = triggers(atOnce);
    const value = within(() =>
      atOnce.transaction(() =>
        withProductInsertsFed(atOnce, (inserted) => {
          for (let i = 0; i < BATCH.length; i++) inserted.push(insert(atOnce, i));
          return "done";
        }),
      )(),
    );
    expect(value).toBe("done");
    expect(feed(atOnce)).toEqual(feed(byTrigger));
    expect(triggers(atOnce)).toEqual(before);
    // The trigger is back: a later insert is entered as before.
    atOnce.prepare(INSERT).run("F", "f");
    expect(feed(atOnce).at(-1)).toMatchObject({
      kind: "products",
      row_id: atOnce.prepare("SELECT max(id) FROM products").pluck().get(),
    });
  });

  it("a failed write is rolled back whole and the trigger stays", () => {
    const db = feedDb();
    const before = { feed: feed(db), triggers: triggers(db) };
    expect(() =>
      db.transaction(() =>
        withProductInsertsFed(db, (inserted) => {
          inserted.push(Number(db.prepare(INSERT).run("Z", "z").lastInsertRowid));
          throw new Error("bad row");
        }),
      )(),
    ).toThrow("bad row");
    expect({ feed: feed(db), triggers: triggers(db) }).toEqual(before);
    expect(db.prepare("SELECT count(*) FROM products").pluck().get()).toBe(2);
  });

  it("without the feed installed the write just runs", () => {
    const db = new Database(":memory:");
    open.push(db);
    createTables(db);
    withProductInsertsFed(db, (inserted) => inserted.push(Number(db.prepare(INSERT).run("A", "a").lastInsertRowid)));
    expect(feed(db)).toEqual([]);
    expect(triggers(db)).toEqual([]);
  });
});
