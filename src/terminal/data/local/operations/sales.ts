// Operations on the "sales_transactions" table: checkout (the sale and its stock decrements in
// one transaction, behind the repeat guard), refunds (the refunded sale's lines, the refund sale
// and the stock returns in one transaction), updates, lists and pages, the sales of one day,
// and the imports of sales from the cloud or a peer behind their duplicate check. The repeat
// guard and the duplicate check are in sale-repeats.ts. Every sale and refund stored here gets
// its global id (sequences.ts) in the transaction that stores it; an imported sale keeps the
// id it came with, or has none. A sale or refund made here also takes the next number of this
// till's invoice series and, while the shop is VAT registered, its VAT split (invoices.ts), in
// the same transaction.
//
// A sale or refund made here stores every amount in whole centavos (total, tendered, change,
// each line's subtotal), whatever float noise the caller's arithmetic carries (₱100 on ₱99.70
// is 0.30, never 0.29999999999999716). Imported sales are stored as their origin holds them,
// so that their copies keep matching.

import type { CartItem } from "../../../../model/cart-item.ts";
import { DEFAULT_INVOICE_PREFIX, toCentavos } from "../../../../model/invoice.ts";
import { roundMoney } from "../../../../model/money.ts";
import { PaymentMethod } from "../../../../model/payment-method.ts";
import { addOnStock } from "../../../../model/product-options.ts";
import { SalesItem, type SalesTransaction } from "../../../../model/sales.ts";
import { type SaleVat, splitVat } from "../../../../model/vat.ts";
import { buildInsert, buildUpdateById, decode, type SalesTransactionsCompanion, toSeconds } from "../rows.ts";
import { saleItemsSummary } from "../sale-items-summary.ts";
import { tables } from "../schema.ts";
import { type Attribution, attributionMarksNow, nameLogCashier, nameSaleCashier } from "./cashiers.ts";
import { discountedRefund, type SaleDiscountsDraft, storeSaleDiscounts, withDiscounts } from "./discounts.ts";
import { assignInvoice, storeVat, vatOf, withInvoice, withInvoices } from "./invoices.ts";
import { addOnReturns, recordLineAddOns } from "./product-options.ts";
import {
  adoptTwin,
  findRepeat,
  holdsGlobalId,
  keepGlobalId,
  matchingSales,
  rememberCheckout,
  repeatKeyOf,
  saleById,
  saleOfRow,
  salesWhere as sales,
  storedCheckout,
  storedCopy,
} from "./sale-repeats.ts";
import { newGlobalId } from "./sequences.ts";
import {
  type AttributedRows,
  asStoredNumber,
  count,
  get,
  nowDate,
  type OpContext,
  type OperationTable,
  stmt,
  write,
} from "./shared.ts";
import { recordMovement } from "./stock.ts";
import { keepsTenders, type NewTender, storeSaleTenders, withSalesTenders, withSaleTenders } from "./tenders.ts";

/** Every column of a sale except its row key. */
function saleColumns(t: Omit<SalesTransaction, "id">): SalesTransactionsCompanion {
  return {
    timestamp: t.timestamp,
    totalAmount: t.totalAmount,
    paymentMethod: t.paymentMethod,
    tenderedAmount: t.tenderedAmount,
    changeAmount: t.changeAmount,
    terminalId: t.terminalId,
    isSynced: t.isSynced,
    items: t.items,
  };
}

/** A sale line of a day's export: product name, barcode, price, quantity, subtotal, refunded quantity. */
export type SaleExportLine = [string, string, number, number, number, number];

/**
 * A sale of a day's export: id, timestamp in milliseconds, terminal, payment method, total,
 * tendered, change, its number of lines, whether some of them were refunded, the lines
 * themselves when they were asked for (else null), its invoice number (null when this till gave
 * it none) and its VAT split in centavos — vatable, VAT, exempt, zero-rated — (null when none was
 * stored, or the sale has no invoice number: the whole-read export shows neither then).
 */
export type SaleExportRow = [
  number,
  number,
  string,
  string,
  number,
  number,
  number,
  number,
  boolean,
  SaleExportLine[] | null,
  string | null,
  [number, number, number, number] | null,
];

/** The columns of a day's export, as the schema defines them (for their decoding). */
const EXPORT_DAY_COLUMNS = [
  "id",
  "timestamp",
  "terminal_id",
  "payment_method",
  "total_amount",
  "tendered_amount",
  "change_amount",
  "items",
].map((sql) => {
  const c = tables.sales_transactions.columns.find((col) => col.sql === sql);
  if (c === undefined) throw new Error(`no column ${sql}`);
  return c;
});
// The invoice number and the VAT split are joined by the sale's row id, as withInvoice reads them.
const EXPORT_DAY_FROM = `SELECT ${EXPORT_DAY_COLUMNS.map((c) => `s."${c.sql}"`).join(", ")}, i."invoice_number", v."vatable_centavos", v."vat_centavos", v."exempt_centavos", v."zero_rated_centavos" FROM "sales_transactions" s LEFT JOIN "sale_invoices" i ON i."sale_row_id" = s."id" LEFT JOIN "sale_vat" v ON v."sale_row_id" = s."id"`;
const EXPORT_DAY_SQL = `${EXPORT_DAY_FROM} WHERE s."terminal_id" = ? AND s."timestamp" >= ? AND s."timestamp" < ?`;

/**
 * The export's page after a sale [timestamp, id]: the rows before it in the day's order,
 * (timestamp < t OR (timestamp = t AND id < i)). The added bound timestamp <= t, which that
 * condition implies, is what the index range stops at, so a page starts at the sale it follows
 * rather than at the end of the day; the day's own end ("+": the same comparison, not offered
 * to the index) still applies.
 */
const EXPORT_DAY_AFTER_SQL = `${EXPORT_DAY_FROM} WHERE s."terminal_id" = ? AND s."timestamp" >= ? AND +s."timestamp" < ? AND s."timestamp" <= ? AND (s."timestamp" < ? OR (s."timestamp" = ? AND s."id" < ?)) ORDER BY s."timestamp" DESC, s."id" DESC LIMIT ?`;

/** A checkout to store: its lines, how it was paid, which till and which payment session. */
export interface NewSale {
  lines: readonly Pick<CartItem, "product" | "quantity" | "choices">[];
  paymentMethod: PaymentMethod;
  /** The name of the selling terminal, stored in the sale's `terminalId`. */
  terminalName: string;
  changeAmount: number;
  tenderedAmount: number;
  totalAmount: number;
  /**
   * The checkout's name (the payment session, or the refund dialog's confirmation) that the
   * repeat guard knows it by; absent or null: a checkout without one.
   */
  sessionId?: string | null;
  /**
   * This till's terminal id, the first part of the sale's global id. LocalDatabaseService
   * fills it in from the terminal identity; callers leave it out.
   */
  origin?: string;
  /**
   * The prefix of this till's invoice series; the sale takes its next number. Absent: the
   * service fills in the till's setting.
   */
  invoicePrefix?: string;
  /** The shop is VAT registered: the sale's VAT split is stored with it. */
  vatRegistered?: boolean;
  /**
   * A sale paid with several methods: its tenders (what each paid, adding up to the total),
   * stored beside it by its global id (operations/tenders.ts); absent for one method.
   */
  tenders?: readonly NewTender[];
  /**
   * The discounts of the sale (features/discounts): their lines follow the sale's own, their VAT
   * split replaces the plain one, and their records are stored in the same transaction.
   */
  discounts?: SaleDiscountsDraft;
  /**
   * Who made the sale (the cashier at the till, and who approved): named in the sale's own
   * transaction. Absent or null: nobody is named (no cashier is signed in, or the cashiers are off).
   */
  cashier?: Attribution | null;
}

/** What a refund asks for: which sale (as the screen identified it) and how much of which line. */
export interface RefundRequest {
  /** Row id of the refunded sale on this terminal. */
  saleId: number;
  /** The refunded sale's terminal and time as shown: the row must be that same sale. */
  saleTerminalId: string;
  saleTimestampMs: number;
  /** Line index of the refunded sale and the quantity returned (above 0), any order. */
  returns: { index: number; quantity: number }[];
  /** The name of this terminal, stored in the refund sale's `terminalId`. */
  terminalName: string;
  /** This till's terminal id, for the refund's global id (filled in as for a sale). */
  origin?: string;
  /** The prefix of this till's invoice series (absent: the till's setting); the refund takes its next number. */
  invoicePrefix?: string;
}

export type RefundOutcome =
  | { kind: "stored"; refund: SalesTransaction; sale: SalesTransaction }
  /** No row with that id, or the row with that id is another sale. Nothing was stored. */
  | { kind: "notSameSale" }
  /** A line no longer has the quantity to return (refunded meanwhile), or no such line. Nothing was stored. */
  | { kind: "notAvailable"; productName: string; available: number };

/**
 * Takes each line's quantity out of the stock of the product with its barcode (deleted ones
 * too) as a movement of this till: a sale line, or a refund line (its negative quantity puts
 * the units back). Inside the sale's transaction.
 */
function applyStock(
  ctx: OpContext,
  lines: readonly { barcode: string; quantity: number }[],
  at: Date,
  origin: string,
  kind: "sale" | "refund",
): void {
  for (const l of lines) {
    if (get(ctx, 'SELECT 1 AS "x" FROM "products" WHERE "barcode" = ?', [l.barcode]) === undefined) continue;
    recordMovement(ctx, { barcode: l.barcode, quantity: -l.quantity, kind }, origin, toSeconds(at));
  }
}

/** The terminal id a new sale's global id starts with; a write without one is refused. */
function originOf(origin: string | undefined): string {
  if (origin === undefined || origin === "") throw new Error("a sale is stored only with this till's terminal id");
  return origin;
}

/** The sales a query selects, each with its invoice number when this till gave it one. */
const salesWithInvoices: typeof sales = (ctx, clause, params) =>
  withSalesTenders(ctx, withInvoices(ctx, sales(ctx, clause, params)));

/** The sales table's columns after its row key, in the order an insert of every one binds them. */
const SALE_VALUE_COLUMNS = tables.sales_transactions.columns.filter((c) => c.kind !== "id");

/**
 * Inserts a sale of this till with a new global id; answers the row key, the id and the sale
 * as a read of it gives it (saleById). That read is decoded from the values just bound, as
 * SQLite hands them back (no read); when the insert did not bind every column (a default
 * filled one in) the row is read. Inside a transaction.
 */
function insertOwnSale(
  ctx: OpContext,
  columns: SalesTransactionsCompanion,
  origin: string,
): { rowId: number; globalId: string; stored: SalesTransaction } {
  const insert = buildInsert("sales_transactions", columns);
  const rowId = Number(write(ctx, "sales_transactions", insert).lastInsertRowid);
  const globalId = newGlobalId(ctx, origin);
  keepGlobalId(ctx, rowId, globalId);
  let stored: SalesTransaction;
  if (insert.params.length === SALE_VALUE_COLUMNS.length) {
    const raw: Record<string, unknown> = { id: rowId };
    SALE_VALUE_COLUMNS.forEach((c, i) => {
      raw[c.sql] = asStoredNumber(insert.params[i]);
    });
    raw.global_id = globalId;
    stored = saleOfRow(raw);
  } else {
    stored = saleById(ctx, rowId) as SalesTransaction;
  }
  return { rowId, globalId, stored };
}

/** A sale that came from the cloud or a peer counts as delivered: it is never uploaded again. */
function insertImportedSale(ctx: OpContext, t: SalesTransaction): void {
  const inserted = write(
    ctx,
    "sales_transactions",
    buildInsert("sales_transactions", saleColumns({ ...t, isSynced: true })),
  );
  if (t.globalId !== undefined) keepGlobalId(ctx, Number(inserted.lastInsertRowid), t.globalId);
}

/**
 * Whether an imported sale is held already: by its global id when it has one (a held twin
 * without an id takes the id, see sale-repeats.ts), else when `copy` stored sales are copies
 * of it by content. Inside a transaction.
 */
function isHeld(ctx: OpContext, t: SalesTransaction, copy = 1): boolean {
  const globalId = t.globalId;
  if (globalId !== undefined) return holdsGlobalId(ctx, globalId) || adoptTwin(ctx, { ...t, globalId });
  return copy === 1 ? storedCopy(ctx, t) !== null : matchingSales(ctx, repeatKeyOf(t), copy).length >= copy;
}

/** Stores an imported sale unless it is held already (see isHeld); answers whether it was stored. */
function importOne(ctx: OpContext, t: SalesTransaction, copy = 1): boolean {
  return ctx.db.transaction(() => {
    if (isHeld(ctx, t, copy)) return false;
    insertImportedSale(ctx, t);
    return true;
  })();
}

export const salesOperations = {
  forwarded: {
    updateSalesTransaction: (ctx: OpContext, transaction: SalesTransaction) => {
      write(ctx, "sales_transactions", buildUpdateById("sales_transactions", saleColumns(transaction), transaction.id));
    },
    getAllSales: (ctx: OpContext) => sales(ctx, 'ORDER BY "id"'),
    getUnsyncedTransactions: (ctx: OpContext) => sales(ctx, 'WHERE "is_synced" = 0 ORDER BY "id"'),
    /** How many sales are not yet in the cloud (what the data management dialog shows). */
    getUnsyncedSalesCount: (ctx: OpContext) =>
      count(ctx, 'SELECT COUNT(*) FROM "sales_transactions" WHERE "is_synced" = 0'),
    markTransactionAsSynced: (ctx: OpContext, id: number) => {
      write(ctx, "sales_transactions", buildUpdateById("sales_transactions", { isSynced: true }, id));
    },
    getSalesPage: (ctx: OpContext, lastId: number, limit: number) =>
      sales(ctx, 'WHERE "id" > ? ORDER BY "id" LIMIT ?', [lastId, limit]),
    getSalesCount: (ctx: OpContext) => count(ctx, 'SELECT COUNT(*) FROM "sales_transactions"'),
    getSalesTransactionById: (ctx: OpContext, id: number): SalesTransaction | null => {
      const sale = saleById(ctx, id);
      return sale === null ? null : withDiscounts(ctx, withSaleTenders(ctx, withInvoice(ctx, sale)));
    },

    /**
     * Stores a peer's sale unless `copy` stored sales are copies of it already. A peer that holds
     * two sales equal in every part (two equal carts paid alike in one second) sends both; the
     * second is imported as copy 2, so both tills end with two, and a repeated exchange adds none.
     */
    importSaleCopy: (ctx: OpContext, transaction: SalesTransaction, copy: number): boolean =>
      importOne(ctx, transaction, copy),
    /** Stores a sale of the cloud or a peer unless it is held already (by its global id, or by content without one). */
    importCloudTransaction: (ctx: OpContext, transaction: SalesTransaction): boolean => importOne(ctx, transaction),
  },

  internal: {
    /**
     * One refund, all or nothing: the refunded sale's `refundedQuantity` values grow by the
     * returned quantities, the refund sale is inserted (negative quantities and total, method
     * "Refund (Ref: #<id>)", unsynced) and the returned quantities go back to stock. The
     * returned quantities are checked against the sale as stored now, so a refund made
     * meanwhile in another window can never be returned twice. No repeat guard: which refund
     * is meant is decided by the caller (one refund per confirmed selection).
     */
    saveRefund: (ctx: OpContext, request: RefundRequest): RefundOutcome => {
      const now = nowDate(ctx);
      const origin = originOf(request.origin);
      return ctx.db.transaction((): RefundOutcome => {
        const sale = saleById(ctx, request.saleId);
        if (
          sale === null ||
          sale.terminalId !== request.saleTerminalId ||
          toSeconds(sale.timestamp) !== Math.floor(request.saleTimestampMs / 1000)
        ) {
          return { kind: "notSameSale" };
        }
        const returns = [...request.returns].filter((r) => r.quantity > 0).sort((a, b) => a.index - b.index);
        const items = sale.items.map((i) => ({ ...i }));
        const refundLines: SalesItem[] = [];
        let sum = 0;
        for (const r of returns) {
          const line = items[r.index];
          if (line === undefined) return { kind: "notAvailable", productName: `line ${r.index + 1}`, available: 0 };
          // A discount's line (negative price) is no goods and is never returned.
          const available = line.price < 0 ? 0 : line.quantity - line.refundedQuantity;
          if (!(r.quantity <= available)) {
            return { kind: "notAvailable", productName: line.productName, available: Math.max(0, available) };
          }
          line.refundedQuantity += r.quantity;
          refundLines.push(
            SalesItem.create({
              productName: line.productName,
              barcode: line.barcode,
              price: line.price,
              quantity: -r.quantity,
              subtotal: roundMoney(line.price * -r.quantity),
              refundedQuantity: 0,
            }),
          );
          sum += line.price * r.quantity;
        }
        write(ctx, "sales_transactions", buildUpdateById("sales_transactions", { items }, sale.id));
        const soldVat = vatOf(ctx, sale.id);
        // A sale with discounts pays back each returned line's share of them, never its full price.
        const discounted = discountedRefund(
          ctx,
          sale,
          sale.items.map((i) => i.refundedQuantity),
          returns,
          soldVat,
        );
        if (discounted?.discountLine) refundLines.push(discounted.discountLine);
        if (discounted) sum = -discounted.totalCentavos / 100;
        const { rowId: refundRow } = insertOwnSale(
          ctx,
          saleColumns({
            timestamp: now,
            totalAmount: roundMoney(-sum),
            paymentMethod: PaymentMethod.refundOf(sale.id),
            tenderedAmount: 0,
            changeAmount: 0,
            terminalId: request.terminalName,
            isSynced: false,
            items: refundLines,
          }),
          origin,
        );
        applyStock(
          ctx,
          [...refundLines.slice(0, returns.length), ...addOnReturns(ctx, sale.id, returns)],
          now,
          origin,
          "refund",
        );
        assignInvoice(ctx, request.invoicePrefix ?? DEFAULT_INVOICE_PREFIX, refundRow, "refund", roundMoney(-sum));
        // A refund of a sale with a VAT split is split alike, each line as it was sold.
        if (discounted?.vat) storeVat(ctx, refundRow, discounted.vat);
        else if (soldVat !== null) {
          const exempt = new Set(soldVat.exemptLines);
          storeVat(
            ctx,
            refundRow,
            splitVat(
              returns.map((r, i) => ({ subtotal: refundLines[i].subtotal, isTaxable: !exempt.has(r.index) })),
              roundMoney(-sum),
            ),
          );
        }
        const refund = withInvoice(ctx, saleById(ctx, refundRow) as SalesTransaction);
        return { kind: "stored", refund, sale: withInvoice(ctx, saleById(ctx, sale.id) as SalesTransaction) };
      })();
    },
    saveTransaction: (ctx: OpContext, sale: NewSale): SalesTransaction => {
      const { lines, paymentMethod, terminalName } = sale;
      const totalAmount = roundMoney(sale.totalAmount);
      const tenderedAmount = roundMoney(sale.tenderedAmount);
      const changeAmount = roundMoney(sale.changeAmount);
      const sessionId = sale.sessionId ?? null;
      const now = nowDate(ctx);
      const origin = originOf(sale.origin);
      const repeat =
        sessionId !== null
          ? storedCheckout(ctx, sessionId)
          : findRepeat(ctx, {
              terminalId: terminalName,
              totalAmount,
              at: now,
              lineCount: lines.length,
              paymentMethod,
            });
      if (repeat) return withDiscounts(ctx, withSaleTenders(ctx, withInvoice(ctx, repeat)));
      // The discounts' lines must add up with the sale's own to the total it is stored with.
      if (sale.discounts !== undefined && toCentavos(totalAmount) !== sale.discounts.priced.totalCentavos) {
        throw new Error("the discounted total does not match the sale's lines");
      }
      // Stored on its own (not inside a credit or held-order sale's transaction): the sale's
      // rows are all this operation writes to the named tables, and it can say they are named.
      const alone = !ctx.db.inTransaction;
      const named: { rows: AttributedRows | null } = { rows: null };
      const stored = ctx.db.transaction(() => {
        const before = sale.cashier ? attributionMarksNow(ctx) : null;
        const items = lines.map((l) =>
          SalesItem.create({
            productName: l.product.name,
            barcode: l.product.barcode,
            price: l.product.price,
            quantity: l.quantity,
            subtotal: roundMoney(l.product.price * l.quantity),
            refundedQuantity: 0,
          }),
        );
        for (const d of sale.discounts?.priced.discountLines ?? []) items.push(SalesItem.create(d));
        const {
          rowId,
          globalId,
          stored: row,
        } = insertOwnSale(
          ctx,
          saleColumns({
            timestamp: now,
            totalAmount,
            paymentMethod,
            tenderedAmount,
            changeAmount,
            terminalId: terminalName,
            isSynced: false,
            items,
          }),
          origin,
        );
        if (sale.cashier) nameSaleCashier(ctx, globalId, sale.cashier);
        applyStock(
          ctx,
          [
            ...lines.map((l) => ({ barcode: l.product.barcode, quantity: l.quantity })),
            // An add-on that is a product of its own takes its units too.
            ...lines.flatMap((l) => addOnStock(l.choices, l.quantity)),
          ],
          now,
          origin,
          "sale",
        );
        recordLineAddOns(ctx, rowId, lines);
        const invoiceNumber = assignInvoice(
          ctx,
          sale.invoicePrefix ?? DEFAULT_INVOICE_PREFIX,
          rowId,
          "sale",
          totalAmount,
        );
        let vat: SaleVat | null = null;
        if (sale.discounts !== undefined) {
          storeSaleDiscounts(ctx, rowId, sale.discounts, { terminalId: origin, terminalName, invoiceNumber, globalId });
          if (sale.vatRegistered === true) vat = storeVat(ctx, rowId, sale.discounts.priced.vat);
        } else if (sale.vatRegistered === true) {
          vat = storeVat(
            ctx,
            rowId,
            splitVat(
              items.map((item, i) => ({ subtotal: item.subtotal, isTaxable: lines[i].product.isTaxable })),
              totalAmount,
            ),
          );
        }
        const tenders = keepsTenders(sale.tenders) ? storeSaleTenders(ctx, rowId, sale.tenders, globalId) : [];
        if (sale.cashier && before !== null) {
          // The log entries written with the sale (its discounts) carry its cashier in its commit.
          nameLogCashier(ctx, before.logs, origin, sale.cashier);
          const after = attributionMarksNow(ctx);
          named.rows = {
            sales: { after: before.sales, to: after.sales },
            logs: { after: before.logs, to: after.logs },
          };
        }
        // The sale as getSalesTransactionById reads it, from what was just written: its row,
        // invoice number, VAT split and tenders (each decoded as its read decodes it, the keys in
        // the same order). Its discount records are read: their order is the table's. A sale
        // without discounts has none: its global id is new, so no till can have stored records
        // under it.
        const withInvoiceAndVat: SalesTransaction =
          vat === null ? { ...row, invoiceNumber } : { ...row, invoiceNumber, vat };
        const withTenders = tenders.length === 0 ? withInvoiceAndVat : { ...withInvoiceAndVat, tenders };
        return sale.discounts === undefined ? withTenders : withDiscounts(ctx, withTenders);
      })();
      // Remembered once committed: a rolled-back sale leaves nothing to return.
      if (sessionId !== null) rememberCheckout(ctx, sessionId, stored.id);
      if (alone && named.rows !== null) ctx.attributed?.(named.rows);
      return stored;
    },
    /**
     * The sales of one terminal name in [fromSeconds, toSeconds), newest first: an indexed
     * range (idx_sales_transactions_terminal_day), so a day costs the same with any number of
     * sales stored.
     */
    salesOfTerminalDay: (ctx: OpContext, terminalId: string, fromSeconds: number, toSeconds: number) =>
      salesWithInvoices(
        ctx,
        'WHERE "terminal_id" = ? AND "timestamp" >= ? AND "timestamp" < ? ORDER BY "timestamp" DESC, "id" DESC',
        [terminalId, fromSeconds, toSeconds],
      ),
    /**
     * One page of a day's export of one terminal name: its sales in [fromSeconds, toSeconds),
     * newest first (the order of salesOfTerminalDay), after the sale `after` ([its timestamp in
     * milliseconds, its id]; null for the first page), at most `limit`. Each sale is decoded as
     * every read of the table decodes it, then handed over as plain arrays of its amounts and
     * lines (the lines only when `withLines`): they cross to the main thread at a fraction of the
     * cost of whole sales.
     */
    salesExportPage: (
      ctx: OpContext,
      terminalId: string,
      fromSeconds: number,
      toSeconds: number,
      after: readonly [number, number] | null,
      limit: number,
      withLines: boolean,
    ): SaleExportRow[] => {
      const rows = (
        after === null
          ? stmt(ctx.db, `${EXPORT_DAY_SQL} ORDER BY s."timestamp" DESC, s."id" DESC LIMIT ?`)
              .raw()
              .all(terminalId, fromSeconds, toSeconds, limit)
          : // The sale's time (seconds) for each of the query's three comparisons with it.
            stmt(ctx.db, EXPORT_DAY_AFTER_SQL)
              .raw()
              .all(terminalId, fromSeconds, toSeconds, ...Array(3).fill(after[0] / 1000), after[1], limit)
      ) as unknown[][];
      const [idC, timestampC, terminalC, methodC, totalC, tenderedC, changeC, itemsC] = EXPORT_DAY_COLUMNS;
      return rows.map((r): SaleExportRow => {
        // Each column decoded as every read of the table decodes it (readRow).
        const id = decode(idC, r[0]) as number;
        const timestamp = decode(timestampC, r[1]) as Date;
        const terminal = decode(terminalC, r[2]) as string;
        const method = decode(methodC, r[3]) as string;
        const total = decode(totalC, r[4]) as number;
        const tendered = decode(tenderedC, r[5]) as number;
        const change = decode(changeC, r[6]) as number;
        const [invoiceNumber, vatable, vat, exempt, zeroRated] = r.slice(EXPORT_DAY_COLUMNS.length);
        const invoice = invoiceNumber === null || invoiceNumber === undefined ? null : String(invoiceNumber);
        const split: [number, number, number, number] | null =
          invoice === null || vatable === null || vatable === undefined
            ? null
            : [Number(vatable), Number(vat), Number(exempt), Number(zeroRated)];
        // Without the lines, their count and refunds are read off the stored text when it is in
        // the form this system writes (the same answers as decoding the list, at a fraction of
        // the cost); any other text is decoded as every read decodes it.
        const summary = withLines || typeof r[7] !== "string" ? null : saleItemsSummary(r[7]);
        if (summary !== null) {
          return [id, timestamp.getTime(), terminal, method, total, tendered, change, ...summary, null, invoice, split];
        }
        const items = decode(itemsC, r[7]) as SalesItem[];
        const lines = withLines
          ? items.map(
              (i): SaleExportLine => [i.productName, i.barcode, i.price, i.quantity, i.subtotal, i.refundedQuantity],
            )
          : null;
        const refunded = items.some((i) => i.refundedQuantity > 0);
        return [
          id,
          timestamp.getTime(),
          terminal,
          method,
          total,
          tendered,
          change,
          items.length,
          refunded,
          lines,
          invoice,
          split,
        ];
      });
    },
    salesNewestFirst: (ctx: OpContext) => salesWithInvoices(ctx, 'ORDER BY "timestamp" DESC, "id" DESC'),
    importCloudTransactionsBatch: (ctx: OpContext, list: SalesTransaction[]): number =>
      ctx.db.transaction(() => {
        // The checks by content see only the rows stored before the call (two equal id-less
        // sales of one batch are both stored); an id is stored once however often it comes.
        const queued = list.filter((t) => !isHeld(ctx, t));
        const ids = new Set<string>();
        let stored = 0;
        for (const t of queued) {
          if (t.globalId !== undefined) {
            if (ids.has(t.globalId)) continue;
            ids.add(t.globalId);
          }
          insertImportedSale(ctx, t);
          stored++;
        }
        return stored;
      })(),
  },
} satisfies OperationTable;
