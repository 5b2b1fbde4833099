// The figures of a shift reading (X) and of a day reading (Z), computed from stored records
// only: the sales and refunds of the reading's range as this till stored them (with their
// invoice numbers, tenders, discounts and VAT split), the shift's float and its pay-ins and
// pay-outs, and the count the cashier entered. The same records always give the same figures,
// and the same figures always give the same lines (`xReadingLines`, `zReadingLines`), which the
// printed reading and the screen both show — so a reading printed again is the same reading.
//
// Money is integer centavos throughout. A refund's tender is negative (money given back);
// cash refunds are shown as a positive amount taken out of the drawer.
//
// Expected cash = float + cash sales − cash refunds + pay-ins − pay-outs.
import { formatPeso } from "./money.ts";
import { VAT_RATE_PERCENT } from "./vat.ts";

export const CASH_METHOD = "Cash";
/** Methods every reading lists, even at zero, in this order; any other follows as first seen. */
export const ALWAYS_LISTED_METHODS = ["Cash", "GCash"] as const;

/** One tender of a stored sale: the method and the amount in centavos (negative for a refund). */
export interface ReadingTender {
  readonly method: string;
  readonly centavos: number;
}

/** A sale or refund of the reading's range, as the database reads it back. */
export interface ReadingSale {
  readonly rowId: number;
  readonly invoiceNumber: string;
  readonly kind: "sale" | "refund";
  /** Signed total (a refund's is negative). */
  readonly totalCentavos: number;
  readonly tenders: readonly ReadingTender[];
  /** The discount given on the sale (0: none). */
  readonly discountCentavos: number;
  readonly vat: VatParts | null;
}

export interface VatParts {
  readonly vatableCentavos: number;
  readonly vatCentavos: number;
  readonly exemptCentavos: number;
  readonly zeroRatedCentavos: number;
}

export type CashMovementKind = "in" | "out";

/** A pay-in or pay-out of a shift. */
export interface CashMovementRecord {
  readonly kind: CashMovementKind;
  readonly centavos: number;
  readonly reason: string;
  readonly at: number;
  readonly cashierName: string;
}

export interface MethodFigure {
  readonly method: string;
  readonly count: number;
  readonly centavos: number;
}

/** What sales and refunds add up to, in the X and the Z alike. */
export interface SalesFigures {
  readonly salesCount: number;
  readonly grossCentavos: number;
  readonly refundCount: number;
  /** Positive: what the refunds gave back. */
  readonly refundsCentavos: number;
  readonly netCentavos: number;
  readonly discountsCentavos: number;
  /** Sales by method (tenders of sales; refunds apart). */
  readonly methods: readonly MethodFigure[];
  readonly firstInvoice: string | null;
  readonly lastInvoice: string | null;
  /** The VAT parts of the sales and refunds that carry a split, net; null when none does. */
  readonly vat: VatParts | null;
}

export interface XFigures extends SalesFigures {
  readonly floatCentavos: number;
  readonly cashSalesCentavos: number;
  /** Positive: cash paid back for refunds. */
  readonly cashRefundsCentavos: number;
  readonly payInCount: number;
  readonly payInsCentavos: number;
  readonly payOutCount: number;
  readonly payOutsCentavos: number;
  readonly expectedCentavos: number;
  /** Null while the shift is open (no count yet). */
  readonly countedCentavos: number | null;
  readonly overShortCentavos: number | null;
}

export interface ZFigures extends SalesFigures {
  readonly grandTotalBeforeCentavos: number;
  readonly grandTotalAfterCentavos: number;
}

export function salesFigures(sales: readonly ReadingSale[]): SalesFigures {
  const methods = new Map<string, { method: string; count: number; centavos: number }>(
    ALWAYS_LISTED_METHODS.map((m) => [m, { method: m, count: 0, centavos: 0 }]),
  );
  let salesCount = 0;
  let grossCentavos = 0;
  let refundCount = 0;
  let refundsCentavos = 0;
  let discountsCentavos = 0;
  let vat: { vatableCentavos: number; vatCentavos: number; exemptCentavos: number; zeroRatedCentavos: number } | null =
    null;
  // The range is read in row order, which is the order the invoice numbers were given.
  const ordered = [...sales].sort((a, b) => a.rowId - b.rowId);
  for (const s of ordered) {
    if (s.kind === "refund") {
      refundCount++;
      refundsCentavos -= s.totalCentavos;
    } else {
      salesCount++;
      grossCentavos += s.totalCentavos;
      for (const t of s.tenders) {
        let m = methods.get(t.method);
        if (m === undefined) {
          m = { method: t.method, count: 0, centavos: 0 };
          methods.set(t.method, m);
        }
        m.count++;
        m.centavos += t.centavos;
      }
    }
    discountsCentavos += s.discountCentavos;
    if (s.vat !== null) {
      vat ??= { vatableCentavos: 0, vatCentavos: 0, exemptCentavos: 0, zeroRatedCentavos: 0 };
      vat.vatableCentavos += s.vat.vatableCentavos;
      vat.vatCentavos += s.vat.vatCentavos;
      vat.exemptCentavos += s.vat.exemptCentavos;
      vat.zeroRatedCentavos += s.vat.zeroRatedCentavos;
    }
  }
  return {
    salesCount,
    grossCentavos,
    refundCount,
    refundsCentavos,
    netCentavos: grossCentavos - refundsCentavos,
    discountsCentavos,
    methods: [...methods.values()],
    firstInvoice: ordered.length === 0 ? null : ordered[0].invoiceNumber,
    lastInvoice: ordered.length === 0 ? null : ordered[ordered.length - 1].invoiceNumber,
    vat,
  };
}

/** The cash tenders of the sales (positive) and of the refunds (made positive). */
function cashOf(sales: readonly ReadingSale[]): { sales: number; refunds: number } {
  let inSales = 0;
  let inRefunds = 0;
  for (const s of sales)
    for (const t of s.tenders) {
      if (t.method !== CASH_METHOD) continue;
      if (s.kind === "refund") inRefunds -= t.centavos;
      else inSales += t.centavos;
    }
  return { sales: inSales, refunds: inRefunds };
}

export interface XInput {
  readonly floatCentavos: number;
  readonly sales: readonly ReadingSale[];
  readonly movements: readonly CashMovementRecord[];
  readonly countedCentavos: number | null;
}

/** The cash the drawer should hold: float + cash sales − cash refunds + pay-ins − pay-outs. */
export function expectedCashCentavos(input: Omit<XInput, "countedCentavos">): number {
  const cash = cashOf(input.sales);
  let moved = 0;
  for (const m of input.movements) moved += m.kind === "in" ? m.centavos : -m.centavos;
  return input.floatCentavos + cash.sales - cash.refunds + moved;
}

export function xFigures(input: XInput): XFigures {
  const cash = cashOf(input.sales);
  const ins = input.movements.filter((m) => m.kind === "in");
  const outs = input.movements.filter((m) => m.kind === "out");
  const sum = (list: readonly CashMovementRecord[]) => list.reduce((a, m) => a + m.centavos, 0);
  const expectedCentavos = expectedCashCentavos(input);
  return {
    ...salesFigures(input.sales),
    floatCentavos: input.floatCentavos,
    cashSalesCentavos: cash.sales,
    cashRefundsCentavos: cash.refunds,
    payInCount: ins.length,
    payInsCentavos: sum(ins),
    payOutCount: outs.length,
    payOutsCentavos: sum(outs),
    expectedCentavos,
    countedCentavos: input.countedCentavos,
    overShortCentavos: input.countedCentavos === null ? null : input.countedCentavos - expectedCentavos,
  };
}

/** The Z: the range's figures, and the grand total after the range with what the range added taken off before it. */
export function zFigures(sales: readonly ReadingSale[], grandTotalAfterCentavos: number): ZFigures {
  const f = salesFigures(sales);
  return {
    ...f,
    grandTotalBeforeCentavos: grandTotalAfterCentavos - f.grossCentavos,
    grandTotalAfterCentavos,
  };
}

/** One line of a reading: a label and its value (empty value: a heading). */
export interface ReadingLine {
  readonly label: string;
  readonly value: string;
}

const money = (c: number) => formatPeso(c / 100);

export function overShortText(centavos: number): string {
  if (centavos === 0) return "Balanced";
  return `${centavos > 0 ? "Over" : "Short"} ${money(Math.abs(centavos))}`;
}

function salesLines(f: SalesFigures): ReadingLine[] {
  const lines: ReadingLine[] = [{ label: "SALES BY METHOD", value: "" }];
  for (const m of f.methods) lines.push({ label: `${m.method} (${m.count})`, value: money(m.centavos) });
  lines.push(
    { label: `Sales (${f.salesCount})`, value: money(f.grossCentavos) },
    { label: `Refunds (${f.refundCount})`, value: money(-f.refundsCentavos) },
    { label: "Discounts", value: money(f.discountsCentavos) },
    { label: "Net sales", value: money(f.netCentavos) },
    { label: "First invoice", value: f.firstInvoice ?? "-" },
    { label: "Last invoice", value: f.lastInvoice ?? "-" },
  );
  return lines;
}

function vatLines(vat: VatParts | null): ReadingLine[] {
  if (vat === null) return [];
  return [
    { label: "VATable sales", value: money(vat.vatableCentavos) },
    { label: `VAT (${VAT_RATE_PERCENT}%)`, value: money(vat.vatCentavos) },
    { label: "VAT-exempt sales", value: money(vat.exemptCentavos) },
    { label: "Zero-rated sales", value: money(vat.zeroRatedCentavos) },
  ];
}

/** The X reading's figure lines, as printed and shown. */
export function xReadingLines(f: XFigures): ReadingLine[] {
  const lines: ReadingLine[] = [
    { label: "Float", value: money(f.floatCentavos) },
    { label: "Cash sales", value: money(f.cashSalesCentavos) },
    { label: "Cash refunds", value: money(-f.cashRefundsCentavos) },
    { label: `Pay-ins (${f.payInCount})`, value: money(f.payInsCentavos) },
    { label: `Pay-outs (${f.payOutCount})`, value: money(-f.payOutsCentavos) },
    { label: "Expected cash", value: money(f.expectedCentavos) },
  ];
  if (f.countedCentavos !== null && f.overShortCentavos !== null) {
    lines.push(
      { label: "Counted cash", value: money(f.countedCentavos) },
      { label: "Over/Short", value: overShortText(f.overShortCentavos) },
    );
  }
  return [...lines, ...salesLines(f), ...vatLines(f.vat)];
}

/** The Z reading's figure lines; the VAT parts only when the shop was VAT registered at the close. */
export function zReadingLines(f: ZFigures, vatRegistered: boolean): ReadingLine[] {
  return [
    { label: "Grand total before", value: money(f.grandTotalBeforeCentavos) },
    { label: "Grand total after", value: money(f.grandTotalAfterCentavos) },
    ...salesLines(f),
    ...(vatRegistered
      ? vatLines(f.vat ?? { vatableCentavos: 0, vatCentavos: 0, exemptCentavos: 0, zeroRatedCentavos: 0 })
      : []),
  ];
}
