// Operations on the "sales_transactions" table: checkout (the sale and its stock decrements in
// one transaction, behind a repeat guard), updates, lists and pages, and the imports of sales
// from the cloud or a peer with their duplicate check.
import type { CartItem } from "../../../../model/cart-item.ts";
import { SalesItem, type SalesTransaction } from "../../../../model/sales.ts";
import {
  _mapSalesTransaction,
  buildInsert,
  buildUpdateById,
  readRow,
  type SalesTransactionsCompanion,
  type SqlValue,
  toSeconds,
} from "../rows.ts";
import { all, count, get, nowDate, type OpContext, type OperationTable, write } from "./shared.ts";

const sales = (ctx: OpContext, sql: string, params: SqlValue[] = []): SalesTransaction[] =>
  all(ctx, sql, params).map((r) => _mapSalesTransaction(readRow("sales_transactions", r)));

/** A sale equal to the given one already stored: same terminal, exact total, time within 2 s, lines and method. */
function findRepeat(
  ctx: OpContext,
  terminalId: string,
  totalAmount: number,
  at: Date,
  lineCount: number,
  paymentMethod: string,
): SalesTransaction | null {
  const s = toSeconds(at);
  const candidates = all(
    ctx,
    'SELECT * FROM "sales_transactions" WHERE "terminal_id" = ? AND "total_amount" = ? AND "timestamp" BETWEEN ? AND ? ORDER BY "id"',
    [terminalId, totalAmount, s - 2, s + 2],
  );
  for (const raw of candidates) {
    const row = readRow("sales_transactions", raw);
    if (row.items.length === lineCount && row.paymentMethod === paymentMethod) return _mapSalesTransaction(row);
  }
  return null;
}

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
    importCloudTransaction: (ctx: OpContext, transaction: SalesTransaction): boolean => {
      const t = transaction;
      if (findRepeat(ctx, t.terminalId, t.totalAmount, t.timestamp, t.items.length, t.paymentMethod)) return false;
      insertImportedSale(ctx, t);
      return true;
    },
  },

  internal: {
    saveTransaction: (
      ctx: OpContext,
      lines: CartItem[],
      paymentMethod: string,
      terminalId: string,
      changeAmount: number,
      tenderedAmount: number,
      totalAmount: number,
    ): SalesTransaction => {
      const now = nowDate(ctx);
      const repeat = findRepeat(ctx, terminalId, totalAmount, now, lines.length, paymentMethod);
      if (repeat) return repeat;
      return ctx.db.transaction(() => {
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
              terminalId,
              isSynced: false,
              items,
            }),
          ),
        );
        for (const l of lines) {
          const row = get(ctx, 'SELECT "id", "stock" FROM "products" WHERE "barcode" = ?', [l.product.barcode]);
          if (!row) continue;
          write(
            ctx,
            "products",
            buildUpdateById("products", { stock: Number(row.stock) - l.quantity, lastUpdated: now }, Number(row.id)),
          );
        }
        const id = Number(inserted.lastInsertRowid);
        return sales(ctx, 'SELECT * FROM "sales_transactions" WHERE "id" = ?', [id])[0];
      })();
    },
    salesNewestFirst: (ctx: OpContext) =>
      sales(ctx, 'SELECT * FROM "sales_transactions" ORDER BY "timestamp" DESC, "id" DESC'),
    importCloudTransactionsBatch: (ctx: OpContext, list: SalesTransaction[]): number => {
      // The duplicate checks see only the rows stored before the call.
      const queued = list.filter(
        (t) => findRepeat(ctx, t.terminalId, t.totalAmount, t.timestamp, t.items.length, t.paymentMethod) === null,
      );
      if (queued.length > 0) {
        ctx.db.transaction(() => {
          for (const t of queued) insertImportedSale(ctx, t);
        })();
      }
      return queued.length;
    },
  },
} satisfies OperationTable;
