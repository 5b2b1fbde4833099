// The embedded cloud's one SQLite file, <cloud-dir>/cloud.sqlite, shared by every terminal
// process that points at the same directory. WAL lets readers run beside a writer; each
// write is one transaction with synchronous = FULL, so a write that returned is on disk even
// if the process is killed right after. The cloud side never shares a file with the
// terminal's own local database.
import { chmodSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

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
`;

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
