// `varnel import-csv FILE [--data-dir D]`: imports a product CSV file into the terminal's
// database with the same importer as the data management dialog, and prints one warning per
// doubtful row (its line number and the reasons) and a summary such as
// "12 rows read, 10 products stored, 2 skipped, 5 warnings". `--help` lists the columns it reads.
// The database is served in this process (no worker thread to wait for), and the import is sent
// before the summary's module is loaded.
import { existsSync, mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { errorText } from "../../model/error-text.ts";
import { LocalDatabaseService } from "../data/local/local-database-service.ts";
import { UsageError } from "../options.ts";
import { FilePreferences } from "../platform/preferences.ts";
import { parseCommand } from "./args.ts";

export async function run(args: string[]): Promise<number> {
  const { options, positionals } = parseCommand(args);
  if (positionals.length !== 1) throw new UsageError("usage: varnel import-csv FILE [--data-dir DIR]");
  const file = resolve(positionals[0]);
  if (!existsSync(file)) {
    console.error(`varnel import-csv: File not found: ${positionals[0]}`);
    return 1;
  }
  mkdirSync(options.dataDir, { recursive: true });
  const service = new LocalDatabaseService({
    dataDir: options.dataDir,
    preferences: new FilePreferences(options.dataDir),
    // One import and done: the database is served in this process, not a worker thread.
    inProcess: true,
  });
  try {
    const importing = service.importCsvFile(file);
    // Its failure is reported where it is awaited below, not as an unhandled one meanwhile.
    importing.catch(() => {});
    // The summary's wording comes with the importer's module (and the CSV parser it loads),
    // needed only once the import is under way.
    const { csvImportSummary } = await import("../data/local/csv-import.ts");
    const report = await importing;
    for (const w of report.warnings) console.log(w.text);
    const more = report.warningCount - report.warnings.length;
    if (more > 0) console.log(`… and ${more} more warning${more === 1 ? "" : "s"}`);
    console.log(csvImportSummary(report));
    return 0;
  } catch (err) {
    console.error(`varnel import-csv: ${errorText(err)}`);
    return 1;
  } finally {
    await service.close();
  }
}
