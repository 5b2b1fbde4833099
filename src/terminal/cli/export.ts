// `varnel export credit --out FILE` (every customer with balance and last payment),
// `varnel export discounts --from YYYY-MM-DD --to YYYY-MM-DD --out FILE` (the discount books,
// the senior citizen and PWD sales books among them),
// `varnel export products --out FILE`, `varnel export reorder --out FILE` (the low-stock list
// with a suggested quantity for each product) and `varnel export sales --date YYYY-MM-DD --out FILE
// [--lines FILE]`: the CSV exports of the inventory and of the sales history's local day (this
// terminal's sales under its current name, as the screen's local view lists them), the same
// files the browser downloads. Each file is written piece by piece to a temporary file, which
// is renamed into place once it is whole, so a failed export never leaves half a file behind.
import { existsSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { errorText } from "../../model/error-text.ts";
import { StoreProfile } from "../../model/store-profile.ts";
import { LocalDatabaseService } from "../data/local/local-database-service.ts";
import { DATABASE_FILE_NAME } from "../data/local/schema.ts";
import { creditCsv } from "../features/credit/credit-csv.ts";
import { discountCsvChunks } from "../features/discounts/discount-csv.ts";
import { csvText, escapedText } from "../features/exports/csv.ts";
import { type CsvStream, ExportsService } from "../features/exports/exports-service.ts";
import { startOfDay } from "../features/sales/sales-day.ts";
import { SalesHistoryService } from "../features/sales/sales-history-service.ts";
import { StockService } from "../features/stock/stock-service.ts";
import { Cell } from "../holder.ts";
import { firstValue } from "../live-query.ts";
import { UsageError } from "../options.ts";
import { FilePreferences } from "../platform/preferences.ts";
import { parseCommand } from "./args.ts";

class ExportError extends Error {}

/** A file made whole in memory (a small one: the credit book, the reorder list) as a stream of one piece. */
function wholeFile(fileName: string, text: string, records: number): CsvStream {
  return {
    fileName,
    chunks: (async function* () {
      yield text;
    })(),
    records: () => records,
  };
}

/** Writes the file's pieces to a temporary file beside `path`, then renames it into place. */
async function writeWhole(path: string, file: CsvStream): Promise<void> {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  const it = file.chunks[Symbol.asyncIterator]();
  // A failed read of the database is reported as itself, a failed write with the file's name.
  let readError = null as { err: unknown } | null;
  try {
    const handle = await open(tmp, "w", 0o644);
    try {
      for (;;) {
        let next: IteratorResult<string>;
        try {
          next = await it.next();
        } catch (err) {
          readError = { err };
          throw err;
        }
        if (next.done) break;
        await handle.write(next.value, null, "utf8");
      }
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    if (readError !== null) throw readError.err;
    throw new ExportError(`cannot write ${path}: ${(err as Error).message}`);
  }
}

/**
 * The discounts export's days: [local midnight of --from, local midnight after --to), both
 * required, --from not after --to; null for the other exports, which take neither.
 */
function discountDays(what: string, from: unknown, to: unknown): { fromMs: number; toMs: number } | null {
  if (what !== "discounts") {
    if (from !== undefined || to !== undefined) throw new UsageError("--from and --to are for the discounts export");
    return null;
  }
  const first = typeof from === "string" ? startOfDay(from) : null;
  const last = typeof to === "string" ? startOfDay(to) : null;
  if (first === null || last === null) {
    throw new UsageError("--from YYYY-MM-DD and --to YYYY-MM-DD are required for the discounts (calendar days)");
  }
  if (first.getTime() > last.getTime()) throw new UsageError("--from must not be after --to");
  const end = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
  return { fromMs: first.getTime(), toMs: end.getTime() };
}

export async function run(args: string[]): Promise<number> {
  const [what, ...rest] = args;
  // "varnel export --help" is answered by the command line before this runs.
  if (what !== "products" && what !== "sales" && what !== "credit" && what !== "reorder" && what !== "discounts")
    throw new UsageError(
      `unknown export "${what ?? ""}": products, sales, credit, reorder or discounts (see varnel export --help)`,
    );
  const { options, values, positionals } = parseCommand(rest, {
    out: { type: "string" },
    date: { type: "string" },
    lines: { type: "string" },
    from: { type: "string" },
    to: { type: "string" },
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
  const days = discountDays(what, values.from, values.to);
  if (!existsSync(join(options.dataDir, DATABASE_FILE_NAME))) {
    console.error(`varnel export: no terminal database in ${options.dataDir}`);
    return 1;
  }

  const preferences = new FilePreferences(options.dataDir);
  const db = new LocalDatabaseService({ dataDir: options.dataDir, preferences });
  try {
    if (what === "credit") {
      const rows = await db.getAllCustomerRows();
      await writeWhole(out, wholeFile("credit.csv", creditCsv(rows), rows.length));
      console.log(`Exported ${rows.length} customer${rows.length === 1 ? "" : "s"} to ${out}`);
      return 0;
    }
    if (days !== null) {
      let count = 0;
      const file: CsvStream = {
        fileName: "discounts.csv",
        chunks: discountCsvChunks(
          (after) => db.db.run("getDiscountsBetween", days.fromMs, days.toMs, after, 1000),
          (n) => {
            count += n;
          },
        ),
        records: () => count,
      };
      await writeWhole(out, file);
      console.log(`Exported ${count} discount${count === 1 ? "" : "s"} to ${out}`);
      return 0;
    }
    const terminalName = await db._getTerminalName();
    const history = new SalesHistoryService({
      store: db,
      profile: new Cell(StoreProfile.create({ terminalName })),
      cloud: { onUser: () => () => {}, currentUid: () => null, watchDay: () => () => {}, getSale: async () => null },
    });
    const exports = new ExportsService({
      liveProducts: () => firstValue(db.watchAllProducts()),
      productExportPage: (afterId, limit) => db.productExportPage(afterId, limit),
      days: history,
    });
    if (what === "reorder") {
      const records = await new StockService(() => db).reorderRecords();
      const count = records.length - 1;
      const text = csvText(
        records.map((r, i) => (i === 0 ? r : [escapedText(r[0]), escapedText(r[1]), ...r.slice(2)])),
      );
      await writeWhole(out, wholeFile("reorder.csv", text, count));
      console.log(`Exported ${count} product${count === 1 ? "" : "s"} to reorder to ${out}`);
      return 0;
    }
    if (what === "products") {
      const file = exports.productsStream();
      await writeWhole(out, file);
      const count = file.records();
      console.log(`Exported ${count} product${count === 1 ? "" : "s"} to ${out}`);
      return 0;
    }
    const query = { source: "local" as const, date: date as string, search: "", terminal: null };
    const sales = await exports.salesStream(query, "sales");
    if (!sales.ok) throw new ExportError(sales.text);
    await writeWhole(out, sales.file);
    if (lines !== null) {
      const lineFile = await exports.salesStream(query, "lines");
      if (!lineFile.ok) throw new ExportError(lineFile.text);
      await writeWhole(lines, lineFile.file);
    }
    const count = sales.file.records();
    console.log(`Exported ${count} sale${count === 1 ? "" : "s"} of ${terminalName} on ${date} to ${out}`);
    return 0;
  } catch (err) {
    console.error(`varnel export: ${errorText(err)}`);
    return 1;
  } finally {
    await db.close();
  }
}
