// Reading the text of a CSV file into records: the file into text (refusing an oversized or
// binary file from its size and first bytes before the rest is read, and an empty one), and the
// text into records with the line each starts on, marking a record whose quote is never closed.
// Knows nothing of products; the import's mapping is csv-import.ts.
//
// Speed: the general CSV parser was a quarter of a 100 000-row import, and turning every field
// of every row into a number when it reads as one a tenth. Now a single-pass reader handles
// well-formed files (the general parser still reads any file it cannot, so malformed quoting is
// read as before), and fields are converted only where a caller asks (castNumericField).
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { createRequire } from "node:module";

type CsvParse = typeof import("csv-parse/sync");
let csvParse: CsvParse["parse"] | null = null;

/**
 * The general parser, loaded the first time a file needs it: most files are read by the
 * one-pass reader alone, and the parser's modules were a good part of a command's start. Its
 * CommonJS build is one file, and a synchronous require keeps the readers synchronous.
 */
function parse(text: string, options: import("csv-parse/sync").Options): unknown {
  csvParse ??= (createRequire(import.meta.url)("csv-parse/sync") as CsvParse).parse;
  return csvParse(text, options);
}

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function digitOrSign(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46;
}

/** White space as trim() sees it, and anything beyond ASCII (checked by the patterns instead). */
function spaceOrWide(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c > 127;
}

/**
 * Digits only, at most 15 of them (exact as a double) and no leading zero: the text a whole
 * number is written back as.
 */
function plainWhole(value: string): boolean {
  const n = value.length;
  if (n === 0 || n > 15) return false;
  if (value.charCodeAt(0) === 48) return n === 1;
  for (let i = 0; i < n; i++) {
    const c = value.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/**
 * A field that reads as a number becomes that number, written back in its shortest decimal
 * form: 0012345 gives "12345", 12.50 gives "12.5". Whole numbers go through BigInt so that
 * long numeric barcodes keep every digit.
 */
export function castNumericField(value: string): string {
  // A plain whole number (most barcodes) is already in that form.
  if (plainWhole(value)) return value;
  // Most fields are text: a field that cannot be a number is returned before any pattern runs.
  const first = value.charCodeAt(0);
  const last = value.charCodeAt(value.length - 1);
  if (!(digitOrSign(first) || spaceOrWide(first)) || !(digitOrSign(last) || spaceOrWide(last))) return value;
  const t = value.trim();
  if (INTEGER.test(t)) return t.length <= 15 ? String(Number(t)) : BigInt(t).toString();
  if (DECIMAL.test(t)) {
    const n = Number(t);
    if (Number.isFinite(n)) return String(n);
  }
  return value;
}

// A formula start escaped with an apostrophe (as the inventory export writes it).
const ESCAPED_FORMULA = /^'+[=+\-@\t\r]/;

/**
 * A name or barcode cell as the importer keeps it: an escaped formula start loses the one
 * apostrophe that escapes it and is kept as text ("'=x" → "=x", "'+63" → "+63"); any other
 * cell is converted when it reads as a number (`castNumericField`).
 */
export function textCell(value: string): string {
  return value.charCodeAt(0) === 39 && ESCAPED_FORMULA.test(value) ? value.slice(1) : castNumericField(value);
}

const CSV_OPTIONS = {
  delimiter: ",",
  quote: '"',
  escape: '"',
  record_delimiter: ["\r\n", "\n"],
  relax_quotes: true,
  relax_column_count: true,
  skip_empty_lines: true,
  bom: true,
};

/** The records of a CSV text (fields as written, no number conversion) and the line each starts on. */
export interface CsvRecords {
  rows: string[][];
  lines: number[];
  /**
   * The indexes of the records whose quoting went wrong over line ends: an opening quote never
   * closed (it runs to the end of the file), or a quoted field over several lines that the
   * strict rules do not allow (a quote left open that a later row's quote ended). Absent or
   * empty when there are none.
   */
  brokenQuotes?: ReadonlySet<number>;
}

/** The general parser: lenient quoting, a quote left open running to the end of the file. */
export function parseLenient(text: string): CsvRecords {
  let parsed: { record: string[]; info: { lines: number; bytes: number } }[];
  const brokenQuotes = new Set<number>();
  const options = { ...CSV_OPTIONS, info: true };
  try {
    parsed = parse(text, options) as unknown as typeof parsed;
  } catch (err) {
    if ((err as { code?: unknown }).code !== "CSV_QUOTE_NOT_CLOSED") throw err;
    // A quote left open runs to the end of the file: that text becomes the last field, and the
    // record is marked so that the importer can refuse it.
    parsed = parse(`${text.replace(/\r?\n$/, "")}"`, options) as unknown as typeof parsed;
    brokenQuotes.add(parsed.length - 1);
  }
  // A record over several lines is a quote gone wrong when its own text breaks the strict rules.
  let bytes: Buffer | null = null;
  for (let r = 0; r < parsed.length; r++) {
    if (brokenQuotes.has(r) || !parsed[r].record.some((f) => f.includes("\n"))) continue;
    bytes ??= Buffer.from(text);
    const own = bytes.subarray(r === 0 ? 0 : parsed[r - 1].info.bytes, parsed[r].info.bytes).toString();
    if (!scanStrict(own, () => {})) brokenQuotes.add(r);
  }
  const rows = parsed.map((p) => p.record);
  // The parser tells the line a record ends on; it starts as many lines earlier as its fields hold line feeds.
  const lines = parsed.map((p) => {
    let feeds = 0;
    for (const f of p.record) for (let i = f.indexOf("\n"); i !== -1; i = f.indexOf("\n", i + 1)) feeds++;
    return p.info.lines - feeds;
  });
  return { rows, lines, brokenQuotes };
}

const COMMA = 44;
const QUOTE = 34;
const LF = 10;
const CR = 13;

/**
 * One pass over well-formed CSV (the same records as the general parser gives), each record
 * handed to `onRecord` with the line it starts on as soon as it is read: false when the text
 * has a quote the strict rules do not allow (inside an unquoted field, text after a closing
 * quote, a quote left open), which the general parser then reads leniently.
 */
export function scanStrict(text: string, onRecord: (row: string[], line: number) => void): boolean {
  if (text.indexOf('"') === -1) {
    scanUnquoted(text, onRecord);
    return true;
  }
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  let line = 1;
  while (i < n) {
    // An empty line (nothing before its line feed) is skipped.
    if (text.charCodeAt(i) === LF) {
      i++;
      line++;
      continue;
    }
    if (text.charCodeAt(i) === CR && text.charCodeAt(i + 1) === LF) {
      i += 2;
      line++;
      continue;
    }
    const start = line;
    const row: string[] = [];
    for (;;) {
      if (text.charCodeAt(i) === QUOTE) {
        let field = "";
        let from = i + 1;
        for (;;) {
          const q = text.indexOf('"', from);
          if (q === -1) return false;
          if (text.charCodeAt(q + 1) === QUOTE) {
            field += text.slice(from, q + 1);
            from = q + 2;
            continue;
          }
          field += text.slice(from, q);
          for (let k = text.indexOf("\n", i); k !== -1 && k < q; k = text.indexOf("\n", k + 1)) line++;
          i = q + 1;
          break;
        }
        row.push(field);
        const c = text.charCodeAt(i);
        if (c === COMMA) {
          i++;
          continue;
        }
        if (i >= n) break;
        if (c === LF) {
          i++;
          line++;
          break;
        }
        if (c === CR && text.charCodeAt(i + 1) === LF) {
          i += 2;
          line++;
          break;
        }
        return false;
      }
      let j = i;
      while (j < n) {
        const c = text.charCodeAt(j);
        if (c === COMMA || c === LF) break;
        if (c === QUOTE) return false;
        j++;
      }
      const end = j < n && text.charCodeAt(j) === LF && j > i && text.charCodeAt(j - 1) === CR ? j - 1 : j;
      row.push(text.slice(i, end));
      if (j >= n) {
        i = n;
        break;
      }
      i = j + 1;
      if (text.charCodeAt(j) === LF) {
        line++;
        break;
      }
      if (i >= n) {
        // A comma as the very last character: one more empty field.
        row.push("");
        break;
      }
    }
    onRecord(row, start);
  }
  return true;
}

/** A text without any quote: every line is a record and every comma a field boundary. */
function scanUnquoted(text: string, onRecord: (row: string[], line: number) => void): void {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  let line = 1;
  while (i < n) {
    const lf = text.indexOf("\n", i);
    // The record delimiter is a line feed or a carriage return before it; a last line without a
    // line feed keeps a carriage return it ends with.
    const end = lf === -1 ? n : lf > i && text.charCodeAt(lf - 1) === CR ? lf - 1 : lf;
    if (end > i) onRecord(text.slice(i, end).split(","), line);
    if (lf === -1) break;
    i = lf + 1;
    line++;
  }
}

/** The records of a CSV text: "," between fields, double quotes with "" inside, rows ending at a line feed, lenient quoting. */
export function readCsvRecords(text: string): CsvRecords {
  const rows: string[][] = [];
  const lines: number[] = [];
  const ok = scanStrict(text, (row, line) => {
    rows.push(row);
    lines.push(line);
  });
  return ok ? { rows, lines } : parseLenient(text);
}

/** Each record of a CSV text in turn; a text the strict reader refuses is read whole by the lenient one. */
export function forEachCsvRecord(text: string, onRecord: (row: string[], line: number) => void): void {
  if (scanStrict(text, onRecord)) return;
  throw new LenientReadNeeded();
}

/** The strict reader stopped part-way: start again with `readCsvRecords`. */
export class LenientReadNeeded extends Error {
  constructor() {
    super("the CSV file needs the lenient reader");
    this.name = "LenientReadNeeded";
  }
}

/** Parses CSV text into records whose fields are converted when they read as numbers. */
export function parseCsv(text: string): string[][] {
  const { rows } = readCsvRecords(text);
  for (const row of rows) for (let i = 0; i < row.length; i++) row[i] = castNumericField(row[i]);
  return rows;
}

/** The first bytes of a file that are looked at for binary data before the rest is read. */
const HEAD_BYTES = 65_536;

/** The largest CSV file the importer reads. */
export const MAX_CSV_BYTES = 20 * 1024 * 1024;
export const CSV_TOO_LARGE = "The CSV file is larger than 20 MB";
export const CSV_CHANGED = "The CSV file changed while it was read; choose it again";

/**
 * The bytes of a CSV file, refused from its size (more than MAX_CSV_BYTES) or its first
 * 64 KiB (binary data) before the rest is read; reads at most one byte more than the size it
 * had when opened, so a file that grows meanwhile (or a device) is refused, not read on.
 */
export function readCsvBytes(path: string): Uint8Array {
  const fd = openSync(path, "r");
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_CSV_BYTES) throw new CsvFormatError(CSV_TOO_LARGE);
    const buf = Buffer.alloc(size + 1);
    // The head first: a binary file is refused before the rest of it is read.
    let got = readInto(fd, buf, 0, Math.min(HEAD_BYTES, buf.length));
    refuseBinary(buf.subarray(0, got));
    if (got === HEAD_BYTES) got = readInto(fd, buf, got, buf.length);
    // More than its size: the file grew while it was read (or it is not a plain file).
    if (got > size) throw new CsvFormatError(size >= MAX_CSV_BYTES ? CSV_TOO_LARGE : CSV_CHANGED);
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/** Reads from the file's current position into buf[from, to) until it is full or the file ends; the new end. */
function readInto(fd: number, buf: Buffer, from: number, to: number): number {
  let got = from;
  while (got < to) {
    const n = readSync(fd, buf, got, to - got, null);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/** A file whose first bytes hold a NUL byte is binary, not text. */
function refuseBinary(bytes: Uint8Array): void {
  if (bytes.subarray(0, HEAD_BYTES).includes(0)) throw new CsvFormatError(BINARY_FILE_MESSAGE);
}

/**
 * The text of a CSV file, refused with a clear message when it is empty, binary (it holds
 * NUL bytes) or separated by semicolons or tabs instead of commas. A file that is not valid
 * UTF-8 is read with the unreadable bytes replaced, and says so in `note`.
 */
export function csvText(bytes: Uint8Array): { text: string; note: string | null } {
  refuseBinary(bytes);
  let text: string;
  let note: string | null = null;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder("utf-8").decode(bytes);
    note = NOT_UTF8_NOTE;
  }
  if (text.replace(/^\uFEFF/, "").trim() === "") throw new CsvFormatError(EMPTY_FILE_MESSAGE);
  return { text, note };
}

export const EMPTY_FILE_MESSAGE = "The CSV file is empty";
export const BINARY_FILE_MESSAGE = "The file is not a CSV text file (it holds binary data)";
export const NOT_UTF8_NOTE = "The file is not UTF-8 text; characters that could not be read were replaced";

export class CsvFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CsvFormatError";
  }
}
