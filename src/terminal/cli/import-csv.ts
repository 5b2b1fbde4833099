// `varnel import-csv FILE [--data-dir D]`: imports a product CSV file into the terminal's
// database with the same importer as the data management dialog, and prints the row count.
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
  });
  try {
    const count = await service.importCsvFileCounting(file);
    console.log(`Imported ${count} product${count === 1 ? "" : "s"} from ${positionals[0]}`);
    return 0;
  } catch (err) {
    console.error(`varnel import-csv: ${errorText(err)}`);
    return 1;
  } finally {
    await service.close();
  }
}
