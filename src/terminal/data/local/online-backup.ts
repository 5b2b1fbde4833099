// The core of every backup of the local database: SQLite's online backup (never a file copy of
// a database that may be open), then the sealing of the copy as one self-contained backup file.
//
// A backup file is a plain SQLite database: the six tables as they were at one moment, plus the
// table `varnel_backup` (key → text) that holds the manifest (time, kind, schema version, row
// counts, the terminal's id and name) and the preferences file's text. One file holds a whole
// till, so a folder of them can be copied to a USB stick as it is.
//
// Guarantees:
// - `copyDatabaseOnline` copies in steps of `pagesPerStep` pages with a turn of the event loop
//   between steps, on the connection that owns the database, so writes of that connection go on
//   between steps and the copy is the database as of its last step. It writes only the given
//   temporary path; the row counts it answers are taken at that same moment.
// - `sealBackup` adds the manifest, switches the copy to a rollback journal (one file), runs
//   SQLite's integrity check and compares every table's row count with the counts of the source;
//   only then is the file fsynced and renamed to its final name (and the folder fsynced). A
//   failure or a power cut at any point leaves at most a temporary file: earlier backups and the
//   database are never written.
// - `readBackup` opens a backup file read-only and answers its manifest and preferences after the
//   same checks, or fails with a one-line `BackupError`.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { TABLE_ORDER, type TableName } from "./schema.ts";
import { SCHEMA_VERSION } from "./schema-steps.ts";

export const BACKUP_META_TABLE = "varnel_backup";
/**
 * Pages copied per step: 64 KB, well under a millisecond, so a sale waits at most that long
 * for the step before it (bench/backup.bench.ts: at 100 pages a sale during the copy took 2.6×
 * its time, at 25 pages 1.1×, at 8 pages 0.9×, while the whole copy of 150 MB takes about a second).
 */
export const DEFAULT_PAGES_PER_STEP = 16;

export type RowCounts = Record<TableName, number>;

export interface BackupManifest {
  /** Milliseconds since the epoch when the copy was complete. */
  takenAt: number;
  /** Why it was taken: "daily", "manual", "before-reset", "before-clear-logs", "before-download", "before-upgrade", "before-restore". */
  kind: string;
  schemaVersion: number;
  counts: RowCounts;
  terminalId: string | null;
  terminalName: string | null;
}

export interface SealedBackup {
  path: string;
  manifest: BackupManifest;
  sizeBytes: number;
}

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupError";
  }
}

export function countRows(db: Database.Database): RowCounts {
  const counts = {} as RowCounts;
  for (const t of TABLE_ORDER) {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t);
    counts[t] = exists ? Number((db.prepare(`SELECT count(*) AS n FROM "${t}"`).get() as { n: number }).n) : 0;
  }
  return counts;
}

/**
 * Copies the open database `db` to `tmpPath` with SQLite's online backup, step by step; answers
 * the row counts of the source at the moment the copy completed, and its schema version.
 */
export async function copyDatabaseOnline(
  db: Database.Database,
  tmpPath: string,
  pagesPerStep = DEFAULT_PAGES_PER_STEP,
  onStep?: (remainingPages: number, totalPages: number) => void,
): Promise<{ counts: RowCounts; schemaVersion: number }> {
  rmSync(tmpPath, { force: true });
  let counts: RowCounts | null = null;
  let schemaVersion = 0;
  await db.backup(tmpPath, {
    progress: ({ remainingPages, totalPages }) => {
      onStep?.(remainingPages, totalPages);
      if (remainingPages === 0) {
        counts = countRows(db);
        schemaVersion = Number(db.pragma("user_version", { simple: true }));
      }
      return pagesPerStep;
    },
  });
  // The last step does not call back (it resolves the promise); nothing else runs on this
  // thread between that step and here, so these counts still describe the copy.
  counts ??= countRows(db);
  if (schemaVersion === 0) schemaVersion = Number(db.pragma("user_version", { simple: true }));
  return { counts, schemaVersion };
}

function fsyncPath(path: string): void {
  try {
    const fd = openSync(path, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Directory fsync is not supported everywhere; the rename itself is atomic.
  }
}

function checkIntegrity(db: Database.Database): void {
  const rows = db.pragma("integrity_check") as { integrity_check: string }[];
  const problems = rows.map((r) => r.integrity_check).filter((t) => t !== "ok");
  if (problems.length > 0) throw new BackupError(`the backup failed its integrity check: ${problems[0]}`);
}

/** Adds the manifest and the preferences to the copy at `tmpPath`, verifies it and renames it to `finalPath`. */
export function sealBackup(
  tmpPath: string,
  finalPath: string,
  manifest: BackupManifest,
  preferencesText: string | null,
): SealedBackup {
  try {
    const db = new Database(tmpPath);
    try {
      db.pragma("journal_mode = DELETE");
      db.exec(`CREATE TABLE IF NOT EXISTS "${BACKUP_META_TABLE}" ("key" TEXT PRIMARY KEY, "value" TEXT NOT NULL)`);
      const put = db.prepare(`INSERT OR REPLACE INTO "${BACKUP_META_TABLE}" ("key", "value") VALUES (?, ?)`);
      put.run("manifest", JSON.stringify(manifest));
      if (preferencesText !== null) put.run("preferences", preferencesText);
      checkIntegrity(db);
      const counts = countRows(db);
      for (const t of TABLE_ORDER) {
        if (counts[t] !== manifest.counts[t])
          throw new BackupError(`the backup holds ${counts[t]} rows of ${t} instead of ${manifest.counts[t]}`);
      }
    } finally {
      db.close();
    }
    fsyncPath(tmpPath);
    renameSync(tmpPath, finalPath);
    fsyncPath(dirname(finalPath));
  } catch (err) {
    rmSync(tmpPath, { force: true });
    rmSync(`${tmpPath}-journal`, { force: true });
    throw err;
  }
  return { path: finalPath, manifest, sizeBytes: statSync(finalPath).size };
}

/**
 * SQLite's integrity check of a database file on a read-only connection of its own ("ok" or the
 * first problem), and its size; null when there is no file. Safe beside the terminal's own
 * connection (WAL: readers do not block the writer).
 */
export function checkDatabaseFile(path: string): { integrity: string; sizeBytes: number } | null {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (err) {
    if ((err as { code?: string }).code === "SQLITE_CANTOPEN") return null;
    throw err;
  }
  try {
    db.pragma("busy_timeout = 5000");
    const rows = db.pragma("integrity_check") as { integrity_check: string }[];
    const problem = rows.map((r) => r.integrity_check).find((t) => t !== "ok");
    return { integrity: problem ?? "ok", sizeBytes: statSync(path).size };
  } finally {
    db.close();
  }
}

export interface BackupContent {
  manifest: BackupManifest;
  preferencesText: string | null;
  sizeBytes: number;
}

/** Reads and verifies a backup file (integrity, row counts against its manifest). */
export function readBackup(path: string, options: { verify?: boolean } = {}): BackupContent {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new BackupError(`${path} cannot be opened: ${(err as Error).message}`);
  }
  try {
    let rows: { key: string; value: string }[];
    try {
      rows = db.prepare(`SELECT "key", "value" FROM "${BACKUP_META_TABLE}"`).all() as typeof rows;
    } catch {
      throw new BackupError(`${path} is not a Varnel backup`);
    }
    const meta = new Map(rows.map((r) => [r.key, r.value]));
    const manifestText = meta.get("manifest");
    if (manifestText === undefined) throw new BackupError(`${path} is not a Varnel backup (no manifest)`);
    const manifest = JSON.parse(manifestText) as BackupManifest;
    if (options.verify !== false) {
      checkIntegrity(db);
      const counts = countRows(db);
      for (const t of TABLE_ORDER) {
        if (counts[t] !== manifest.counts[t])
          throw new BackupError(`${path} holds ${counts[t]} rows of ${t} instead of ${manifest.counts[t]}`);
      }
    }
    if (manifest.schemaVersion > SCHEMA_VERSION)
      throw new BackupError(
        `${path} was made by a newer Varnel (database version ${manifest.schemaVersion}; this one reads up to ${SCHEMA_VERSION}); update Varnel first`,
      );
    return { manifest, preferencesText: meta.get("preferences") ?? null, sizeBytes: statSync(path).size };
  } finally {
    db.close();
  }
}
