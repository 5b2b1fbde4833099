// Reading product CSV files exported by spreadsheets and older point-of-sale programs.
// Pure parsing, matching and planning; the database write runs in the worker
// (operations/products.ts).
//
// Speed: an import of 100 000 rows spent its time in the general CSV parser (a quarter), in
// turning every field of every row into a number when it reads as one (a tenth), and most of
// all in building each row's insert statement anew (column lists, encodings, the statement
// cache looked up by its text). Now a single-pass reader handles well-formed files (the
// general parser still reads any file it cannot, so malformed quoting is read as before),
// only the five fields the importer uses are converted, and the rows go through one prepared
// statement with their values in a plain array.
import { parse } from "csv-parse/sync";
import { parseDecimal } from "../../../model/money.ts";

export const NAME_ALIASES = ["name", "item name", "description"] as const;
export const BARCODE_ALIASES = ["barcode"] as const;
export const PRICE_ALIASES = ["price", "retail price"] as const;
export const COST_ALIASES = ["onhcost", "cost", "avg_cost"] as const;
export const STOCK_ALIASES = ["onhqty", "on hand", "stock", "qty"] as const;

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A field that reads as a number becomes that number, written back in its shortest decimal
 * form: 0012345 gives "12345", 12.50 gives "12.5". Whole numbers go through BigInt so that
 * long numeric barcodes keep every digit.
 */
function digitOrSign(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46;
}

/** White space as trim() sees it, and anything beyond ASCII (checked by the patterns instead). */
function spaceOrWide(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c > 127;
}

export function castNumericField(value: string): string {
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
}

/** The general parser: lenient quoting, a quote left open running to the end of the file. */
export function parseLenient(text: string): CsvRecords {
  let parsed: { record: string[]; info: { lines: number } }[];
  const options = { ...CSV_OPTIONS, info: true };
  try {
    parsed = parse(text, options) as unknown as typeof parsed;
  } catch (err) {
    if ((err as { code?: unknown }).code !== "CSV_QUOTE_NOT_CLOSED") throw err;
    // A quote left open runs to the end of the file: that text becomes the last field.
    parsed = parse(`${text.replace(/\r?\n$/, "")}"`, options) as unknown as typeof parsed;
  }
  const rows = parsed.map((p) => p.record);
  // The parser tells the line a record ends on; it starts as many lines earlier as its fields hold line feeds.
  const lines = parsed.map((p) => {
    let feeds = 0;
    for (const f of p.record) for (let i = f.indexOf("\n"); i !== -1; i = f.indexOf("\n", i + 1)) feeds++;
    return p.info.lines - feeds;
  });
  return { rows, lines };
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

/** Position of the header cell for a field: first an exact alias match (in alias order), then containment; −1 if none. */
export function _findColumnIndex(headers: readonly string[], aliases: readonly string[]): number {
  for (const alias of aliases) {
    const i = headers.indexOf(alias);
    if (i !== -1) return i;
  }
  for (let i = 0; i < headers.length; i++) {
    if (aliases.some((a) => headers[i].includes(a))) return i;
  }
  return -1;
}

/** A money cell with ",", "₱" and "$" removed; 0 when absent or not a number. */
export function _parseMoney(row: readonly string[], index: number): number {
  if (index === -1 || index >= row.length) return 0;
  return parseDecimal(moneyText(String(row[index]))) ?? 0;
}

const MONEY_MARKS = /[,₱$]/g;

/** A money cell's text without its "," "₱" and "$" (a cell with none of them is kept as it is). */
function moneyText(cell: string): string {
  return cell.indexOf(",") === -1 && cell.indexOf("₱") === -1 && cell.indexOf("$") === -1
    ? cell
    : cell.replace(MONEY_MARKS, "");
}

export interface CsvColumns {
  name: number;
  barcode: number;
  price: number;
  cost: number;
  stock: number;
}

export function findColumns(headerRow: readonly string[]): CsvColumns {
  const headers = headerRow.map((h) => String(h).toLowerCase().trim());
  return {
    name: _findColumnIndex(headers, NAME_ALIASES),
    barcode: _findColumnIndex(headers, BARCODE_ALIASES),
    price: _findColumnIndex(headers, PRICE_ALIASES),
    cost: _findColumnIndex(headers, COST_ALIASES),
    stock: _findColumnIndex(headers, STOCK_ALIASES),
  };
}

export class CsvFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CsvFormatError";
  }
}

export const NO_NAME_COLUMN_MESSAGE =
  'The CSV file has no name column (a header cell "name", "item name" or "description" is needed)';

/**
 * The text of a CSV file, refused with a clear message when it is empty, binary (it holds
 * NUL bytes) or separated by semicolons or tabs instead of commas. A file that is not valid
 * UTF-8 is read with the unreadable bytes replaced, and says so in `note`.
 */
export function csvText(bytes: Uint8Array): { text: string; note: string | null } {
  const head = bytes.subarray(0, 65_536);
  if (head.includes(0)) throw new CsvFormatError(BINARY_FILE_MESSAGE);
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

/** A header row that is one cell holding semicolons or tabs: the file uses another separator. */
export function otherSeparator(header: readonly string[]): string | null {
  if (header.length !== 1) return null;
  const cell = header[0];
  for (const [sep, name] of [
    [";", "semicolons"],
    ["\t", "tabs"],
  ] as const) {
    if (cell.split(sep).filter((c) => c.trim() !== "").length >= 2)
      return `The CSV file separates its fields with ${name}; save it with commas (",") between fields`;
  }
  return null;
}

/** One doubtful row of an import: its line in the file and every reason. */
export interface CsvImportWarning {
  line: number;
  text: string;
}

/** What an import did. */
export interface CsvImportReport {
  /** Data rows in the file (the header not counted). */
  rowsRead: number;
  /** Rows written (a later row of the same barcode is written over an earlier one). */
  written: number;
  /** Products the file leaves in the catalogue: rows written less those a later row replaced. */
  stored: number;
  /** Doubtful rows, in file order (at most MAX_WARNINGS; `warningCount` has them all). */
  warnings: CsvImportWarning[];
  warningCount: number;
}

export const MAX_WARNINGS = 500;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "12 rows read, 11 products stored, 5 warnings". */
export function csvImportSummary(r: Pick<CsvImportReport, "rowsRead" | "stored" | "warningCount">): string {
  return `${plural(r.rowsRead, "row", "rows")} read, ${plural(r.stored, "product", "products")} stored, ${plural(r.warningCount, "warning", "warnings")}`;
}

/** The values of one imported product, in the column order of IMPORT_COLUMNS. */
export type ImportValues = [string, string, number, number, number, string, number, number, null, number, null];

export const IMPORT_COLUMNS = [
  "barcode",
  "name",
  "price",
  "cost",
  "stock",
  "category",
  "is_taxable",
  "last_updated",
  "image_path",
  "is_deleted",
  "deleted_at",
] as const;

const quoted = (text: string) => JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);

/**
 * Turns a CSV file's records, header first, into products and the report of doubtful rows.
 * Each data row whose name column it reaches becomes one product (insert-or-replace by
 * barcode, so the last row of a barcode wins); a row that ends before the name column is
 * skipped. Fails with the no-name-column message at the first data row when the header has no
 * name column, and with a clear message when the header shows another separator.
 */
export class CsvImportPlanner {
  private _cols: CsvColumns | null = null;
  private _width = 0;
  private readonly _lineOfBarcode = new Map<string, number>();
  private _replaced = 0;
  private _written = 0;
  private _records = 0;
  private readonly _warnings: CsvImportWarning[] = [];
  private _warningCount = 0;
  private readonly _values: ImportValues;

  constructor(
    nowSeconds: number,
    private readonly _generateBarcode: () => string,
    /** Takes each product's values as they are made (the array is reused: bind it at once). */
    private readonly _emit: (values: ImportValues) => void,
    note: string | null = null,
  ) {
    this._values = ["", "", 0, 0, 0, "General", 1, nowSeconds, null, 0, null];
    if (note !== null) this._warn(0, [note]);
  }

  private _warn(line: number, reasons: string[]): void {
    if (reasons.length === 0) return;
    this._warningCount++;
    if (this._warnings.length < MAX_WARNINGS)
      this._warnings.push({ line, text: `Line ${line}: ${reasons.join("; ")}` });
  }

  private _reasons: string[] | null = null;

  private _doubt(reason: string): void {
    if (this._reasons === null) this._reasons = [reason];
    else this._reasons.push(reason);
  }

  add(row: string[], line: number): void {
    this._records++;
    const cols = this._cols;
    if (cols === null) {
      const header = row.map(castNumericField);
      const separator = otherSeparator(header);
      if (separator !== null) throw new CsvFormatError(separator);
      this._cols = findColumns(header);
      this._width = header.length;
      return;
    }
    if (cols.name >= row.length) {
      this._warn(line, ["skipped: the row ends before the name column"]);
      return;
    }
    if (cols.name === -1) throw new CsvFormatError(NO_NAME_COLUMN_MESSAGE);
    // Reasons are gathered only for a doubtful row (most rows have none). No closure is made
    // per row: this runs once for each of a file's rows.
    this._reasons = null;
    // Only the barcode and the name change when converted: a money or stock cell that reads as
    // a number gives the same value either way.
    const barcodeText = (cols.barcode === -1 || cols.barcode >= row.length ? "" : textCell(row[cols.barcode])).trim();
    const barcode = barcodeText === "" ? this._generateBarcode() : barcodeText;
    const name = textCell(row[cols.name]).trim();
    if (name === "") this._doubt("the name is empty");
    const priceCell = cols.price === -1 || cols.price >= row.length ? null : row[cols.price];
    const price = priceCell === null ? null : parseDecimal(moneyText(priceCell));
    if (cols.price !== -1) {
      if (priceCell === null || (price === null && priceCell.trim() === "")) this._doubt("no price; stored as 0");
      else if (price === null) this._doubt(`the price ${quoted(priceCell.trim())} is not a number; stored as 0`);
      else if (price < 0) this._doubt(`the price is negative (${price})`);
    }
    const costCell = cols.cost === -1 || cols.cost >= row.length ? null : row[cols.cost];
    const cost = costCell === null ? null : parseDecimal(moneyText(costCell));
    if (costCell !== null && cost === null && costCell.trim() !== "")
      this._doubt(`the cost ${quoted(costCell.trim())} is not a number; stored as 0`);
    const stockText = cols.stock === -1 || cols.stock >= row.length ? null : row[cols.stock];
    const stock = stockText === null ? null : parseDecimal(stockText);
    if (stockText !== null && stock === null && stockText.trim() !== "")
      this._doubt(`the stock ${quoted(stockText.trim())} is not a number; stored as 0`);
    if (row.length > this._width) {
      const extra = row.length - this._width;
      this._doubt(
        `${row.length} fields, the header has ${this._width}; the extra ${extra === 1 ? "field is" : "fields are"} ignored`,
      );
    }
    const earlier = this._lineOfBarcode.get(barcode);
    if (earlier !== undefined) {
      this._replaced++;
      this._doubt(`the barcode ${quoted(barcode)} is also on line ${earlier}; this row replaces that one`);
    }
    this._lineOfBarcode.set(barcode, line);
    if (this._reasons !== null) this._warn(line, this._reasons);
    this._written++;
    const v = this._values;
    v[0] = barcode;
    v[1] = name;
    v[2] = price ?? 0;
    v[3] = cost ?? 0;
    v[4] = stock ?? 0;
    this._emit(v);
  }

  report(): CsvImportReport {
    return {
      rowsRead: Math.max(0, this._records - 1),
      written: this._written,
      stored: this._written - this._replaced,
      warnings: this._warnings,
      warningCount: this._warningCount,
    };
  }
}

/** The products of whole records and the report (for tests and small files). */
export function planCsvImport(
  records: CsvRecords,
  nowSeconds: number,
  generateBarcode: () => string,
  note: string | null = null,
): { values: ImportValues[]; report: CsvImportReport } {
  const values: ImportValues[] = [];
  const planner = new CsvImportPlanner(nowSeconds, generateBarcode, (v) => values.push([...v] as ImportValues), note);
  for (let r = 0; r < records.rows.length; r++) planner.add(records.rows[r], records.lines[r]);
  return { values, report: planner.report() };
}
