// The embedded cloud's one SQLite file, <cloud-dir>/cloud.sqlite, shared by every terminal
// process that points at the same directory. WAL lets readers run beside a writer; each
// write is one transaction with synchronous = FULL, so a write that returned is on disk even
// if the process is killed right after. The cloud side never shares a file with the
// terminal's own local database.
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type StoredDoc, sortKey } from "./values.ts";

export const CLOUD_FILE = "cloud.sqlite";

export type CloudDb = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_parent_id ON documents(parent, id);
-- One row per top-level field of a document: its sort key, for ordered and range queries.
CREATE TABLE IF NOT EXISTS field_keys (
  path TEXT NOT NULL,
  field TEXT NOT NULL,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  key BLOB NOT NULL,
  PRIMARY KEY (path, field)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS field_keys_order ON field_keys(parent, field, key, id);
`;

/** Replaces the sort keys of a document's top-level fields (none when `data` is null). */
export function writeFieldKeys(db: CloudDb, path: string, parent: string, id: string, data: StoredDoc | null): void {
  db.prepare("DELETE FROM field_keys WHERE path = ?").run(path);
  if (data === null) return;
  const insert = db.prepare("INSERT INTO field_keys (path, field, parent, id, key) VALUES (?, ?, ?, ?, ?)");
  for (const [field, value] of Object.entries(data)) insert.run(path, field, parent, id, sortKey(value));
}

const VERSION = 1;

/** Version 1 added the field sort keys: fill them for documents written before. */
function upgrade(db: CloudDb): void {
  const tx = db.transaction(() => {
    if ((db.pragma("user_version", { simple: true }) as number) >= VERSION) return;
    const rows = db.prepare("SELECT path, parent, id, data FROM documents").all() as {
      path: string;
      parent: string;
      id: string;
      data: string;
    }[];
    for (const r of rows) writeFieldKeys(db, r.path, r.parent, r.id, JSON.parse(r.data) as StoredDoc);
    db.pragma(`user_version = ${VERSION}`);
  });
  if ((db.pragma("user_version", { simple: true }) as number) < VERSION) tx.immediate();
}

/** Opens (creating when needed) the cloud file of a directory; the directory is private to its owner. */
export function openCloudDb(cloudDir: string): CloudDb {
  if (!existsSync(cloudDir)) mkdirSync(cloudDir, { recursive: true, mode: 0o700 });
  const path = join(cloudDir, CLOUD_FILE);
  const fresh = !existsSync(path);
  const db = new Database(path);
  try {
    db.pragma("busy_timeout = 5000");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.exec(SCHEMA);
    upgrade(db);
  } catch (err) {
    db.close();
    throw err;
  }
  if (fresh) {
    try {
      chmodSync(path, 0o600);
    } catch {
      // A file system without modes keeps its defaults.
    }
  }
  return db;
}
