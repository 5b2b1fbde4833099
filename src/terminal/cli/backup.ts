// `varnel backup [--to DIR]`: a verified backup of the database and the preferences of the data
// directory, into its backup folder (the one picked in Settings, else <data-dir>/backups) or DIR;
// safe while the terminal runs (SQLite's online backup on a connection of its own).
// `varnel backup list [--to DIR]`: the backups there, newest first, with time, kind and size.
import { resolve } from "node:path";
import { errorText } from "../../model/error-text.ts";
import { BackupError } from "../data/local/online-backup.ts";
import { backupFolderOf, listBackups, readPreferencesFile } from "../features/system/backup-folder.ts";
import { formatSize } from "../features/system/backup-service.ts";
import { backupDataDir } from "../features/system/restore.ts";
import { UsageError } from "../options.ts";
import { privateFileMask } from "../platform/data-dir.ts";
import { parseCommand } from "./args.ts";

const USAGE = "usage: varnel backup [--to DIR] [--data-dir D]\n       varnel backup list [--to DIR] [--data-dir D]";

function when(ms: number): string {
  return `${new Date(ms).toISOString().replace("T", " ").slice(0, 19)} UTC`;
}

export async function run(args: string[]): Promise<number> {
  privateFileMask();
  const { options, values, positionals } = parseCommand(args, { to: { type: "string" } });
  if (positionals.length > 1 || (positionals.length === 1 && positionals[0] !== "list")) throw new UsageError(USAGE);
  const to = typeof values.to === "string" ? resolve(values.to) : undefined;
  const folder = to ?? backupFolderOf(options.dataDir, readPreferencesFile(options.dataDir).values);
  if (positionals[0] === "list") {
    const entries = listBackups(folder);
    if (entries.length === 0) console.log(`no backups in ${folder}`);
    for (const e of entries)
      console.log(`${when(e.takenAt)}  ${e.kind.padEnd(17)} ${formatSize(e.sizeBytes).padStart(9)}  ${e.path}`);
    return 0;
  }
  try {
    const b = await backupDataDir(options.dataDir, "manual", folder);
    const c = b.manifest.counts;
    console.log(`backup written and verified: ${b.path} (${formatSize(b.sizeBytes)})`);
    console.log(
      `  ${c.sales_transactions} sales, ${c.products} products, ${c.activity_logs} log entries, ${c.users} users, ${c.notes} notes, ${c.counter_patterns} counter patterns`,
    );
    return 0;
  } catch (err) {
    if (err instanceof BackupError || (err as NodeJS.ErrnoException).code !== undefined) {
      console.error(`varnel backup: ${errorText(err)}`);
      return 1;
    }
    throw err;
  }
}
