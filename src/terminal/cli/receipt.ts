// `varnel receipt render --sale FILE --profile FILE [--out FILE] [--format escpos|text]`
// Renders a sale (its JSON form) with a store profile (its JSON form) to the ESC/POS bytes the
// printer would receive (default; standard output when no --out) or to a plain-text preview.
//
// `varnel receipt render --sale-id N [--data-dir D] [--out FILE] [--format escpos|text]`
// Renders a sale stored by the terminal of the data directory with its store profile — the
// receipt a reprint would give. Reads only; the database and the preferences are not created.
//
// `varnel receipt decode FILE.bin`: shows a print job (a simulated printer's file, or any
// ESC/POS bytes) as the text the paper would show.
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { SalesTransaction } from "../../model/sales.ts";
import { StoreProfile } from "../../model/store-profile.ts";
import { LocalDatabaseService } from "../data/local/local-database-service.ts";
import { DATABASE_FILE_NAME } from "../data/local/schema.ts";
import { previewEscPos } from "../features/pos/escpos-preview.ts";
import { ReceiptService } from "../features/pos/receipt-service.ts";
import { decodeStoredProfile } from "../features/settings/store-profile-notifier.ts";
import { UsageError } from "../options.ts";
import { STORE_PROFILE_KEY } from "../platform/preference-keys.ts";
import { FilePreferences } from "../platform/preferences.ts";
import { parseCommand } from "./args.ts";

export const USAGE = `usage:
  varnel receipt render --sale FILE --profile FILE [--out FILE] [--format escpos|text]
  varnel receipt render --sale-id N [--data-dir D] [--out FILE] [--format escpos|text]
  varnel receipt decode FILE.bin`;

class FileError extends Error {}

function readError(err: unknown, path: string, what: string): FileError {
  const code = (err as NodeJS.ErrnoException).code;
  const why = code === "ENOENT" ? "no such file" : code === "EISDIR" ? "is a directory" : (err as Error).message;
  return new FileError(`cannot read ${what} file ${path}: ${why}`);
}

async function readJsonFile<T>(path: string, what: string, decode: (json: unknown) => T): Promise<T> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    throw readError(err, path, what);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new FileError(`${what} file ${path} is not valid JSON`);
  }
  try {
    return decode(json);
  } catch (err) {
    throw new FileError(`${what} file ${path} is not a ${what}: ${(err as Error).message}`);
  }
}

/**
 * The stored sale with this id and the terminal's store profile, read from its data directory;
 * the profile's terminal name is the one the sale was made on.
 */
async function storedSale(dataDir: string, id: number): Promise<{ sale: SalesTransaction; profile: StoreProfile }> {
  if (!existsSync(join(dataDir, DATABASE_FILE_NAME))) {
    throw new FileError(`no terminal database in ${dataDir} (give the terminal's --data-dir)`);
  }
  const prefs = new FilePreferences(dataDir);
  const db = new LocalDatabaseService({ dataDir, preferences: prefs });
  try {
    // By its id: the sale comes with its invoice number and VAT split, as the till printed it.
    const sale = await db.getSalesTransactionById(id);
    if (sale === null) throw new FileError(`no sale #${id} in ${dataDir}`);
    const stored = decodeStoredProfile(existsSync(prefs.path) ? await prefs.getString(STORE_PROFILE_KEY) : null);
    // A sale synced from another till names that till: its receipt shows the till that sold it.
    const profile = sale.terminalId === "" ? stored : StoreProfile.copyWith(stored, { terminalName: sale.terminalId });
    return { sale, profile };
  } finally {
    await db.close();
  }
}

function writeStdout(bytes: Uint8Array | string): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(bytes, (err) => (err ? reject(err) : resolve()));
  });
}

async function decode(positionals: string[]): Promise<number> {
  if (positionals.length !== 2) throw new UsageError(USAGE);
  const path = positionals[1];
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (err) {
    const notFound = (err as NodeJS.ErrnoException).code === "ENOENT";
    console.error(
      `varnel receipt: ${notFound ? `File not found: ${path}` : readError(err, path, "print job").message}`,
    );
    return 1;
  }
  await writeStdout(previewEscPos(bytes));
  return 0;
}

export async function run(args: string[]): Promise<number> {
  const { options, values, positionals } = parseCommand(args, {
    sale: { type: "string" },
    "sale-id": { type: "string" },
    profile: { type: "string" },
    out: { type: "string" },
    format: { type: "string" },
  });
  if (positionals[0] === "decode") return decode(positionals);
  if (positionals[0] !== "render" || positionals.length > 1) throw new UsageError(USAGE);
  const salePath = values.sale;
  const profilePath = values.profile;
  const saleId = values["sale-id"];
  if (saleId !== undefined && (salePath !== undefined || profilePath !== undefined)) {
    throw new UsageError(
      `--sale-id reads the sale and the profile from the data directory; give no --sale or --profile`,
    );
  }
  if (saleId !== undefined && (typeof saleId !== "string" || !/^[1-9]\d{0,15}$/.test(saleId))) {
    throw new UsageError(`--sale-id: "${saleId}" is not a sale number`);
  }
  if (saleId === undefined) {
    if (typeof salePath !== "string" || salePath === "") throw new UsageError(`--sale FILE is required\n${USAGE}`);
    if (typeof profilePath !== "string" || profilePath === "")
      throw new UsageError(`--profile FILE is required\n${USAGE}`);
  }
  const format = (values.format as string | undefined) ?? "escpos";
  if (format !== "escpos" && format !== "text") throw new UsageError(`--format: "${format}" is not escpos or text`);

  let bytes: Uint8Array;
  try {
    const { sale, profile } =
      saleId !== undefined
        ? await storedSale(options.dataDir, Number(saleId))
        : {
            sale: await readJsonFile(salePath as string, "sale", SalesTransaction.fromJson),
            profile: await readJsonFile(profilePath as string, "store profile", StoreProfile.fromJson),
          };
    bytes = await new ReceiptService().renderReceipt(sale, profile);
  } catch (err) {
    if (err instanceof FileError) {
      console.error(`varnel receipt: ${err.message}`);
      return 1;
    }
    throw err;
  }
  const output = format === "text" ? previewEscPos(bytes) : bytes;
  const out = values.out;
  if (typeof out === "string" && out !== "") {
    try {
      await writeFile(out, output);
    } catch (err) {
      console.error(`varnel receipt: cannot write ${out}: ${(err as Error).message}`);
      return 1;
    }
  } else {
    await writeStdout(output);
  }
  return 0;
}
