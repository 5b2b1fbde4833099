// The tables of the invoice series, kept beside the six tables (whose DDL stays exactly as it
// is), added by their schema step (schema-steps.ts, version 6): a file of an older build gains
// them on its first open, and a build that knows only the six tables never reads them.
//
// - "invoice_series": prefix → the next number of that series. Never emptied: a number once
//   printed on a receipt is never given again, whatever is reset.
// - "invoice_grand_total": one row, the till's accumulated grand total (sales and refunds apart,
//   in centavos). Never emptied: it only grows.
// - "sale_invoices": the invoice number of each sale or refund this till stored, by its row id
//   in "sales_transactions". Emptied with the sales by "Reset Database".
// - "sale_vat": the VAT split (centavos) of each sale or refund stored while the shop was VAT
//   registered, and which of its lines were VAT-exempt. Emptied with the sales.
//
// `clearedWith` names the one of the six tables whose reset also empties a table here (null:
// never emptied), as every added table does.
import type { TableName } from "./schema.ts";

export interface InvoiceTable {
  readonly name: string;
  readonly ddl: readonly string[];
  readonly clearedWith: TableName | null;
}

export const INVOICE_SERIES: InvoiceTable = {
  name: "invoice_series",
  ddl: ['CREATE TABLE IF NOT EXISTS "invoice_series" ("prefix" TEXT NOT NULL PRIMARY KEY, "next" INTEGER NOT NULL)'],
  clearedWith: null,
};

export const INVOICE_GRAND_TOTAL: InvoiceTable = {
  name: "invoice_grand_total",
  ddl: [
    'CREATE TABLE IF NOT EXISTS "invoice_grand_total" ("id" INTEGER NOT NULL PRIMARY KEY CHECK ("id" = 1), ' +
      '"sales_centavos" INTEGER NOT NULL, "sale_count" INTEGER NOT NULL, ' +
      '"refunds_centavos" INTEGER NOT NULL, "refund_count" INTEGER NOT NULL)',
  ],
  clearedWith: null,
};

export const SALE_INVOICES: InvoiceTable = {
  name: "sale_invoices",
  ddl: [
    'CREATE TABLE IF NOT EXISTS "sale_invoices" ("sale_row_id" INTEGER NOT NULL PRIMARY KEY, ' +
      '"invoice_number" TEXT NOT NULL UNIQUE, "prefix" TEXT NOT NULL, "number" INTEGER NOT NULL, ' +
      '"kind" TEXT NOT NULL CHECK ("kind" IN (\'sale\', \'refund\')), "amount_centavos" INTEGER NOT NULL)',
  ],
  clearedWith: "sales_transactions",
};

export const SALE_VAT: InvoiceTable = {
  name: "sale_vat",
  ddl: [
    'CREATE TABLE IF NOT EXISTS "sale_vat" ("sale_row_id" INTEGER NOT NULL PRIMARY KEY, ' +
      '"vatable_centavos" INTEGER NOT NULL, "vat_centavos" INTEGER NOT NULL, "exempt_centavos" INTEGER NOT NULL, ' +
      '"zero_rated_centavos" INTEGER NOT NULL, "exempt_lines" TEXT NOT NULL)',
  ],
  clearedWith: "sales_transactions",
};

export const INVOICE_TABLES: readonly InvoiceTable[] = [INVOICE_SERIES, INVOICE_GRAND_TOTAL, SALE_INVOICES, SALE_VAT];
