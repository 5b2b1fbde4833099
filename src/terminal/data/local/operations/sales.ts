// Operations on the "sales_transactions" table: checkout (the sale and its stock decrements in
// one transaction, behind a repeat guard), updates, lists and pages, and the imports of sales
// from the cloud or a peer with their duplicate check.
//
// The repeat guard catches one checkout saved twice. A checkout that names its payment session
// is a repeat only of the sale stored for that same session: this worker remembers the last
// sessions it stored (session id → row key), so two different carts with the same total in the
// same second are two sales. The memory is not a column (the table keeps its form) and does not
// outlive the process, which the payment sessions do not either. A save without a session keeps
// the lookup by terminal, total, time within 2 s, number of lines and payment method.
//
// An imported sale has no session, so its copies are recognised by content: the same terminal,
// total, method, tendered and change amounts and lines (refunded quantities aside, they change
// after the sale), stored within 2 s of each other. Two sales of one till that agree in all of
// that cannot be told apart by any copy of them; sales that differ in any line are both kept.

import type BetterSqlite3 from "better-sqlite3";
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

/** How many stored checkouts the repeat guard remembers; the oldest is forgotten first. */
export const CHECKOUT_MEMORY = 512;

/** Per open database: payment session id → row key of the sale stored for it, oldest first. */
const storedCheckouts = new WeakMap<BetterSqlite3.Database, Map<string, number>>();

function checkoutsOf(ctx: OpContext): Map<string, number> {
  let m = storedCheckouts.get(ctx.db);
  if (!m) {
    m = new Map();
    storedCheckouts.set(ctx.db, m);
  }
  return m;
}

function rememberCheckout(ctx: OpContext, sessionId: string, saleId: number): void {
  const m = checkoutsOf(ctx);
  m.delete(sessionId);
  m.set(sessionId, saleId);
  while (m.size > CHECKOUT_MEMORY) m.delete(m.keys().next().value as string);
}

/** The sale stored for this payment session, while it is still in the table. */
function storedCheckout(ctx: OpContext, sessionId: string): SalesTransaction | null {
  const id = checkoutsOf(ctx).get(sessionId);
  if (id === undefined) return null;
  const [sale] = sales(ctx, 'SELECT * FROM "sales_transactions" WHERE "id" = ?', [id]);
  // Gone after a reset of the database (row keys are never given twice): the checkout is new there.
  if (!sale) checkoutsOf(ctx).delete(sessionId);
  return sale ?? null;
}

/** The content of a line that every copy of the sale carries unchanged. */
const sameLine = (a: SalesItem, b: SalesItem) =>
  a.barcode === b.barcode &&
  a.productName === b.productName &&
  a.price === b.price &&
  a.quantity === b.quantity &&
  a.subtotal === b.subtotal;

/** What a sale looks like to the duplicate checks; `sale` compares the whole content, else the line count. */
interface RepeatKey {
  terminalId: string;
  totalAmount: number;
  at: Date;
  lineCount: number;
  paymentMethod: string;
  sale?: SalesTransaction;
}

/** A stored sale that the key matches: same terminal, exact total, time within 2 s, lines and method. */
function findRepeat(ctx: OpContext, key: RepeatKey): SalesTransaction | null {
  return matchingSales(ctx, key, 1)[0] ?? null;
}

/** Up to `most` stored sales that the key matches, in natural order. */
function matchingSales(ctx: OpContext, key: RepeatKey, most: number): SalesTransaction[] {
  const found: SalesTransaction[] = [];
  const s = toSeconds(key.at);
  const candidates = all(
    ctx,
    'SELECT * FROM "sales_transactions" WHERE "terminal_id" = ? AND "total_amount" = ? AND "timestamp" BETWEEN ? AND ? ORDER BY "id"',
    [key.terminalId, key.totalAmount, s - 2, s + 2],
  );
  for (const raw of candidates) {
    const row = readRow("sales_transactions", raw);
    if (row.items.length !== key.lineCount || row.paymentMethod !== key.paymentMethod) continue;
    const t = key.sale;
    if (
      t !== undefined &&
      (row.tenderedAmount !== t.tenderedAmount ||
        row.changeAmount !== t.changeAmount ||
        !row.items.every((item, i) => sameLine(item, t.items[i])))
    ) {
      continue;
    }
    found.push(_mapSalesTransaction(row));
    if (found.length >= most) break;
  }
  return found;
}

function repeatKeyOf(t: SalesTransaction): RepeatKey {
  return {
    terminalId: t.terminalId,
    totalAmount: t.totalAmount,
    at: t.timestamp,
    lineCount: t.items.length,
    paymentMethod: t.paymentMethod,
    sale: t,
  };
}

/** The duplicate check of an imported sale: a stored copy of it. */
const storedCopy = (ctx: OpContext, t: SalesTransaction) => findRepeat(ctx, repeatKeyOf(t));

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
    markTransactionAsSynced: (ctx: OpContext, id: number) => {
      write(ctx, "sales_transactions", buildUpdateById("sales_transactions", { isSynced: true }, id));
    },
    getSalesPage: (ctx: OpContext, lastId: number, limit: number) =>
      sales(ctx, 'SELECT * FROM "sales_transactions" WHERE "id" > ? ORDER BY "id" LIMIT ?', [lastId, limit]),
    getSalesCount: (ctx: OpContext) => count(ctx, 'SELECT COUNT(*) FROM "sales_transactions"'),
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
    saveTransaction: (
      ctx: OpContext,
      lines: CartItem[],
      paymentMethod: string,
      terminalId: string,
      changeAmount: number,
      tenderedAmount: number,
      totalAmount: number,
      sessionId: string | null = null,
    ): SalesTransaction => {
      const now = nowDate(ctx);
      const repeat =
        sessionId !== null
          ? storedCheckout(ctx, sessionId)
          : findRepeat(ctx, { terminalId, totalAmount, at: now, lineCount: lines.length, paymentMethod });
      if (repeat) return repeat;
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
      // Remembered once committed: a rolled-back sale leaves nothing to return.
      if (sessionId !== null) rememberCheckout(ctx, sessionId, stored.id);
      return stored;
    },
    salesNewestFirst: (ctx: OpContext) =>
      sales(ctx, 'SELECT * FROM "sales_transactions" ORDER BY "timestamp" DESC, "id" DESC'),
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
