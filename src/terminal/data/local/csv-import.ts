// Reading product CSV files exported by spreadsheets and older point-of-sale programs.
// Pure parsing and matching; the database write runs in the worker (operations/products.ts).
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
export function castNumericField(value: string): string {
  const t = value.trim();
  if (INTEGER.test(t)) return BigInt(t).toString();
  if (DECIMAL.test(t)) {
    const n = Number(t);
    if (Number.isFinite(n)) return String(n);
  }
  return value;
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

/** Parses CSV text: "," between fields, double quotes with "" inside, rows ending at a line feed, lenient quoting. */
export function parseCsv(text: string): string[][] {
  let rows: string[][];
  try {
    rows = parse(text, CSV_OPTIONS) as string[][];
  } catch (err) {
    if ((err as { code?: unknown }).code !== "CSV_QUOTE_NOT_CLOSED") throw err;
    // A quote left open runs to the end of the file: that text becomes the last field.
    rows = parse(`${text.replace(/\r?\n$/, "")}"`, CSV_OPTIONS) as string[][];
  }
  // Numeric fields are normalised here rather than through the parser's cast hook, which is
  // several times slower on large files.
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
  const text = String(row[index]).replaceAll(",", "").replaceAll("₱", "").replaceAll("$", "").trim();
  return parseDecimal(text) ?? 0;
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
