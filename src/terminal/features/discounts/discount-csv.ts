// The discount books as a CSV file (`varnel export discounts --from DATE --to DATE --out FILE`):
// every discount given in the days from `--from` to `--to` (both included, local days), on any
// till this one holds records of, oldest first. The senior citizen and PWD books are the rows
// of kind "senior" and "pwd": date, invoice number, the holder's name and ID number, the gross
// (the holders' share), the VAT exempted, the 20 % discount and the net. Line and sale
// discounts follow in the same columns with their reason. The same CSV form as the other
// exports (UTF-8 with a byte-order mark, CR LF, RFC 4180 quoting); text cells are made inert
// for spreadsheets, numbers are plain.
import type { SaleDiscountRecord } from "../../../model/discount-record.ts";
import { formatFixed2 } from "../../../model/money.ts";
import { BOM, csvRecord, inertText } from "../exports/csv.ts";

export const DISCOUNT_CSV_HEADER = [
  "date",
  "invoice_number",
  "kind",
  "reason",
  "name",
  "id_number",
  "gross",
  "vat_exempted",
  "discount",
  "net",
  "diners",
  "holders",
  "cashier",
  "terminal",
] as const;

const pesos = (c: number) => formatFixed2(c / 100);

export function discountCsvRow(r: SaleDiscountRecord): string[] {
  return [
    new Date(r.createdAt).toISOString(),
    inertText(r.invoiceNumber),
    r.scope,
    inertText(r.reason),
    inertText(r.holderName),
    inertText(r.idNumber),
    pesos(r.baseCentavos),
    pesos(r.vatExemptCentavos),
    pesos(r.discountCentavos),
    pesos(r.baseCentavos - r.vatExemptCentavos - r.discountCentavos),
    String(r.diners),
    String(r.holders),
    inertText(r.cashierName),
    inertText(r.terminalName),
  ];
}

/** The file in pieces: the header, then each page of records as it is read. */
export async function* discountCsvChunks(
  pages: (after: number) => Promise<{ rows: SaleDiscountRecord[]; last: number }>,
  counted: (n: number) => void,
): AsyncGenerator<string> {
  yield BOM + csvRecord(DISCOUNT_CSV_HEADER);
  let after = 0;
  for (;;) {
    const page = await pages(after);
    if (page.rows.length === 0) return;
    counted(page.rows.length);
    yield page.rows.map((r) => csvRecord(discountCsvRow(r))).join("");
    after = page.last;
  }
}
