// Writing CSV files that open in any spreadsheet program (RFC 4180): fields separated by ",",
// records ending in CR LF, a field enclosed in double quotes when it holds a comma, a double
// quote, a line break or white space at either end (a double quote inside is doubled). The
// text starts with a UTF-8 byte-order mark, so that spreadsheet programs read "₱" and accents
// as UTF-8 rather than in a local code page; the product importer skips the mark.

export const BOM = "\uFEFF";
export const CSV_CONTENT_TYPE = "text/csv; charset=utf-8";

const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

/** One field as it is written: quoted when it has to be. */
export function csvField(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** One record and its CR LF. */
export function csvRecord(record: readonly string[]): string {
  return `${record.map(csvField).join(",")}\r\n`;
}

/** A whole file: the byte-order mark, then each record and its CR LF. */
export function csvText(records: readonly (readonly string[])[]): string {
  let out = BOM;
  for (const record of records) out += csvRecord(record);
  return out;
}

// A cell that starts with one of these is taken for a formula by spreadsheet programs.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text cell of a file meant only for spreadsheets, made inert: a leading apostrophe before
 * text a spreadsheet would run as a formula (a product name "=HYPERLINK(…)" from an imported
 * file or a peer). Numbers are written by the caller and never pass through here.
 */
export function inertText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

// A cell the product importer reads back: a formula start after any run of apostrophes.
const ESCAPED_START = /^'*[=+\-@\t\r]/;

/**
 * A text cell of a file that is both opened in spreadsheets and read back by the product
 * importer: one apostrophe is put before text a spreadsheet would run as a formula, and before
 * text that already starts with apostrophes followed by such a start ("'=x" → "''=x"), so the
 * importer, which takes one apostrophe off exactly these cells, gets back the text as it was.
 */
export function escapedText(text: string): string {
  return ESCAPED_START.test(text) ? `'${text}` : text;
}
