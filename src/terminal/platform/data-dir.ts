// The data directory is private to the user who runs the terminal: the directory and every
// folder inside it 0700, every file 0600. New files get it from the process's file mode mask
// (`privateFileMask`, set by `varnel start`); `secureDataDirectory` brings a directory made by an
// older version, or copied in by hand, to the same modes at start. It touches only what the
// terminal keeps there (the database, preferences and configuration files with their temporary
// and journal siblings, and its own folders), so a data directory pointed at a folder that also
// holds other things changes nothing of those. Symbolic links are never followed.
import { chmod, lstat, mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { log } from "../log.ts";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Folders this deep below the data directory are the last ones looked into. */
const MAX_DEPTH = 8;
/** The terminal's own files at the top (and the files whose names start with them: -wal, .tmp-…). */
const OWN_FILES = ["varnel_db.sqlite", "preferences.json", "terminal.json"];
/** The terminal's own folders, made private with everything inside. */
const OWN_FOLDERS = new Set(["product_images", "gcash", "uploads", "cloud", "sim"]);

/** New files and folders of this process are for its user only. */
export function privateFileMask(): void {
  process.umask(0o077);
}

/** Creates the directory when absent and sets the private modes on it and everything inside. */
export async function secureDataDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await setMode(dir, PRIVATE_DIR_MODE);
  for (const name of await readdir(dir)) {
    if (OWN_FOLDERS.has(name) || OWN_FILES.some((f) => name.startsWith(f))) await securePath(join(dir, name), 1);
  }
}

async function setMode(path: string, want: number): Promise<void> {
  try {
    await chmod(path, want);
  } catch (err) {
    // A file of another user (copied in as root) stays as it is; the terminal says so.
    log(`data directory: cannot make ${path} private: ${(err as Error).message}`);
  }
}

async function securePath(path: string, depth: number): Promise<void> {
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(path);
  } catch {
    return; // removed meanwhile
  }
  if (info.isSymbolicLink()) return;
  const want = info.isDirectory() ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
  if ((info.isDirectory() || info.isFile()) && (info.mode & 0o777) !== want) await setMode(path, want);
  if (!info.isDirectory() || depth >= MAX_DEPTH) return;
  let names: string[];
  try {
    names = await readdir(path);
  } catch {
    return;
  }
  for (const name of names) await securePath(join(path, name), depth + 1);
}
