// `varnel export products --out FILE`, `varnel export reorder --out FILE` (the low-stock list
// with a suggested quantity for each product) and `varnel export sales --date YYYY-MM-DD --out FILE
// [--lines FILE]`: the CSV exports of the inventory and of the sales history's local day (this
// terminal's sales under its current name, as the screen's local view lists them), the same
// files the browser downloads. The files are written whole (a temporary file renamed into
// place), so a failed export never leaves half a file behind.
import { existsSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { errorText } from "../../model/error-text.ts";
import { StoreProfile } from "../../model/store-profile.ts";
import { LocalDatabaseService } from "../data/local/local-database-service.ts";
import { DATABASE_FILE_NAME } from "../data/local/schema.ts";
import { csvText, escapedText } from "../features/exports/csv.ts";
import { ExportsService } from "../features/exports/exports-service.ts";
import { startOfDay } from "../features/sales/sales-day.ts";
import { SalesHistoryService } from "../features/sales/sales-history-service.ts";
import { StockService } from "../features/stock/stock-service.ts";
import { Cell } from "../holder.ts";
import { firstValue } from "../live-query.ts";
import { UsageError } from "../options.ts";
import { FilePreferences } from "../platform/preferences.ts";
import { parseCommand } from "./args.ts";

class ExportError extends Error {}

async function writeWhole(path: string, text: string): Promise<void> {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  try {
    await writeFile(tmp, text, { encoding: "utf8", mode: 0o644 });
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    throw new ExportError(`cannot write ${path}: ${(err as Error).message}`);
  }
}

export async function run(args: string[]): Promise<number> {
  const [what, ...rest] = args;
  // "varnel export --help" is answered by the command line before this runs.
  if (what !== "products" && what !== "sales" && what !== "reorder")
    throw new UsageError(`unknown export "${what ?? ""}": products, sales or reorder (see varnel export --help)`);
  const { options, values, positionals } = parseCommand(rest, {
    out: { type: "string" },
    date: { type: "string" },
    lines: { type: "string" },
  });
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  const out = typeof values.out === "string" && values.out !== "" ? resolve(values.out) : null;
  if (out === null) throw new UsageError("--out FILE is required (see varnel export --help)");
  const date = typeof values.date === "string" ? values.date : undefined;
  const lines = typeof values.lines === "string" && values.lines !== "" ? resolve(values.lines) : null;
  if (what === "sales" && (date === undefined || startOfDay(date) === null)) {
    throw new UsageError("--date YYYY-MM-DD is required for the sales (a calendar day such as 2026-01-05)");
  }
  if (what !== "sales" && (date !== undefined || lines !== null)) {
    throw new UsageError("--date and --lines are for the sales export");
  }
  if (!existsSync(join(options.dataDir, DATABASE_FILE_NAME))) {
    console.error(`varnel export: no terminal database in ${options.dataDir}`);
    return 1;
  }

  const preferences = new FilePreferences(options.dataDir);
  const db = new LocalDatabaseService({ dataDir: options.dataDir, preferences });
  try {
    const terminalName = await db._getTerminalName();
    const history = new SalesHistoryService({
      store: db,
      profile: new Cell(StoreProfile.create({ terminalName })),
      cloud: { onUser: () => () => {}, currentUid: () => null, watchDay: () => () => {}, getSale: async () => null },
    });
    const exports = new ExportsService({ liveProducts: () => firstValue(db.watchAllProducts()), days: history });
    if (what === "reorder") {
      const records = await new StockService(() => db).reorderRecords();
      await writeWhole(
        out,
        csvText(records.map((r, i) => (i === 0 ? r : [escapedText(r[0]), escapedText(r[1]), ...r.slice(2)]))),
      );
      const count = records.length - 1;
      console.log(`Exported ${count} product${count === 1 ? "" : "s"} to reorder to ${out}`);
      return 0;
    }
    if (what === "products") {
      const file = await exports.products();
      await writeWhole(out, file.text);
      const count = file.records;
      console.log(`Exported ${count} product${count === 1 ? "" : "s"} to ${out}`);
      return 0;
    }
    const query = { source: "local" as const, date: date as string, search: "", terminal: null };
    const sales = await exports.sales(query, "sales");
    if (!sales.ok) throw new ExportError(sales.text);
    await writeWhole(out, sales.file.text);
    if (lines !== null) {
      const lineFile = await exports.sales(query, "lines");
      if (!lineFile.ok) throw new ExportError(lineFile.text);
      await writeWhole(lines, lineFile.file.text);
    }
    const count = sales.file.records;
    console.log(`Exported ${count} sale${count === 1 ? "" : "s"} of ${terminalName} on ${date} to ${out}`);
    return 0;
  } catch (err) {
    console.error(`varnel export: ${errorText(err)}`);
    return 1;
  } finally {
    await db.close();
  }
}
