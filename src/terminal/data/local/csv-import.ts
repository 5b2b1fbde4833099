// The product mapping of a CSV import: which header cell holds which product field, and the
// planner that turns each record into a product's values and the report of doubtful rows.
// A row is skipped (and listed) when it cannot be a sound product: no name, a name or barcode
// longer than MAX_TEXT_LENGTH, a quote left open (the row would hold the rows after it), a
// negative price or cost. A category is taken from the file's category column; without one (or with an empty
// cell) a product already stored keeps its category, a new one gets "General". The picture of
// a product already stored is kept (the write, operations/products.ts, reads it from the row).
// Pure matching and planning over records read by csv-reader.ts; the database write runs in
// the worker (operations/products.ts).
//
// Speed: only the five fields the importer uses are converted, and each product's values are
// handed on in one reused plain array, so the worker sends them through one prepared statement
// (building each row's insert statement anew was most of an import's time).
import { parseDecimal } from "../../../model/money.ts";
import { CsvFormatError, type CsvRecords, castNumericField, textCell } from "./csv-reader.ts";

export const NAME_ALIASES = ["name", "item name", "description"] as const;
export const BARCODE_ALIASES = ["barcode"] as const;
export const PRICE_ALIASES = ["price", "retail price"] as const;
export const COST_ALIASES = ["onhcost", "cost", "avg_cost"] as const;
export const STOCK_ALIASES = ["onhqty", "on hand", "stock", "qty"] as const;
export const CATEGORY_ALIASES = ["category"] as const;

/** The columns the importer reads, by field, with the header names it recognises (for help texts). */
export const IMPORT_FIELDS = [
  ["name", NAME_ALIASES],
  ["barcode", BARCODE_ALIASES],
  ["price", PRICE_ALIASES],
  ["cost", COST_ALIASES],
  ["stock", STOCK_ALIASES],
  ["category", CATEGORY_ALIASES],
] as const;

/** The longest name or barcode an imported row may have. */
export const MAX_TEXT_LENGTH = 300;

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

/**
 * A cell of digits with at most one point and nothing else (no sign, space, separator or
 * exponent; most money and stock cells) as its number, which is what the general reading
 * (`parseDecimal` of the cell without its money marks) gives it; undefined for any other cell,
 * which is read the general way. Short enough that the number is always finite.
 */
function plainDecimal(cell: string): number | undefined {
  const n = cell.length;
  if (n === 0 || n > 20) return undefined;
  let digits = 0;
  let point = false;
  for (let i = 0; i < n; i++) {
    const c = cell.charCodeAt(i);
    if (c >= 48 && c <= 57) digits++;
    else if (c === 46 && !point) point = true;
    else return undefined;
  }
  return digits === 0 ? undefined : Number(cell);
}

export interface CsvColumns {
  name: number;
  barcode: number;
  price: number;
  cost: number;
  stock: number;
  category: number;
}

export function findColumns(headerRow: readonly string[]): CsvColumns {
  const headers = headerRow.map((h) => String(h).toLowerCase().trim());
  return {
    name: _findColumnIndex(headers, NAME_ALIASES),
    barcode: _findColumnIndex(headers, BARCODE_ALIASES),
    price: _findColumnIndex(headers, PRICE_ALIASES),
    cost: _findColumnIndex(headers, COST_ALIASES),
    stock: _findColumnIndex(headers, STOCK_ALIASES),
    category: _findColumnIndex(headers, CATEGORY_ALIASES),
  };
}

export const NO_NAME_COLUMN_MESSAGE =
  'The CSV file has no name column (a header cell "name", "item name" or "description" is needed)';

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
  /** Data rows not stored (each one is listed among the warnings with its reason). */
  skipped: number;
  /** Doubtful rows, in file order (at most MAX_WARNINGS; `warningCount` has them all). */
  warnings: CsvImportWarning[];
  warningCount: number;
}

export const MAX_WARNINGS = 500;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "12 rows read, 11 products stored, 1 skipped, 5 warnings". */
export function csvImportSummary(r: Pick<CsvImportReport, "rowsRead" | "stored" | "skipped" | "warningCount">): string {
  return `${plural(r.rowsRead, "row", "rows")} read, ${plural(r.stored, "product", "products")} stored, ${r.skipped} skipped, ${plural(r.warningCount, "warning", "warnings")}`;
}

/**
 * The values of one imported product, in the column order of IMPORT_COLUMNS. The category is
 * null when the file gives none (the stored product's, else "General"); the picture is always
 * null here (the stored product's is kept).
 */
export type ImportValues = [string, string, number, number, number, string | null, number, number, null, number, null];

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

/** Why a name or barcode cannot be stored, or null. */
function refusedText(what: "name" | "barcode", text: string): string | null {
  if (what === "name" && text === "") return "the name is empty";
  if (text.length > MAX_TEXT_LENGTH) return `the ${what} is longer than ${MAX_TEXT_LENGTH} characters`;
  return null;
}

function lineFeeds(row: readonly string[]): number {
  let n = 0;
  for (const f of row) for (let i = f.indexOf("\n"); i !== -1; i = f.indexOf("\n", i + 1)) n++;
  return n;
}

/**
 * A money cell written with a decimal comma ("1.200,50", "12,5"): the importer reads "," as a
 * thousands separator, so such a cell gives another number than its writer meant.
 */
function decimalComma(cell: string): boolean {
  const comma = cell.lastIndexOf(",");
  if (comma === -1) return false;
  const t = cell.replace(/[₱$\s]/g, "");
  return /\d,\d{1,2}$/.test(t) || (t.includes(".") && t.lastIndexOf(",") > t.lastIndexOf("."));
}

const decimalCommaDoubt = (what: string, cell: string, value: number) =>
  `the ${what} ${quoted(cell.trim())} looks like a number with a decimal comma; stored as ${value}`;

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
  private _skipped = 0;
  private readonly _warnings: CsvImportWarning[] = [];
  private _warningCount = 0;
  private readonly _values: ImportValues;

  constructor(
    nowSeconds: number,
    private readonly _generateBarcode: () => string,
    /**
     * Takes each product's values as they are made (the array is reused: bind it at once), and
     * whether an earlier row of the file had the same barcode (so that row is stored by now).
     */
    private readonly _emit: (values: ImportValues, repeated: boolean) => void,
    note: string | null = null,
  ) {
    this._values = ["", "", 0, 0, 0, null, 1, nowSeconds, null, 0, null];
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

  /** A data row that is not stored: listed with its reasons. */
  private _skip(line: number, reasons: string[]): void {
    this._skipped++;
    this._warn(line, reasons);
  }

  /**
   * One record in file order, header first. `unclosed`: the record's quoting went wrong over
   * line ends (`CsvRecords.brokenQuotes`), so it holds later rows of the file (it is skipped).
   */
  add(row: string[], line: number, unclosed = false): void {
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
    if (cols.name === -1) throw new CsvFormatError(NO_NAME_COLUMN_MESSAGE);
    if (unclosed) {
      const last = line + lineFeeds(row);
      const span = last > line ? `; lines ${line}–${last} are all in this row` : "";
      this._skip(line, [`skipped: a quote is not closed${span}`]);
      return;
    }
    if (cols.name >= row.length) {
      this._skip(line, ["skipped: the row ends before the name column"]);
      return;
    }
    // Reasons are gathered only for a doubtful row (most rows have none). No closure is made
    // per row: this runs once for each of a file's rows.
    this._reasons = null;
    // Only the barcode and the name change when converted: a money or stock cell that reads as
    // a number gives the same value either way.
    const barcodeText = (cols.barcode === -1 || cols.barcode >= row.length ? "" : textCell(row[cols.barcode])).trim();
    const barcode = barcodeText === "" ? this._generateBarcode() : barcodeText;
    const name = textCell(row[cols.name]).trim();
    const refused = refusedText("name", name) ?? refusedText("barcode", barcodeText);
    if (refused !== null) {
      this._skip(line, [`skipped: ${refused}`]);
      return;
    }
    const priceCell = cols.price === -1 || cols.price >= row.length ? null : row[cols.price];
    // A plain cell is a number with no doubt about it (no decimal comma, nothing dropped).
    const plainPrice = priceCell === null ? undefined : plainDecimal(priceCell);
    const price = priceCell === null ? null : (plainPrice ?? parseDecimal(moneyText(priceCell)));
    if (cols.price !== -1 && plainPrice === undefined) {
      if (priceCell === null || (price === null && priceCell.trim() === "")) this._doubt("no price; stored as 0");
      else if (price === null) this._doubt(`the price ${quoted(priceCell.trim())} is not a number; stored as 0`);
      else if (decimalComma(priceCell)) this._doubt(decimalCommaDoubt("price", priceCell, price));
    }
    const costCell = cols.cost === -1 || cols.cost >= row.length ? null : row[cols.cost];
    const plainCost = costCell === null ? undefined : plainDecimal(costCell);
    const cost = costCell === null ? null : (plainCost ?? parseDecimal(moneyText(costCell)));
    if (costCell !== null && plainCost === undefined) {
      if (cost === null && costCell.trim() !== "")
        this._doubt(`the cost ${quoted(costCell.trim())} is not a number; stored as 0`);
      else if (cost !== null && decimalComma(costCell)) this._doubt(decimalCommaDoubt("cost", costCell, cost));
    }
    // A negative price would pay cash out at the register: such a row is not stored.
    if ((price !== null && price < 0) || (cost !== null && cost < 0)) {
      const what = price !== null && price < 0 ? `the price is negative (${price})` : `the cost is negative (${cost})`;
      this._skip(line, [...(this._reasons ?? []), `skipped: ${what}`]);
      return;
    }
    const stockText = cols.stock === -1 || cols.stock >= row.length ? null : row[cols.stock];
    const stock = stockText === null ? null : (plainDecimal(stockText) ?? parseDecimal(stockText));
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
    const categoryText = cols.category === -1 || cols.category >= row.length ? "" : textCell(row[cols.category]).trim();
    if (this._reasons !== null) this._warn(line, this._reasons);
    this._written++;
    const v = this._values;
    v[0] = barcode;
    v[1] = name;
    v[2] = price ?? 0;
    v[3] = cost ?? 0;
    v[4] = stock ?? 0;
    v[5] = categoryText === "" ? null : categoryText;
    this._emit(v, earlier !== undefined);
  }

  report(): CsvImportReport {
    return {
      rowsRead: Math.max(0, this._records - 1),
      written: this._written,
      stored: this._written - this._replaced,
      skipped: this._skipped,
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
  for (let r = 0; r < records.rows.length; r++)
    planner.add(records.rows[r], records.lines[r], records.brokenQuotes?.has(r) === true);
  return { values, report: planner.report() };
}
