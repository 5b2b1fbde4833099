// Backups and restores of a data directory whose terminal is not running (the command line, and
// the backup before an upgrade at start-up), with a connection of this process.
//
// `restoreFromBackup` guarantees, in this order: the backup file is verified (integrity, row
// counts, a version this Varnel reads) before anything changes; the database it holds is written
// beside the current one under a temporary name and fsynced; the current data is backed up
// ("before-restore", so `varnel restore` of that file undoes the restore) and its files are moved
// to <data-dir>/set-aside/<time>/; only then is the new database renamed into place and the
// preferences written. A failure before the rename leaves the current data as it was.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { writeFileAtomicSync } from "../../atomic-file.ts";
import {
  BACKUP_META_TABLE,
  BackupError,
  copyDatabaseOnline,
  readBackup,
  type SealedBackup,
} from "../../data/local/online-backup.ts";
import { DATABASE_FILE_NAME } from "../../data/local/schema.ts";
import { newerDatabaseMessage, SCHEMA_VERSION } from "../../data/local/schema-steps.ts";
import {
  type BackupKind,
  backupFolderOf,
  type DatabaseCopier,
  readPreferencesFile,
  takeBackup,
} from "./backup-folder.ts";

export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE_NAME);
}

/** The `user_version` of the data directory's database, or null when it has none yet. */
export function storedSchemaVersion(dataDir: string): number | null {
  const path = databasePath(dataDir);
  if (!existsSync(path)) return null;
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return Number(db.pragma("user_version", { simple: true }));
  } finally {
    db.close();
  }
}

/** Fails with a clear message when the database was written by a newer Varnel. */
export function refuseNewerDatabase(dataDir: string): void {
  const v = storedSchemaVersion(dataDir);
  if (v !== null && v > SCHEMA_VERSION) throw new BackupError(newerDatabaseMessage(v));
}

/** A copier reading the data directory's database with a connection of this process. */
export function directCopier(dataDir: string): DatabaseCopier {
  return async (tmpPath) => {
    const path = databasePath(dataDir);
    if (!existsSync(path)) throw new BackupError(`there is no database in ${dataDir} yet`);
    const db = new Database(path, { fileMustExist: true });
    try {
      db.pragma("busy_timeout = 5000");
      return await copyDatabaseOnline(db, tmpPath);
    } finally {
      db.close();
    }
  };
}

/** Backs up a data directory's database and preferences into its backup folder (or `folder`). */
export function backupDataDir(dataDir: string, kind: BackupKind, folder?: string): Promise<SealedBackup> {
  return takeBackup({
    dataDir,
    folder: folder ?? backupFolderOf(dataDir, readPreferencesFile(dataDir).values),
    kind,
    copy: directCopier(dataDir),
  });
}

/**
 * Before the database of an older version is upgraded: a backup of it. Null when there is
 * nothing to upgrade (no database yet, or already this version).
 */
export async function backupBeforeUpgrade(dataDir: string): Promise<SealedBackup | null> {
  const v = storedSchemaVersion(dataDir);
  if (v === null || v === 0 || v >= SCHEMA_VERSION) return null;
  return backupDataDir(dataDir, "before-upgrade");
}

function fsyncFile(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface RestoreOutcome {
  /** The backup of the data that was there (null: there was no database). */
  undo: SealedBackup | null;
  /** Where the files that were there were moved. */
  setAside: string | null;
  restored: ReturnType<typeof readBackup>;
}

/** Restores a backup file into a data directory whose terminal is stopped (the caller holds its lock). */
export async function restoreFromBackup(dataDir: string, file: string, now = Date.now): Promise<RestoreOutcome> {
  const content = readBackup(file);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const dbPath = databasePath(dataDir);
  const incoming = join(dataDir, `.${DATABASE_FILE_NAME}.restoring`);
  rmSync(incoming, { force: true });
  const src = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await src.backup(incoming);
  } finally {
    src.close();
  }
  try {
    const db = new Database(incoming);
    try {
      db.exec(`DROP TABLE IF EXISTS "${BACKUP_META_TABLE}"`);
      db.pragma("journal_mode = WAL");
    } finally {
      db.close();
    }
    fsyncFile(incoming);
  } catch (err) {
    rmSync(incoming, { force: true });
    throw err;
  }

  let undo: SealedBackup | null = null;
  let setAside: string | null = null;
  if (existsSync(dbPath)) undo = await backupDataDir(dataDir, "before-restore");
  const present = [
    DATABASE_FILE_NAME,
    `${DATABASE_FILE_NAME}-wal`,
    `${DATABASE_FILE_NAME}-shm`,
    "preferences.json",
  ].filter((n) => existsSync(join(dataDir, n)));
  if (present.length > 0) {
    setAside = join(dataDir, "set-aside", new Date(now()).toISOString().replaceAll(":", "-"));
    mkdirSync(setAside, { recursive: true, mode: 0o700 });
    for (const n of present) renameSync(join(dataDir, n), join(setAside, n));
  }
  renameSync(incoming, dbPath);
  if (content.preferencesText !== null)
    writeFileAtomicSync(join(dataDir, "preferences.json"), content.preferencesText, 0o600);
  return { undo, setAside, restored: content };
}
