// `varnel restore FILE`: puts a backup in place of the data directory's database and
// preferences. Refused while a terminal runs on the data directory (it holds the lock); the
// backup is verified first, and the data that was there is backed up and set aside, so the
// restore can be undone by restoring that backup (see features/system/restore.ts). The LAN sync
// key (terminal.json) is not part of a backup; where the data directory has none, it says so.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { errorText } from "../../model/error-text.ts";
import { BackupError } from "../data/local/online-backup.ts";
import { restoreFromBackup } from "../features/system/restore.ts";
import { UsageError } from "../options.ts";
import { privateFileMask } from "../platform/data-dir.ts";
import { terminalConfigPath } from "../terminal-config.ts";
import { parseCommand } from "./args.ts";
import { DataDirLockedError, lockDataDir } from "./data-dir-lock.ts";

const USAGE = "usage: varnel restore FILE [--data-dir D]";

export async function run(args: string[]): Promise<number> {
  privateFileMask();
  const { options, positionals } = parseCommand(args);
  if (positionals.length !== 1) throw new UsageError(USAGE);
  const file = resolve(positionals[0]);
  if (!existsSync(file)) {
    console.error(`varnel restore: ${file} does not exist`);
    return 1;
  }
  let lock: ReturnType<typeof lockDataDir>;
  try {
    lock = lockDataDir(options.dataDir);
  } catch (err) {
    if (err instanceof DataDirLockedError) {
      console.error(`varnel restore: refused: ${err.message}`);
      return 1;
    }
    throw err;
  }
  try {
    const r = await restoreFromBackup(options.dataDir, file);
    const m = r.restored.manifest;
    console.log(
      `restored the backup of ${new Date(m.takenAt).toISOString()} (${m.counts.sales_transactions} sales, ${m.counts.products} products)` +
        (m.terminalName ? ` of till "${m.terminalName}"` : ""),
    );
    if (r.undo !== null)
      console.log(`the data that was here is backed up in ${r.undo.path}; "varnel restore" of it undoes this`);
    if (r.setAside !== null) console.log(`its files were moved to ${r.setAside}`);
    // The LAN sync key lives in terminal.json, never in a backup (a backup on a USB stick would
    // carry the store's key in the clear): on a new machine the till is the same till, but it
    // needs the store's key again before its peers accept it.
    if (!existsSync(terminalConfigPath(options.dataDir)))
      console.log(
        "this data directory has no LAN sync key yet: to sync with the store's other tills, enter the store's key in Settings → LAN Sync Key (or copy terminal.json from the old data directory)",
      );
    return 0;
  } catch (err) {
    if (err instanceof BackupError || (err as NodeJS.ErrnoException).code !== undefined) {
      console.error(`varnel restore: ${errorText(err)}`);
      return 1;
    }
    throw err;
  } finally {
    lock.release();
  }
}
