// Operations on the discount records ("sale_discounts", schema-discounts.ts). A sale made here
// stores its discounts inside the transaction that stores the sale (`storeSaleDiscounts`, called
// by saveTransaction), so a sale and its discounts commit together or not at all. Each record's
// id is the sale's global id and the record's place in the sale ("<sale id>/d1"): unique on
// every till, and the same record whatever path it arrives by. Records from other tills are
// added by union (INSERT OR IGNORE on the id); a record is never changed once stored.
import { ActivityLog } from "../../../../model/activity-log.ts";
import { discountDescription, type SaleDiscountRecord } from "../../../../model/discount-record.ts";
import { refundPortion, saleLineShares } from "../../../../model/discount-refund.ts";
import { discountLineName, type PricedSale } from "../../../../model/discount-sale.ts";
import { toCentavos } from "../../../../model/invoice.ts";
import { formatPeso } from "../../../../model/money.ts";
import { SalesItem, type SalesTransaction } from "../../../../model/sales.ts";
import { type SaleVat, vatOfInclusive } from "../../../../model/vat.ts";
import { insertActivityLog } from "./activity-logs.ts";
import { all, get, type OpContext, type OperationTable, run } from "./shared.ts";

/** The discounts of a sale to store with it, and who gave them. */
export interface SaleDiscountsDraft {
  readonly priced: PricedSale;
  readonly cashierId: string;
  readonly cashierName: string;
}

const INSERT_SQL = `INSERT OR IGNORE INTO "sale_discounts" ("id", "sale_global_id", "invoice_number", "scope", "line_index", "product_name", "kind", "value", "reason", "base_centavos", "discount_centavos", "vat_exempt_centavos", "pin_approved", "holder_name", "id_number", "diners", "holders", "cashier_id", "cashier_name", "terminal_name", "created_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

function insert(ctx: OpContext, r: SaleDiscountRecord): boolean {
  return (
    run(ctx, INSERT_SQL, [
      r.id,
      r.saleGlobalId,
      r.invoiceNumber,
      r.scope,
      r.lineIndex,
      r.productName,
      r.kind,
      r.value,
      r.reason,
      r.baseCentavos,
      r.discountCentavos,
      r.vatExemptCentavos,
      r.pinApproved ? 1 : 0,
      r.holderName,
      r.idNumber,
      r.diners,
      r.holders,
      r.cashierId,
      r.cashierName,
      r.terminalName,
      r.createdAt,
    ]).changes > 0
  );
}

function mapRecord(row: Record<string, unknown>): SaleDiscountRecord {
  const scope = String(row.scope) as SaleDiscountRecord["scope"];
  return {
    id: String(row.id),
    saleGlobalId: String(row.sale_global_id),
    invoiceNumber: String(row.invoice_number),
    scope,
    lineIndex: row.line_index === null ? null : Number(row.line_index),
    productName: String(row.product_name),
    kind: row.kind === "amount" ? "amount" : "percent",
    value: Number(row.value),
    reason: String(row.reason),
    baseCentavos: Number(row.base_centavos),
    discountCentavos: Number(row.discount_centavos),
    vatExemptCentavos: Number(row.vat_exempt_centavos),
    pinApproved: Number(row.pin_approved) === 1,
    holderName: String(row.holder_name),
    idNumber: String(row.id_number),
    diners: Number(row.diners),
    holders: Number(row.holders),
    cashierId: String(row.cashier_id),
    cashierName: String(row.cashier_name),
    terminalName: String(row.terminal_name),
    createdAt: Number(row.created_at),
  };
}

/** Stores the discounts of the sale at `saleRowId`; only inside the sale's transaction. */
export function storeSaleDiscounts(
  ctx: OpContext,
  saleRowId: number,
  draft: SaleDiscountsDraft,
  till: { terminalId: string; terminalName: string; invoiceNumber: string; globalId?: string },
): void {
  const { terminalName, invoiceNumber } = till;
  if (!ctx.db.inTransaction) throw new Error("a sale's discounts are stored only inside the sale's transaction");
  // The caller that has just given the sale its global id passes it; else it is read.
  const row =
    till.globalId === undefined
      ? get(ctx, 'SELECT "global_id" FROM "sale_ids" WHERE "sale_row_id" = ?', [saleRowId])
      : { global_id: till.globalId };
  if (row === undefined) throw new Error("a sale's discounts need the sale's global id");
  const saleGlobalId = String(row.global_id);
  draft.priced.records.forEach((d, i) => {
    const record: SaleDiscountRecord = {
      ...d,
      id: `${saleGlobalId}/d${i + 1}`,
      saleGlobalId,
      invoiceNumber,
      cashierId: draft.cashierId,
      cashierName: draft.cashierName,
      terminalName,
      createdAt: ctx.now,
    };
    insert(ctx, record);
    // The activity log names every discount given, in the same transaction as the sale.
    insertActivityLog(
      ctx,
      ActivityLog.create({
        timestamp: new Date(ctx.now),
        action: "DISCOUNT",
        entityType: "Sale",
        entityId: invoiceNumber,
        terminalId: till.terminalId,
        terminalName,
        userName: draft.cashierName === "" ? "User" : draft.cashierName,
        newValue: formatPeso((d.discountCentavos + d.vatExemptCentavos) / 100),
        description: discountDescription(record),
      }),
    );
  });
}

function discountsOfGlobalId(ctx: OpContext, saleGlobalId: string): SaleDiscountRecord[] {
  return all(ctx, 'SELECT * FROM "sale_discounts" WHERE "sale_global_id" = ? ORDER BY "id"', [saleGlobalId]).map(
    mapRecord,
  );
}

/** The sale with its discounts attached, when it has any. */
export function withDiscounts(ctx: OpContext, sale: SalesTransaction): SalesTransaction {
  if (sale.globalId === undefined) return sale;
  const discounts = discountsOfGlobalId(ctx, sale.globalId);
  return discounts.length === 0 ? sale : { ...sale, discounts };
}

/** A refund of a discounted sale: what it pays back, its line giving the discounts back, its VAT split. */
export interface DiscountedRefund {
  /** The refund's total (negative), in centavos. */
  readonly totalCentavos: number;
  /** The line returning the returned goods' share of the discounts (null: none to return). */
  readonly discountLine: SalesItem | null;
  /** The refund's VAT split (null when the sale had none). */
  readonly vat: SaleVat | null;
}

/**
 * What returning `returns` of a sale with discounts pays back: each returned line's share of the
 * sale's discounts (discount-refund.ts) comes off, as one line "DISCOUNT" of quantity −1 and a
 * negative price, so the refund's lines still add up to its total. The VAT split follows the
 * shares: the returned exempt parts are exempt, VAT once from the rest. Null for a sale
 * without discount lines (refunded at its prices). `before` is each line's refunded quantity
 * before this refund. Inside the refund's transaction.
 */
export function discountedRefund(
  ctx: OpContext,
  sale: SalesTransaction,
  before: readonly number[],
  returns: readonly { index: number; quantity: number }[],
  soldVat: SaleVat | null,
): DiscountedRefund | null {
  const records = sale.globalId === undefined ? [] : discountsOfGlobalId(ctx, sale.globalId);
  const shares = saleLineShares(sale.items, records, soldVat, toCentavos(sale.totalAmount));
  if (shares === null) return null;
  let gross = 0;
  let net = 0;
  let exempt = 0;
  const exemptLines: number[] = [];
  returns.forEach((r, i) => {
    const line = sale.items[r.index];
    gross += toCentavos(line.price * r.quantity);
    const part = refundPortion(shares[r.index], line.quantity, before[r.index], r.quantity);
    net += part.netCentavos;
    exempt += part.exemptCentavos;
    if (soldVat?.exemptLines.includes(r.index) === true) exemptLines.push(i);
  });
  const back = gross - net;
  const discountLine =
    back === 0
      ? null
      : SalesItem.create({
          productName: discountLineName(""),
          barcode: discountLineName(""),
          price: -back / 100,
          quantity: -1,
          subtotal: back / 100,
          refundedQuantity: 0,
        });
  const vat = vatOfInclusive(-(net - exempt));
  return {
    totalCentavos: -net,
    discountLine,
    vat:
      soldVat === null
        ? null
        : {
            vatableCentavos: -(net - exempt) - vat,
            vatCentavos: vat,
            exemptCentavos: -exempt,
            zeroRatedCentavos: 0,
            exemptLines,
          },
  };
}

/** One reason's discounts of a day: how many, and the amount off (VAT exempted included). */
export interface DiscountReasonTotal {
  reason: string;
  count: number;
  centavos: number;
}

export const discountOperations = {
  forwarded: {},
  internal: {
    /** The discounts of one sale, by its global id, in the order given. */
    getDiscountsOfSale: (ctx: OpContext, saleGlobalId: string): SaleDiscountRecord[] =>
      discountsOfGlobalId(ctx, saleGlobalId),
    /**
     * The discounts given in [fromMs, toMs), of one till's name or of all (null), per reason:
     * count and amount off, the reasons in name order.
     */
    getDiscountDay: (ctx: OpContext, terminalName: string | null, fromMs: number, toMs: number) =>
      all(
        ctx,
        `SELECT "reason", COUNT(*) AS "n", SUM("discount_centavos" + "vat_exempt_centavos") AS "off" FROM "sale_discounts" WHERE "created_at" >= ? AND "created_at" < ? AND (? IS NULL OR "terminal_name" = ?) GROUP BY "reason" ORDER BY "reason"`,
        [fromMs, toMs, terminalName, terminalName],
      ).map((r): DiscountReasonTotal => ({ reason: String(r.reason), count: Number(r.n), centavos: Number(r.off) })),
    /**
     * A page of the records given in [fromMs, toMs) (all tills), oldest first, after the record
     * of arrival `after`: the export's pages.
     */
    getDiscountsBetween: (ctx: OpContext, fromMs: number, toMs: number, after: number, limit: number) => {
      const rows = all(
        ctx,
        'SELECT * FROM "sale_discounts" WHERE "created_at" >= ? AND "created_at" < ? AND "arrival" > ? ORDER BY "arrival" LIMIT ?',
        [fromMs, toMs, after, limit],
      );
      return { rows: rows.map(mapRecord), last: rows.length === 0 ? after : Number(rows[rows.length - 1].arrival) };
    },
    /** The records in this till's order of arrival after `after` (a peer's pull), at most `limit`. */
    getDiscountsAfter: (ctx: OpContext, after: number, limit: number) => {
      const rows = all(ctx, 'SELECT * FROM "sale_discounts" WHERE "arrival" > ? ORDER BY "arrival" LIMIT ?', [
        after,
        limit,
      ]);
      return { rows: rows.map(mapRecord), last: rows.length === 0 ? after : Number(rows[rows.length - 1].arrival) };
    },
    /** This till's highest arrival number (0: none). */
    getDiscountArrivalMax: (ctx: OpContext): number =>
      Number(get(ctx, 'SELECT coalesce(max("arrival"), 0) AS "m" FROM "sale_discounts"')?.m ?? 0),
    /** Adds records of other tills by union; answers how many were new. */
    addDiscountRecords: (ctx: OpContext, records: readonly SaleDiscountRecord[]): number =>
      ctx.db.transaction(() => records.filter((r) => insert(ctx, r)).length)(),
  },
} satisfies OperationTable;
