// A consistent copy of the open database file, made with SQLite's online backup (through
// better-sqlite3's `backup()`), into <data-dir>/backups/. The copy is written under a
// ".partial" name and renamed once complete, so a file with the final name is always a whole
// database; the folder is private (0700) and the copy 0600, like the data directory's files.
// The worker takes one before it runs a pending schema step; other features (a backup the
// owner asks for) call the same function with their own reason.
//
// Whoever restores a copy must keep the restored file's "local_sequences" counters at least
// at the current file's values: a number the till gave out before must never be given again.
import { chmodSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type BetterSqlite3 from "better-sqlite3";

export const BACKUPS_FOLDER = "backups";

/** A reason names the copy; it is a fixed word of the code, never outside text. */
const REASON = /^[a-z0-9][a-z0-9-]{0,40}$/;

/** The file name of a copy made at `at` for `reason`: varnel_db-<UTC time>-<reason>.sqlite. */
export function backupFileName(at: Date, reason: string): string {
  if (!REASON.test(reason)) throw new Error(`not a backup reason: ${JSON.stringify(reason)}`);
  const stamp = at.toISOString().replace(/[:.]/g, "-");
  return `varnel_db-${stamp}-${reason}.sqlite`;
}

/** Copies the open database into <dataDir>/backups/ and answers the copy's path. */
export async function backupDatabase(
  db: BetterSqlite3.Database,
  dataDir: string,
  reason: string,
  at: Date = new Date(),
): Promise<string> {
  const folder = join(dataDir, BACKUPS_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, backupFileName(at, reason));
  const partial = `${file}.partial`;
  // A copy left unfinished by a killed process is started again.
  rmSync(partial, { force: true });
  try {
    await db.backup(partial);
    chmodSync(partial, 0o600);
    renameSync(partial, file);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  return file;
}
