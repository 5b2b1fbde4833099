// Operations on the "sales_transactions" table: checkout (the sale and its stock decrements in
// one transaction, behind the repeat guard), refunds (the refunded sale's lines, the refund sale
// and the stock returns in one transaction), updates, lists and pages, the sales of one day,
// and the imports of sales from the cloud or a peer behind their duplicate check. The repeat
// guard and the duplicate check are in sale-repeats.ts.

import type { CartItem } from "../../../../model/cart-item.ts";
import { DEFAULT_INVOICE_PREFIX } from "../../../../model/invoice.ts";
import { PaymentMethod } from "../../../../model/payment-method.ts";
import { SalesItem, type SalesTransaction } from "../../../../model/sales.ts";
import { splitVat } from "../../../../model/vat.ts";
import { buildInsert, buildUpdateById, type SalesTransactionsCompanion, toSeconds } from "../rows.ts";
import { assignInvoice, storeVat, vatOf, withInvoice, withInvoices } from "./invoices.ts";
import {
  findRepeat,
  matchingSales,
  rememberCheckout,
  repeatKeyOf,
  saleById,
  salesWhere as sales,
  storedCheckout,
  storedCopy,
} from "./sale-repeats.ts";
import { count, get, nowDate, type OpContext, type OperationTable, write } from "./shared.ts";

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

/** A checkout to store: its lines, how it was paid, which till and which payment session. */
export interface NewSale {
  lines: readonly Pick<CartItem, "product" | "quantity">[];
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
   * The prefix of this till's invoice series; the sale takes its next number. Absent: the
   * service fills in the till's setting.
   */
  invoicePrefix?: string;
  /** The shop is VAT registered: the sale's VAT split is stored with it. */
  vatRegistered?: boolean;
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
  /** The prefix of this till's invoice series (absent: the till's setting); the refund takes its next number. */
  invoicePrefix?: string;
}

export type RefundOutcome =
  | { kind: "stored"; refund: SalesTransaction; sale: SalesTransaction }
  /** No row with that id, or the row with that id is another sale. Nothing was stored. */
  | { kind: "notSameSale" }
  /** A line no longer has the quantity to return (refunded meanwhile), or no such line. Nothing was stored. */
  | { kind: "notAvailable"; productName: string; available: number };

/** Subtracts each line's quantity from the stock of the product with its barcode (deleted ones too). */
function applyStock(ctx: OpContext, lines: readonly { barcode: string; quantity: number }[], at: Date): void {
  for (const l of lines) {
    const row = get(ctx, 'SELECT "id", "stock" FROM "products" WHERE "barcode" = ?', [l.barcode]);
    if (!row) continue;
    write(
      ctx,
      "products",
      buildUpdateById("products", { stock: Number(row.stock) - l.quantity, lastUpdated: at }, Number(row.id)),
    );
  }
}

/** The sales a query selects, each with its invoice number when this till gave it one. */
const salesWithInvoices: typeof sales = (ctx, sql, params) => withInvoices(ctx, sales(ctx, sql, params));

/** A sale that came from the cloud or a peer counts as delivered: it is never uploaded again. */
function insertImportedSale(ctx: OpContext, t: SalesTransaction): void {
  write(ctx, "sales_transactions", buildInsert("sales_transactions", saleColumns({ ...t, isSynced: true })));
}

export const salesOperations = {
  forwarded: {
    updateSalesTransaction: (ctx: OpContext, transaction: SalesTransaction) => {
      write(ctx, "sales_transactions", buildUpdateById("sales_transactions", saleColumns(transaction), transaction.id));
    },
    getAllSales: (ctx: OpContext) => sales(ctx, 'SELECT * FROM "sales_transactions" ORDER BY "id"'),
    getUnsyncedTransactions: (ctx: OpContext) =>
      sales(ctx, 'SELECT * FROM "sales_transactions" WHERE "is_synced" = 0 ORDER BY "id"'),
    /** How many sales are not yet in the cloud (what the data management dialog shows). */
    getUnsyncedSalesCount: (ctx: OpContext) =>
      count(ctx, 'SELECT COUNT(*) FROM "sales_transactions" WHERE "is_synced" = 0'),
    markTransactionAsSynced: (ctx: OpContext, id: number) => {
      write(ctx, "sales_transactions", buildUpdateById("sales_transactions", { isSynced: true }, id));
    },
    getSalesPage: (ctx: OpContext, lastId: number, limit: number) =>
      sales(ctx, 'SELECT * FROM "sales_transactions" WHERE "id" > ? ORDER BY "id" LIMIT ?', [lastId, limit]),
    getSalesCount: (ctx: OpContext) => count(ctx, 'SELECT COUNT(*) FROM "sales_transactions"'),
    getSalesTransactionById: (ctx: OpContext, id: number): SalesTransaction | null => {
      const sale = saleById(ctx, id);
      return sale === null ? null : withInvoice(ctx, sale);
    },

    /**
     * Stores a peer's sale unless `copy` stored sales are copies of it already. A peer that holds
     * two sales equal in every part (two equal carts paid alike in one second) sends both; the
     * second is imported as copy 2, so both tills end with two, and a repeated exchange adds none.
     */
    importSaleCopy: (ctx: OpContext, transaction: SalesTransaction, copy: number): boolean => {
      if (matchingSales(ctx, repeatKeyOf(transaction), copy).length >= copy) return false;
      insertImportedSale(ctx, transaction);
      return true;
    },
    importCloudTransaction: (ctx: OpContext, transaction: SalesTransaction): boolean => {
      if (storedCopy(ctx, transaction)) return false;
      insertImportedSale(ctx, transaction);
      return true;
    },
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
          const available = line.quantity - line.refundedQuantity;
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
              subtotal: line.price * -r.quantity,
              refundedQuantity: 0,
            }),
          );
          sum += line.price * r.quantity;
        }
        write(ctx, "sales_transactions", buildUpdateById("sales_transactions", { items }, sale.id));
        const inserted = write(
          ctx,
          "sales_transactions",
          buildInsert(
            "sales_transactions",
            saleColumns({
              timestamp: now,
              totalAmount: -sum,
              paymentMethod: PaymentMethod.refundOf(sale.id),
              tenderedAmount: 0,
              changeAmount: 0,
              terminalId: request.terminalName,
              isSynced: false,
              items: refundLines,
            }),
          ),
        );
        applyStock(ctx, refundLines, now);
        const refundId = Number(inserted.lastInsertRowid);
        assignInvoice(ctx, request.invoicePrefix ?? DEFAULT_INVOICE_PREFIX, refundId, "refund", -sum);
        // A refund of a sale with a VAT split is split alike, each line as it was sold.
        const soldVat = vatOf(ctx, sale.id);
        if (soldVat !== null) {
          const exempt = new Set(soldVat.exemptLines);
          storeVat(
            ctx,
            refundId,
            splitVat(
              returns.map((r, i) => ({ subtotal: refundLines[i].subtotal, isTaxable: !exempt.has(r.index) })),
              -sum,
            ),
          );
        }
        const refund = withInvoice(ctx, saleById(ctx, refundId) as SalesTransaction);
        return { kind: "stored", refund, sale: withInvoice(ctx, saleById(ctx, sale.id) as SalesTransaction) };
      })();
    },
    saveTransaction: (ctx: OpContext, sale: NewSale): SalesTransaction => {
      const { lines, paymentMethod, terminalName, changeAmount, tenderedAmount, totalAmount } = sale;
      const sessionId = sale.sessionId ?? null;
      const now = nowDate(ctx);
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
      if (repeat) return withInvoice(ctx, repeat);
      const stored = ctx.db.transaction(() => {
        const items = lines.map((l) =>
          SalesItem.create({
            productName: l.product.name,
            barcode: l.product.barcode,
            price: l.product.price,
            quantity: l.quantity,
            subtotal: l.product.price * l.quantity,
            refundedQuantity: 0,
          }),
        );
        const inserted = write(
          ctx,
          "sales_transactions",
          buildInsert(
            "sales_transactions",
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
          ),
        );
        applyStock(
          ctx,
          lines.map((l) => ({ barcode: l.product.barcode, quantity: l.quantity })),
          now,
        );
        const saleId = Number(inserted.lastInsertRowid);
        assignInvoice(ctx, sale.invoicePrefix ?? DEFAULT_INVOICE_PREFIX, saleId, "sale", totalAmount);
        if (sale.vatRegistered === true) {
          storeVat(
            ctx,
            saleId,
            splitVat(
              items.map((item, i) => ({ subtotal: item.subtotal, isTaxable: lines[i].product.isTaxable })),
              totalAmount,
            ),
          );
        }
        return withInvoice(ctx, saleById(ctx, saleId) as SalesTransaction);
      })();
      // Remembered once committed: a rolled-back sale leaves nothing to return.
      if (sessionId !== null) rememberCheckout(ctx, sessionId, stored.id);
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
        'SELECT * FROM "sales_transactions" WHERE "terminal_id" = ? AND "timestamp" >= ? AND "timestamp" < ? ORDER BY "timestamp" DESC, "id" DESC',
        [terminalId, fromSeconds, toSeconds],
      ),
    salesNewestFirst: (ctx: OpContext) =>
      salesWithInvoices(ctx, 'SELECT * FROM "sales_transactions" ORDER BY "timestamp" DESC, "id" DESC'),
    importCloudTransactionsBatch: (ctx: OpContext, list: SalesTransaction[]): number => {
      // The duplicate checks see only the rows stored before the call.
      const queued = list.filter((t) => storedCopy(ctx, t) === null);
      if (queued.length > 0) {
        ctx.db.transaction(() => {
          for (const t of queued) insertImportedSale(ctx, t);
        })();
      }
      return queued.length;
    },
  },
} satisfies OperationTable;
