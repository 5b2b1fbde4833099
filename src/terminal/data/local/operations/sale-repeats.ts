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
// The duplicate check of an imported sale. A sale that carries a global id (every sale a
// Varnel till stores now, see sequences.ts; kept in "sale_ids" beside its row) is a copy only
// of the sale holding that same id: two tills never give the same id, so equal carts sold in
// the same second, under the same terminal name, are all kept. A sale without an id (stored
// before ids were kept, or from a till that sends none) keeps the rule by content: the same
// terminal, total, method, tendered and change amounts and lines (refunded quantities aside,
// they change after the sale), stored within 2 s of each other. Two such sales of one till
// that agree in all of that cannot be told apart by any copy of them.
//
// Sales stored before ids were kept never get one, at the upgrade or later: every till holds
// its own copies of them, and ids given by each till would differ, so the copies would no
// longer be recognised; they keep the rule by content.
//
// A sale with an id that is not held may still be here without it, when it came first through
// a till that sends no ids: an id-less stored sale equal to it by content takes its id then
// (`adoptTwin`), so it is stored once and every later copy is known by the id.

import type BetterSqlite3 from "better-sqlite3";
import type { PaymentMethod } from "../../../../model/payment-method.ts";
import type { SalesItem, SalesTransaction } from "../../../../model/sales.ts";
import { _mapSalesTransaction, readRow, type SqlValue, toSeconds } from "../rows.ts";
import { all, get, type OpContext, run } from "./shared.ts";

/**
 * The start of every read of stored sales: each row with its global id (null when it has
 * none). The names the callers' conditions use ("id", "timestamp", …) exist only in the sales
 * table, so they need no table prefix.
 */
export const SELECT_SALES =
  'SELECT "sales_transactions".*, "sale_ids"."global_id" AS "global_id" FROM "sales_transactions" LEFT JOIN "sale_ids" ON "sale_ids"."sale_row_id" = "sales_transactions"."id"';

/** A row of SELECT_SALES as a record; `globalId` only when the row has one. */
export function saleOfRow(raw: Record<string, unknown>): SalesTransaction {
  const sale = _mapSalesTransaction(readRow("sales_transactions", raw));
  if (typeof raw.global_id === "string") sale.globalId = raw.global_id;
  return sale;
}

/** The stored sales of SELECT_SALES followed by `rest` (conditions, order, limit). */
export const salesWhere = (ctx: OpContext, rest: string, params: SqlValue[] = []): SalesTransaction[] =>
  all(ctx, `${SELECT_SALES} ${rest}`, params).map(saleOfRow);

/** Stores the global id of the sale in row `rowId` (inside the transaction that stores the sale). */
export function keepGlobalId(ctx: OpContext, rowId: number, globalId: string): void {
  run(ctx, 'INSERT INTO "sale_ids" ("sale_row_id", "global_id") VALUES (?, ?)', [rowId, globalId]);
  // What a read of the sale answers changed.
  ctx.touch("sales_transactions");
}

/** Whether a stored sale holds this global id. */
export const holdsGlobalId = (ctx: OpContext, globalId: string): boolean =>
  get(ctx, 'SELECT 1 FROM "sale_ids" WHERE "global_id" = ?', [globalId]) !== undefined;

/** The stored sale with this row id, or null. */
export const saleById = (ctx: OpContext, id: number): SalesTransaction | null =>
  salesWhere(ctx, 'WHERE "id" = ?', [id])[0] ?? null;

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

/**
 * Up to `most` stored sales that the key matches, in natural order; with `withoutId`, only
 * among the sales that hold no global id.
 */
export function matchingSales(ctx: OpContext, key: RepeatKey, most: number, withoutId = false): SalesTransaction[] {
  const found: SalesTransaction[] = [];
  const s = toSeconds(key.at);
  const candidates = all(
    ctx,
    `${SELECT_SALES} WHERE "terminal_id" = ? AND "total_amount" = ? AND "timestamp" BETWEEN ? AND ?${withoutId ? ' AND "global_id" IS NULL' : ""} ORDER BY "id"`,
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
    found.push(saleOfRow(raw));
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

/**
 * The duplicate check of an imported sale without a global id: a stored copy of it (by
 * content, see above), or null.
 */
export const storedCopy = (ctx: OpContext, t: SalesTransaction) => findRepeat(ctx, repeatKeyOf(t));

/**
 * For an imported sale whose global id is not held: gives that id to a stored sale without an
 * id that is equal to it by content (the same sale, come first through a till that sends no
 * ids) and answers true; false when there is none, so the sale is new. Inside a transaction.
 */
export function adoptTwin(ctx: OpContext, t: SalesTransaction & { globalId: string }): boolean {
  const twin = matchingSales(ctx, repeatKeyOf(t), 1, true)[0];
  if (twin === undefined) return false;
  keepGlobalId(ctx, twin.id, t.globalId);
  return true;
}
