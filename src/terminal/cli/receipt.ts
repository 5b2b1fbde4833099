// `varnel receipt render --sale FILE --profile FILE [--out FILE] [--format escpos|text]`
// Renders a sale (its JSON form) with a store profile (its JSON form) to the ESC/POS bytes the
// printer would receive (default; standard output when no --out) or to a plain-text preview.
import { readFile, writeFile } from "node:fs/promises";
import { SalesTransaction } from "../../model/sales.ts";
import { StoreProfile } from "../../model/store-profile.ts";
import { previewEscPos } from "../features/pos/escpos-preview.ts";
import { ReceiptService } from "../features/pos/receipt-service.ts";
import { UsageError } from "../options.ts";
import { parseCommand } from "./args.ts";

const USAGE = "usage: varnel receipt render --sale FILE --profile FILE [--out FILE] [--format escpos|text]";

class FileError extends Error {}

async function readJsonFile<T>(path: string, what: string, decode: (json: unknown) => T): Promise<T> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === "ENOENT" ? "no such file" : code === "EISDIR" ? "is a directory" : (err as Error).message;
    throw new FileError(`cannot read ${what} file ${path}: ${why}`);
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

function writeStdout(bytes: Uint8Array | string): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(bytes, (err) => (err ? reject(err) : resolve()));
  });
}

export async function run(args: string[]): Promise<number> {
  const { values, positionals } = parseCommand(args, {
    sale: { type: "string" },
    profile: { type: "string" },
    out: { type: "string" },
    format: { type: "string" },
  });
  if (positionals[0] !== "render" || positionals.length > 1) throw new UsageError(USAGE);
  const salePath = values.sale;
  const profilePath = values.profile;
  if (typeof salePath !== "string" || salePath === "") throw new UsageError(`--sale FILE is required; ${USAGE}`);
  if (typeof profilePath !== "string" || profilePath === "")
    throw new UsageError(`--profile FILE is required; ${USAGE}`);
  const format = (values.format as string | undefined) ?? "escpos";
  if (format !== "escpos" && format !== "text") throw new UsageError(`--format: "${format}" is not escpos or text`);

  let bytes: Uint8Array;
  try {
    const sale = await readJsonFile(salePath, "sale", SalesTransaction.fromJson);
    const profile = await readJsonFile(profilePath, "store profile", StoreProfile.fromJson);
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
