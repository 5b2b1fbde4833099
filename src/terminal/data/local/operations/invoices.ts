// The invoice series of this till (tables in schema-invoices.ts). `assignInvoice` runs inside
// the transaction that inserts a sale or a refund: it takes the next number of the prefix's
// series, records it against the new row and adds the amount to the grand total, so the sale
// and its number commit together or not at all — a crash can neither skip a number nor give
// one twice, and a rolled-back sale gives its number back. Numbering reads only
// "invoice_series" (one row by its key), never the sales table.
//
// The reads attach the stored numbers to sales already read (one lookup by row id per sale);
// a sale of another till, or one stored before numbering, has none.
import { formatInvoiceNumber, type InvoiceTotals, invoicePrefixError, toCentavos } from "../../../../model/invoice.ts";
import type { SalesTransaction } from "../../../../model/sales.ts";
import type { SaleVat } from "../../../../model/vat.ts";
import { asStoredNumber, get, type OpContext, type OperationTable, run } from "./shared.ts";

export type InvoiceKind = "sale" | "refund";

/**
 * Gives the sale at `saleRowId` the next number of `prefix`'s series and counts its amount in
 * the grand total (a refund's, made positive, apart). Only inside a write transaction.
 */
export function assignInvoice(
  ctx: OpContext,
  prefix: string,
  saleRowId: number,
  kind: InvoiceKind,
  amount: number,
): string {
  // Outside a transaction the number would be spent even when the sale's write then fails.
  if (!ctx.db.inTransaction) throw new Error("an invoice number is given only inside the sale's transaction");
  const bad = invoicePrefixError(prefix);
  if (bad !== null) throw new Error(bad);
  const row = get(
    ctx,
    'INSERT INTO "invoice_series" ("prefix", "next") VALUES (?, 2) ON CONFLICT ("prefix") DO UPDATE SET "next" = "next" + 1 RETURNING "next" - 1 AS "taken"',
    [prefix],
  );
  const n = Number(row?.taken);
  const invoiceNumber = formatInvoiceNumber(prefix, n);
  const centavos = Math.abs(toCentavos(amount));
  run(
    ctx,
    'INSERT INTO "sale_invoices" ("sale_row_id", "invoice_number", "prefix", "number", "kind", "amount_centavos") VALUES (?, ?, ?, ?, ?, ?)',
    [saleRowId, invoiceNumber, prefix, n, kind, centavos],
  );
  const isSale = kind === "sale" ? 1 : 0;
  run(
    ctx,
    'INSERT INTO "invoice_grand_total" ("id", "sales_centavos", "sale_count", "refunds_centavos", "refund_count") VALUES (1, ?, ?, ?, ?) ' +
      'ON CONFLICT ("id") DO UPDATE SET "sales_centavos" = "sales_centavos" + excluded."sales_centavos", ' +
      '"sale_count" = "sale_count" + excluded."sale_count", "refunds_centavos" = "refunds_centavos" + excluded."refunds_centavos", ' +
      '"refund_count" = "refund_count" + excluded."refund_count"',
    [isSale * centavos, isSale, (1 - isSale) * centavos, 1 - isSale],
  );
  return invoiceNumber;
}

/**
 * Stores the VAT split of a sale row; only inside the sale's transaction. Answers the split as
 * a read of the stored row gives it (vatOf), decoded from the values just written.
 */
export function storeVat(ctx: OpContext, saleRowId: number, vat: SaleVat): SaleVat {
  const exemptLines = JSON.stringify(vat.exemptLines);
  run(
    ctx,
    'INSERT INTO "sale_vat" ("sale_row_id", "vatable_centavos", "vat_centavos", "exempt_centavos", "zero_rated_centavos", "exempt_lines") VALUES (?, ?, ?, ?, ?, ?)',
    [saleRowId, vat.vatableCentavos, vat.vatCentavos, vat.exemptCentavos, vat.zeroRatedCentavos, exemptLines],
  );
  return vatOfRow({
    vatable_centavos: asStoredNumber(vat.vatableCentavos),
    vat_centavos: asStoredNumber(vat.vatCentavos),
    exempt_centavos: asStoredNumber(vat.exemptCentavos),
    zero_rated_centavos: asStoredNumber(vat.zeroRatedCentavos),
    exempt_lines: exemptLines,
  });
}

/** The VAT split stored for a sale row, or null (a sale of a shop that was not VAT registered). */
export function vatOf(ctx: OpContext, saleRowId: number): SaleVat | null {
  const row = get(ctx, 'SELECT * FROM "sale_vat" WHERE "sale_row_id" = ?', [saleRowId]);
  return row === undefined ? null : vatOfRow(row);
}

/** The VAT split of a "sale_vat" row (as stored: amounts, and the exempt lines as JSON text). */
export function vatOfRow(row: Record<string, unknown>): SaleVat {
  let exemptLines: number[] = [];
  try {
    const parsed: unknown = JSON.parse(String(row.exempt_lines));
    if (Array.isArray(parsed)) exemptLines = parsed.filter((n): n is number => Number.isInteger(n));
  } catch {
    // An unreadable list is no list: the split's amounts stand on their own.
  }
  return {
    vatableCentavos: Number(row.vatable_centavos),
    vatCentavos: Number(row.vat_centavos),
    exemptCentavos: Number(row.exempt_centavos),
    zeroRatedCentavos: Number(row.zero_rated_centavos),
    exemptLines,
  };
}

/** The invoice number stored for a sale row, or null. */
export function invoiceOf(ctx: OpContext, saleRowId: number): string | null {
  const row = get(ctx, 'SELECT "invoice_number" FROM "sale_invoices" WHERE "sale_row_id" = ?', [saleRowId]);
  return row === undefined ? null : String(row.invoice_number);
}

/** The sale with its invoice number and VAT split, when this till stored them. */
export function withInvoice(ctx: OpContext, sale: SalesTransaction): SalesTransaction {
  const n = invoiceOf(ctx, sale.id);
  if (n === null) return sale;
  const vat = vatOf(ctx, sale.id);
  return vat === null ? { ...sale, invoiceNumber: n } : { ...sale, invoiceNumber: n, vat };
}

export function withInvoices(ctx: OpContext, sales: SalesTransaction[]): SalesTransaction[] {
  return sales.map((s) => withInvoice(ctx, s));
}

export const invoiceOperations = {
  forwarded: {
    /** The till's accumulated grand total (zeros before its first sale). */
    getInvoiceTotals: (ctx: OpContext): InvoiceTotals => {
      const row = get(
        ctx,
        'SELECT "sales_centavos", "sale_count", "refunds_centavos", "refund_count" FROM "invoice_grand_total" WHERE "id" = 1',
      );
      return {
        salesCentavos: Number(row?.sales_centavos ?? 0),
        saleCount: Number(row?.sale_count ?? 0),
        refundsCentavos: Number(row?.refunds_centavos ?? 0),
        refundCount: Number(row?.refund_count ?? 0),
      };
    },
    /** The number the next sale of `prefix`'s series takes. */
    nextInvoiceNumber: (ctx: OpContext, prefix: string): string => {
      const row = get(ctx, 'SELECT "next" FROM "invoice_series" WHERE "prefix" = ?', [prefix]);
      return formatInvoiceNumber(prefix, row === undefined ? 1 : Number(row.next));
    },
  },
  internal: {
    /** Every number given, in the order given (the series checks of the tests and the doctor). */
    invoiceLedger: (ctx: OpContext) =>
      (
        ctx.db
          .prepare(
            'SELECT "sale_row_id", "invoice_number", "prefix", "number", "kind" FROM "sale_invoices" ORDER BY "prefix", "number"',
          )
          .all() as { sale_row_id: number; invoice_number: string; prefix: string; number: number; kind: string }[]
      ).map((r) => ({
        saleRowId: r.sale_row_id,
        invoiceNumber: r.invoice_number,
        prefix: r.prefix,
        number: r.number,
        kind: r.kind as InvoiceKind,
      })),
  },
} satisfies OperationTable;
