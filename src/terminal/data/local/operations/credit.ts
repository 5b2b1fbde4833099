// Operations on the credit book's tables (schema-credit.ts): customers merged by "the later
// change wins", ledger entries stored once by their global id, and each customer's balance
// maintained in the same transaction as every entry it sums.
//
// Guarantees:
// - `addCreditEntries` is a union: an entry already held (by id) changes nothing, so a replay,
//   a retry or two paths at once can neither lose nor double one; the balance row moves by
//   exactly the entries that were new.
// - A payment is checked against the balance and a charge against the limit inside the
//   transaction that stores it, so two windows can never both pass the same check.
// - A credit sale stores the sale and its charge in one transaction: both or neither; a
//   repeated checkout (the sale's repeat guard answered the stored sale) adds no second charge.
// - The list and the ledger read a window by index, and their counts are maintained numbers,
//   so their cost does not grow with the tables (except a search, which reads the matches).
import {
  CREDIT_METHOD,
  type CreditEntry,
  type CreditEntryKind,
  type CreditPaymentMethod,
  type Customer,
  fromCents,
  laterCustomer,
  passesLimit,
  toCents,
} from "../../../../model/credit.ts";
import type { PaymentMethod } from "../../../../model/payment-method.ts";
import type { SalesTransaction } from "../../../../model/sales.ts";
import { splitMethodName, splitMethodsOf } from "../../../../model/tenders.ts";
import type { WindowRange, WindowView } from "../../../../model/windows.ts";
import type { SqlValue } from "../rows.ts";
import { type NewSale, type RefundOutcome, type RefundRequest, salesOperations } from "./sales.ts";
import { newGlobalId, nextInSequence } from "./sequences.ts";
import { all, count, get, type OpContext, type OperationTable, run } from "./shared.ts";

/** A row of the customers list: the customer with its maintained balance. */
export interface CustomerRow {
  readonly customer: Customer;
  readonly balanceCents: number;
  readonly entryCount: number;
  readonly lastActivity: number | null;
  readonly lastPayment: number | null;
}

/** A ledger row with the balance right after it. */
export interface LedgerRow {
  readonly entry: CreditEntry;
  readonly balanceAfterCents: number;
}

export type CustomerSort = "name" | "balance";

/** One day's ledger figures of one till (or every till); payments and refunds as positive amounts. */
export interface CreditDayTotalsRow {
  chargedCents: number;
  charges: number;
  cashCents: number;
  gcashCents: number;
  payments: number;
  /** Refunds of credit sales: their count and the amount taken off the balances. */
  creditRefunds: number;
  creditRefundedCents: number;
}

export interface CustomerQuery {
  /** Part of the name or phone; "" lists everyone visible. */
  readonly search: string;
  readonly sort: CustomerSort;
}

/** What a new entry of this till needs; its id, time and sign are given here. */
export interface NewEntry {
  readonly customerId: string;
  readonly amountCents: number;
  /** This till's terminal id (the origin of the global id) and its name. */
  readonly origin: string;
  readonly terminalName: string;
}

export type PaymentOutcome =
  | { kind: "stored"; entry: CreditEntry; balanceBeforeCents: number; balanceAfterCents: number }
  | { kind: "noCustomer" }
  | { kind: "aboveBalance"; balanceCents: number };

export type ChargeOutcome =
  | {
      kind: "stored";
      entry: CreditEntry;
      sale: SalesTransaction;
      balanceBeforeCents: number;
      balanceAfterCents: number;
    }
  | { kind: "noCustomer" }
  | { kind: "overLimit"; balanceCents: number; limitCents: number };

export type ReversalOutcome =
  | { kind: "stored"; entry: CreditEntry; balanceAfterCents: number }
  | { kind: "notFound" }
  | { kind: "alreadyReversed" }
  | { kind: "notReversible" };

function mapCustomer(r: Record<string, unknown>): Customer {
  return {
    id: String(r.id),
    name: String(r.name),
    phone: String(r.phone),
    address: String(r.address),
    note: String(r.note),
    creditLimitCents: Number(r.credit_limit_cents),
    hidden: Number(r.hidden) !== 0,
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
    updatedBy: String(r.updated_by),
  };
}

function mapEntry(r: Record<string, unknown>): CreditEntry {
  return {
    id: String(r.id),
    customerId: String(r.customer_id),
    kind: String(r.kind) as CreditEntryKind,
    amountCents: Number(r.amount_cents),
    method: r.method === null ? null : (String(r.method) as CreditPaymentMethod),
    reference: r.reference === null ? null : String(r.reference),
    createdAt: Number(r.created_at),
    terminalName: String(r.terminal_name),
  };
}

function mapRow(r: Record<string, unknown>): CustomerRow {
  return {
    customer: mapCustomer(r),
    balanceCents: Number(r.balance_cents ?? 0),
    entryCount: Number(r.entry_count ?? 0),
    lastActivity: r.last_activity === null || r.last_activity === undefined ? null : Number(r.last_activity),
    lastPayment: r.last_payment === null || r.last_payment === undefined ? null : Number(r.last_payment),
  };
}

function customerById(ctx: OpContext, id: string): Customer | null {
  const r = get(ctx, 'SELECT * FROM "credit_customers" WHERE "id" = ?', [id]);
  return r ? mapCustomer(r) : null;
}

function balanceOf(ctx: OpContext, customerId: string): number {
  return count(ctx, 'SELECT "balance_cents" FROM "credit_balances" WHERE "customer_id" = ?', [customerId]);
}

function bumpStat(ctx: OpContext, key: string, by: number): void {
  if (by === 0) return;
  run(
    ctx,
    'INSERT INTO "credit_stats" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = "value" + excluded."value"',
    [key, by],
  );
}

/** Stores one customer version when it is later than the one held; true when it was stored. */
function putCustomer(ctx: OpContext, c: Customer): boolean {
  const held = customerById(ctx, c.id);
  if (held !== null && (laterCustomer(held, c) === held || JSON.stringify(held) === JSON.stringify(c))) return false;
  const arrival = nextInSequence(ctx, "credit-customer-arrival");
  run(
    ctx,
    `INSERT INTO "credit_customers" ("id", "name", "phone", "address", "note", "credit_limit_cents", "hidden", "created_at", "updated_at", "updated_by", "arrival")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT ("id") DO UPDATE SET "name" = excluded."name", "phone" = excluded."phone", "address" = excluded."address",
       "note" = excluded."note", "credit_limit_cents" = excluded."credit_limit_cents", "hidden" = excluded."hidden",
       "created_at" = excluded."created_at", "updated_at" = excluded."updated_at", "updated_by" = excluded."updated_by",
       "arrival" = excluded."arrival"`,
    [
      c.id,
      c.name,
      c.phone,
      c.address,
      c.note,
      c.creditLimitCents,
      c.hidden ? 1 : 0,
      c.createdAt,
      c.updatedAt,
      c.updatedBy,
      arrival,
    ],
  );
  const wasVisible = held !== null && !held.hidden;
  bumpStat(ctx, "visible_customers", (c.hidden ? 0 : 1) - (wasVisible ? 1 : 0));
  run(ctx, 'INSERT OR IGNORE INTO "credit_balances" ("customer_id") VALUES (?)', [c.id]);
  return true;
}

/** Stores an entry unless its id is held; moves the balance by it. True when it was new. */
function putEntry(ctx: OpContext, e: CreditEntry): boolean {
  const r = run(
    ctx,
    `INSERT OR IGNORE INTO "credit_entries" ("id", "customer_id", "kind", "amount_cents", "method", "reference", "created_at", "terminal_name")
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [e.id, e.customerId, e.kind, e.amountCents, e.method, e.reference, e.createdAt, e.terminalName],
  );
  if (r.changes === 0) return false;
  const paid = e.kind === "payment" ? e.createdAt : null;
  run(
    ctx,
    `INSERT INTO "credit_balances" ("customer_id", "balance_cents", "entry_count", "last_activity", "last_payment") VALUES (?, ?, 1, ?, ?)
     ON CONFLICT ("customer_id") DO UPDATE SET "balance_cents" = "balance_cents" + excluded."balance_cents",
       "entry_count" = "entry_count" + 1,
       "last_activity" = max(coalesce("last_activity", 0), excluded."last_activity"),
       "last_payment" = CASE WHEN excluded."last_payment" IS NULL THEN "last_payment" ELSE max(coalesce("last_payment", 0), excluded."last_payment") END`,
    [e.customerId, e.amountCents, e.createdAt, paid],
  );
  return true;
}

function newEntry(
  ctx: OpContext,
  n: NewEntry,
  kind: CreditEntryKind,
  method: CreditPaymentMethod | null,
  reference: string | null,
): CreditEntry {
  const entry: CreditEntry = {
    id: newGlobalId(ctx, n.origin),
    customerId: n.customerId,
    kind,
    amountCents: kind === "payment" ? -Math.abs(n.amountCents) : Math.abs(n.amountCents),
    method,
    reference,
    createdAt: ctx.now,
    terminalName: n.terminalName,
  };
  putEntry(ctx, entry);
  return entry;
}

/** The reference a credit sale's charge carries: the selling till's name and the sale's row and time. */
export function saleReference(sale: SalesTransaction): string {
  return `${sale.terminalId}#${sale.id}@${sale.timestamp.getTime()}`;
}

const SEARCH_ESCAPE = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * A credit sale as the checkout hands it over. A split sale (several tenders, one or more of
 * them "Credit") also gives what was handed over and the change, for its sale row.
 */
export type CreditSaleRequest = Omit<NewSale, "paymentMethod" | "tenderedAmount" | "changeAmount"> & {
  tenderedAmount?: number;
  changeAmount?: number;
};

/** A split credit sale's method text, charge and amounts; null for a sale wholly on account. */
function creditSplitOf(
  sale: CreditSaleRequest,
): { paymentMethod: PaymentMethod; creditCents: number; tenderedAmount: number; changeAmount: number } | null {
  const tenders = sale.tenders;
  if (tenders === undefined || tenders.length < 2) return null;
  let creditCents = 0;
  for (const t of tenders) if (t.method === CREDIT_METHOD) creditCents += t.amountCents;
  return {
    paymentMethod: splitMethodName(tenders),
    creditCents,
    tenderedAmount: sale.tenderedAmount ?? sale.totalAmount,
    changeAmount: sale.changeAmount ?? 0,
  };
}

export const creditOperations = {
  forwarded: {
    /** The customer with that id (hidden ones too), or null. */
    getCustomer: (ctx: OpContext, id: string): CustomerRow | null => {
      const r = get(
        ctx,
        'SELECT c.*, b."balance_cents", b."entry_count", b."last_activity", b."last_payment" FROM "credit_customers" c LEFT JOIN "credit_balances" b ON b."customer_id" = c."id" WHERE c."id" = ?',
        [id],
      );
      return r ? mapRow(r) : null;
    },

    /** How many customers are visible (a maintained count). */
    getVisibleCustomerCount: (ctx: OpContext): number =>
      count(ctx, 'SELECT "value" FROM "credit_stats" WHERE "key" = ?', ["visible_customers"]),

    /** A window of the visible customers, by name or by balance (largest first), with the matching count. */
    getCustomerWindow: (ctx: OpContext, query: CustomerQuery, range: WindowRange): WindowView<CustomerRow> => {
      // By balance the read walks the balance index from the top and joins each customer (CROSS
      // JOIN keeps that order of the tables); by name it walks the name index.
      const select =
        query.sort === "balance"
          ? 'SELECT c.*, b."balance_cents", b."entry_count", b."last_activity", b."last_payment" FROM "credit_balances" b CROSS JOIN "credit_customers" c ON c."id" = b."customer_id"'
          : 'SELECT c.*, b."balance_cents", b."entry_count", b."last_activity", b."last_payment" FROM "credit_customers" c JOIN "credit_balances" b ON b."customer_id" = c."id"';
      const order =
        query.sort === "balance"
          ? 'ORDER BY b."balance_cents" DESC, b."customer_id" DESC'
          : 'ORDER BY c."name" COLLATE NOCASE, c."id"';
      const search = query.search.trim();
      let where = 'WHERE c."hidden" = 0';
      const params: SqlValue[] = [];
      let total: number;
      if (search === "") {
        total = count(ctx, 'SELECT "value" FROM "credit_stats" WHERE "key" = ?', ["visible_customers"]);
      } else {
        const like = `%${SEARCH_ESCAPE(search)}%`;
        where += ` AND (c."name" LIKE ? ESCAPE '\\' OR c."phone" LIKE ? ESCAPE '\\')`;
        params.push(like, like);
        total = count(ctx, `SELECT COUNT(*) FROM "credit_customers" c ${where}`, params);
      }
      const offset = Math.max(0, Math.min(range.offset, Math.max(0, total - range.limit)));
      if (total === 0 || range.limit === 0) return { count: total, offset: total === 0 ? 0 : offset, rows: [] };
      const rows = all(ctx, `${select} ${where} ${order} LIMIT ? OFFSET ?`, [...params, range.limit, offset]).map(
        mapRow,
      );
      return { count: total, offset, rows };
    },

    /** A window of one customer's ledger, newest first, each row with the balance right after it. */
    getLedgerWindow: (ctx: OpContext, customerId: string, range: WindowRange): WindowView<LedgerRow> => {
      const b = get(ctx, 'SELECT "balance_cents", "entry_count" FROM "credit_balances" WHERE "customer_id" = ?', [
        customerId,
      ]);
      const total = Number(b?.entry_count ?? 0);
      const balance = Number(b?.balance_cents ?? 0);
      const offset = Math.max(0, Math.min(range.offset, Math.max(0, total - range.limit)));
      if (total === 0 || range.limit === 0) return { count: total, offset: total === 0 ? 0 : offset, rows: [] };
      const order = 'ORDER BY "created_at" DESC, "id" DESC';
      // The entries newer than the window: the balance after the window's first row is the
      // balance now minus them.
      const newer =
        offset === 0
          ? 0
          : count(
              ctx,
              `SELECT coalesce(sum("amount_cents"), 0) FROM (SELECT "amount_cents" FROM "credit_entries" WHERE "customer_id" = ? ${order} LIMIT ?)`,
              [customerId, offset],
            );
      let after = balance - newer;
      const rows = all(ctx, `SELECT * FROM "credit_entries" WHERE "customer_id" = ? ${order} LIMIT ? OFFSET ?`, [
        customerId,
        range.limit,
        offset,
      ]).map((r): LedgerRow => {
        const entry = mapEntry(r);
        const row = { entry, balanceAfterCents: after };
        after -= entry.amountCents;
        return row;
      });
      return { count: total, offset, rows };
    },

    /** The open balances: how many customers owe, and how much together (centavos). */
    getOpenBalances: (ctx: OpContext): { customers: number; totalCents: number } => {
      const r = get(
        ctx,
        'SELECT COUNT(*) AS "n", coalesce(sum("balance_cents"), 0) AS "total" FROM "credit_balances" WHERE "balance_cents" > 0',
      );
      return { customers: Number(r?.n ?? 0), totalCents: Number(r?.total ?? 0) };
    },

    /** Every customer with balance and last payment, by name (the export). */
    getAllCustomerRows: (ctx: OpContext): CustomerRow[] =>
      all(
        ctx,
        'SELECT c.*, b."balance_cents", b."entry_count", b."last_activity", b."last_payment" FROM "credit_customers" c LEFT JOIN "credit_balances" b ON b."customer_id" = c."id" ORDER BY c."name" COLLATE NOCASE, c."id"',
      ).map(mapRow),

    /** Customers changed on this till after arrival number `after` (a peer's pull), in order. */
    getCustomersAfter: (ctx: OpContext, after: number, limit: number): { rows: Customer[]; last: number } => {
      const rows = all(ctx, 'SELECT * FROM "credit_customers" WHERE "arrival" > ? ORDER BY "arrival" LIMIT ?', [
        after,
        limit,
      ]);
      return { rows: rows.map(mapCustomer), last: rows.length === 0 ? after : Number(rows[rows.length - 1].arrival) };
    },

    /** Entries that arrived on this till after arrival number `after` (a peer's pull), in order. */
    getEntriesAfter: (ctx: OpContext, after: number, limit: number): { rows: CreditEntry[]; last: number } => {
      const rows = all(ctx, 'SELECT * FROM "credit_entries" WHERE "arrival" > ? ORDER BY "arrival" LIMIT ?', [
        after,
        limit,
      ]);
      return { rows: rows.map(mapEntry), last: rows.length === 0 ? after : Number(rows[rows.length - 1].arrival) };
    },

    /** The highest arrival numbers given on this till (a puller's cursor above them is stale). */
    /** How far this till has pulled a LAN peer's credit book (the peer's arrival numbers); zeros at first. */
    getCreditPeerCursor: (ctx: OpContext, peerKey: string): { customers: number; entries: number } => {
      const r = get(ctx, 'SELECT "customers_after", "entries_after" FROM "credit_peer_cursors" WHERE "peer_key" = ?', [
        peerKey,
      ]);
      return r
        ? { customers: Number(r.customers_after), entries: Number(r.entries_after) }
        : { customers: 0, entries: 0 };
    },

    setCreditPeerCursor: (ctx: OpContext, peerKey: string, customers: number, entries: number): void => {
      run(
        ctx,
        `INSERT INTO "credit_peer_cursors" ("peer_key", "customers_after", "entries_after") VALUES (?, ?, ?)
         ON CONFLICT ("peer_key") DO UPDATE SET "customers_after" = excluded."customers_after", "entries_after" = excluded."entries_after"`,
        [peerKey, customers, entries],
      );
    },

    getCreditArrivalMax: (ctx: OpContext): { customers: number; entries: number } => ({
      customers: count(ctx, 'SELECT coalesce(max("arrival"), 0) FROM "credit_customers"'),
      entries: count(ctx, 'SELECT coalesce(max("arrival"), 0) FROM "credit_entries"'),
    }),

    /** Merges customers from a peer or the cloud; answers how many were stored (later versions only). */
    mergeCustomers: (ctx: OpContext, customers: readonly Customer[]): number =>
      ctx.db.transaction(() => customers.filter((c) => putCustomer(ctx, c)).length)(),

    /** The union with entries from a peer or the cloud; answers how many were new here. */
    addCreditEntries: (ctx: OpContext, entries: readonly CreditEntry[]): number =>
      ctx.db.transaction(() => entries.filter((e) => putEntry(ctx, e)).length)(),

    /** A new customer of this till (fields already checked); answers it. */
    createCustomer: (ctx: OpContext, fields: Omit<Customer, "id" | "createdAt" | "updatedAt" | "hidden">): Customer =>
      ctx.db.transaction(() => {
        const c: Customer = {
          ...fields,
          id: newGlobalId(ctx, fields.updatedBy),
          hidden: false,
          createdAt: ctx.now,
          updatedAt: ctx.now,
        };
        putCustomer(ctx, c);
        return c;
      })(),

    /**
     * A change of this till to a customer: its time is after the held version's, so a local
     * edit always wins over what it edited. Null when there is no such customer.
     */
    updateCustomer: (ctx: OpContext, next: Omit<Customer, "createdAt" | "updatedAt">): Customer | null =>
      ctx.db.transaction(() => {
        const held = customerById(ctx, next.id);
        if (held === null) return null;
        const c: Customer = { ...next, createdAt: held.createdAt, updatedAt: Math.max(ctx.now, held.updatedAt + 1) };
        putCustomer(ctx, c);
        return c;
      })(),

    /** Deletes a customer that has no entries here; false (nothing deleted) when it has some. */
    deleteCustomerWithoutEntries: (ctx: OpContext, id: string): boolean =>
      ctx.db.transaction(() => {
        if (count(ctx, 'SELECT COUNT(*) FROM "credit_entries" WHERE "customer_id" = ?', [id]) > 0) return false;
        const held = customerById(ctx, id);
        if (held === null) return false;
        run(ctx, 'DELETE FROM "credit_customers" WHERE "id" = ?', [id]);
        run(ctx, 'DELETE FROM "credit_balances" WHERE "customer_id" = ?', [id]);
        if (!held.hidden) bumpStat(ctx, "visible_customers", -1);
        return true;
      })(),

    /** A payment of this till, refused above the balance (checked in the same transaction). */
    recordCreditPayment: (ctx: OpContext, n: NewEntry, method: CreditPaymentMethod): PaymentOutcome =>
      ctx.db.transaction((): PaymentOutcome => {
        if (customerById(ctx, n.customerId) === null) return { kind: "noCustomer" };
        const before = balanceOf(ctx, n.customerId);
        if (n.amountCents > before) return { kind: "aboveBalance", balanceCents: before };
        const entry = newEntry(ctx, n, "payment", method, null);
        return { kind: "stored", entry, balanceBeforeCents: before, balanceAfterCents: before + entry.amountCents };
      })(),

    /**
     * The reversal of an entry: the negated amount under the id "reversal:" + its id, so two
     * tills reversing the same entry make one entry between them. A reversal is not reversed.
     */
    reverseCreditEntry: (ctx: OpContext, entryId: string, terminalName: string): ReversalOutcome =>
      ctx.db.transaction((): ReversalOutcome => {
        const r = get(ctx, 'SELECT * FROM "credit_entries" WHERE "id" = ?', [entryId]);
        if (!r) return { kind: "notFound" };
        const original = mapEntry(r);
        if (original.kind === "reversal") return { kind: "notReversible" };
        const entry: CreditEntry = {
          id: `reversal:${original.id}`,
          customerId: original.customerId,
          kind: "reversal",
          amountCents: -original.amountCents,
          method: original.method,
          reference: original.id,
          createdAt: ctx.now,
          terminalName,
        };
        if (!putEntry(ctx, entry)) return { kind: "alreadyReversed" };
        return { kind: "stored", entry, balanceAfterCents: balanceOf(ctx, original.customerId) };
      })(),

    /** Credit sales and payments received by one till's name (null: every till) in [from, to) (the day report). */
    getCreditDayTotals: (ctx: OpContext, terminalName: string | null, from: number, to: number): CreditDayTotalsRow => {
      // A refund of a credit sale is the reversal whose id starts "refund:" (saveRefundWithCredit).
      const rows = all(
        ctx,
        `SELECT "kind", "method", substr("id", 1, 7) = 'refund:' AS "refund", COUNT(*) AS "n",
           coalesce(sum("amount_cents"), 0) AS "total" FROM "credit_entries"
         WHERE ("terminal_name" = ? OR ? IS NULL) AND "created_at" >= ? AND "created_at" < ?
         GROUP BY "kind", "method", "refund"`,
        [terminalName, terminalName, from, to],
      );
      const out: CreditDayTotalsRow = {
        chargedCents: 0,
        charges: 0,
        cashCents: 0,
        gcashCents: 0,
        payments: 0,
        creditRefunds: 0,
        creditRefundedCents: 0,
      };
      for (const r of rows) {
        const total = Number(r.total);
        if (r.kind === "reversal" && Number(r.refund) === 1) {
          out.chargedCents += total;
          out.creditRefunds += Number(r.n);
          out.creditRefundedCents -= total;
        } else if (r.kind === "charge") {
          out.chargedCents += total;
          out.charges += Number(r.n);
        } else if (r.kind === "payment") {
          out.payments += Number(r.n);
          if (r.method === "GCash") out.gcashCents -= total;
          else out.cashCents -= total;
        } else if (r.kind === "reversal" && r.method !== null) {
          // A reversed payment takes its money back out of the day's takings.
          if (r.method === "GCash") out.gcashCents -= total;
          else out.cashCents -= total;
        } else if (r.kind === "reversal") {
          out.chargedCents += total;
        }
      }
      return out;
    },
  },

  internal: {
    /**
     * A sale charged to a customer: the sale (method "Credit", tendered = total, no change) and
     * its charge, in one transaction. Over the limit it stores nothing unless `allowOverLimit`
     * (the PIN was accepted in the same call).
     */
    saveCreditSale: (
      ctx: OpContext,
      sale: CreditSaleRequest,
      charge: Omit<NewEntry, "amountCents" | "terminalName">,
      allowOverLimit: boolean,
    ): ChargeOutcome =>
      ctx.db.transaction((): ChargeOutcome => {
        const customer = customerById(ctx, charge.customerId);
        if (customer === null) return { kind: "noCustomer" };
        const before = balanceOf(ctx, charge.customerId);
        // A split sale charges only its credit tenders; the rest was paid at the till.
        const split = creditSplitOf(sale);
        const amountCents = split?.creditCents ?? toCents(sale.totalAmount);
        if (!allowOverLimit && passesLimit(customer.creditLimitCents, before, amountCents)) {
          return { kind: "overLimit", balanceCents: before, limitCents: customer.creditLimitCents };
        }
        const stored = salesOperations.internal.saveTransaction(ctx, {
          ...sale,
          paymentMethod: split?.paymentMethod ?? CREDIT_METHOD,
          tenderedAmount: split?.tenderedAmount ?? fromCents(amountCents),
          changeAmount: split?.changeAmount ?? 0,
        });
        const reference = saleReference(stored);
        const held = get(ctx, 'SELECT * FROM "credit_entries" WHERE "reference" = ? AND "kind" = ?', [
          reference,
          "charge",
        ]);
        if (held) {
          // The checkout was stored before (a repeated confirm): answer the charge it made.
          const entry = mapEntry(held);
          const now = balanceOf(ctx, entry.customerId);
          return {
            kind: "stored",
            entry,
            sale: stored,
            balanceBeforeCents: now - entry.amountCents,
            balanceAfterCents: now,
          };
        }
        const entry = newEntry(
          ctx,
          { ...charge, amountCents, terminalName: sale.terminalName },
          "charge",
          null,
          reference,
        );
        return {
          kind: "stored",
          entry,
          sale: stored,
          balanceBeforeCents: before,
          balanceAfterCents: before + amountCents,
        };
      })(),

    /**
     * A refund, and when the refunded sale was charged to an account, the credit part of it in
     * the same transaction: an entry of the refund's (negative) total against the sale's charge,
     * named by the refund sale ("refund:" + its till, row and time), so the balance comes down by
     * what was returned and nothing is paid out.
     */
    saveRefundWithCredit: (ctx: OpContext, request: RefundRequest): RefundOutcome =>
      ctx.db.transaction((): RefundOutcome => {
        const outcome = salesOperations.internal.saveRefund(ctx, request);
        if (outcome.kind !== "stored") return outcome;
        // A split sale with a credit tender: the refund comes off the account up to what this
        // sale still has on it; the rest is paid out as any refund is.
        const split = splitMethodsOf(outcome.sale.paymentMethod)?.includes(CREDIT_METHOD) === true;
        if (outcome.sale.paymentMethod !== CREDIT_METHOD && !split) return outcome;
        const charge = get(ctx, 'SELECT * FROM "credit_entries" WHERE "reference" = ? AND "kind" = ?', [
          saleReference(outcome.sale),
          "charge",
        ]);
        let amountCents = toCents(outcome.refund.totalAmount);
        if (!charge || amountCents >= 0) return outcome;
        const entry = mapEntry(charge);
        if (split) {
          const refunded = get(
            ctx,
            `SELECT coalesce(sum("amount_cents"), 0) AS "s" FROM "credit_entries" WHERE "reference" = ? AND "kind" = 'reversal' AND substr("id", 1, 7) = 'refund:'`,
            [entry.id],
          );
          const left = entry.amountCents + Number(refunded?.s ?? 0);
          amountCents = Math.max(amountCents, -left);
          if (amountCents >= 0) return outcome;
        }
        putEntry(ctx, {
          id: `refund:${saleReference(outcome.refund)}`,
          customerId: entry.customerId,
          kind: "reversal",
          amountCents,
          method: null,
          reference: entry.id,
          createdAt: ctx.now,
          terminalName: request.terminalName,
        });
        return outcome;
      })(),

    /** Customers whose maintained balance or count differs from the sum of their entries (none when sound). */
    checkCreditBalances: (ctx: OpContext): string[] =>
      all(
        ctx,
        `SELECT b."customer_id" FROM "credit_balances" b LEFT JOIN (SELECT "customer_id", sum("amount_cents") AS "s", COUNT(*) AS "n" FROM "credit_entries" GROUP BY "customer_id") e
         ON e."customer_id" = b."customer_id" WHERE b."balance_cents" <> coalesce(e."s", 0) OR b."entry_count" <> coalesce(e."n", 0)`,
      ).map((r) => String(r.customer_id)),
  },
} satisfies OperationTable;
