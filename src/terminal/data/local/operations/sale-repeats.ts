// How the sales table recognises a sale it holds already: the repeat guard of a checkout and
// the duplicate check of an imported sale, with the reads of stored sales they share with the
// sales operations (operations/sales.ts), which consult them before they write.
//
// The repeat guard catches one checkout saved twice. A checkout that names its payment session
// is a repeat only of the sale stored for that same session: this worker remembers the last
// sessions it stored (session id → row key), so two different carts with the same total in the
// same second are two sales. The memory is not a column (the table keeps its form) and does not
// outlive the process, which the payment sessions do not either. A save without a session keeps
// the lookup by terminal, total, time within 2 s, number of lines and payment method.
//
// The duplicate check of an imported sale: an imported sale has no session, so its copies are
// recognised by content: the same terminal, total, method, tendered and change amounts and
// lines (refunded quantities aside, they change after the sale), stored within 2 s of each
// other. Two sales of one till that agree in all of that cannot be told apart by any copy of
// them; sales that differ in any line are both kept.

import type BetterSqlite3 from "better-sqlite3";
import type { PaymentMethod } from "../../../../model/payment-method.ts";
import type { SalesItem, SalesTransaction } from "../../../../model/sales.ts";
import { _mapSalesTransaction, readRow, type SqlValue, toSeconds } from "../rows.ts";
import { all, type OpContext } from "./shared.ts";

/** The stored sales a query selects, as records. */
export const salesWhere = (ctx: OpContext, sql: string, params: SqlValue[] = []): SalesTransaction[] =>
  all(ctx, sql, params).map((r) => _mapSalesTransaction(readRow("sales_transactions", r)));

/** The stored sale with this row id, or null. */
export const saleById = (ctx: OpContext, id: number): SalesTransaction | null =>
  salesWhere(ctx, 'SELECT * FROM "sales_transactions" WHERE "id" = ?', [id])[0] ?? null;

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

export function rememberCheckout(ctx: OpContext, sessionId: string, saleId: number): void {
  const m = checkoutsOf(ctx);
  m.delete(sessionId);
  m.set(sessionId, saleId);
  while (m.size > CHECKOUT_MEMORY) m.delete(m.keys().next().value as string);
}

/** The sale stored for this payment session, while it is still in the table. */
export function storedCheckout(ctx: OpContext, sessionId: string): SalesTransaction | null {
  const id = checkoutsOf(ctx).get(sessionId);
  if (id === undefined) return null;
  const sale = saleById(ctx, id);
  // Gone after a reset of the database (row keys are never given twice): the checkout is new there.
  if (!sale) checkoutsOf(ctx).delete(sessionId);
  return sale;
}

/** The content of a line that every copy of the sale carries unchanged. */
const sameLine = (a: SalesItem, b: SalesItem) =>
  a.barcode === b.barcode &&
  a.productName === b.productName &&
  a.price === b.price &&
  a.quantity === b.quantity &&
  a.subtotal === b.subtotal;

/** What a sale looks like to the duplicate checks; `sale` compares the whole content, else the line count. */
export interface RepeatKey {
  terminalId: string;
  totalAmount: number;
  at: Date;
  lineCount: number;
  paymentMethod: PaymentMethod;
  sale?: SalesTransaction;
}

/** A stored sale that the key matches: same terminal, exact total, time within 2 s, lines and method. */
export function findRepeat(ctx: OpContext, key: RepeatKey): SalesTransaction | null {
  return matchingSales(ctx, key, 1)[0] ?? null;
}

/** Up to `most` stored sales that the key matches, in natural order. */
export function matchingSales(ctx: OpContext, key: RepeatKey, most: number): SalesTransaction[] {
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

export function repeatKeyOf(t: SalesTransaction): RepeatKey {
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
export const storedCopy = (ctx: OpContext, t: SalesTransaction) => findRepeat(ctx, repeatKeyOf(t));
