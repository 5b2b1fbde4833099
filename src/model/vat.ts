// VAT on an invoice of a VAT-registered shop. Prices are VAT-inclusive; a sale is split into
// VATable sales, VAT (12 %), VAT-exempt sales and zero-rated sales, all in centavos, so that
// the four parts add up to the sale's total exactly.
//
// The rounding rule: each line's subtotal is rounded to centavos first (half away from zero);
// the VAT-exempt part is the sum of the exempt lines; the VATable gross is the sale's total
// (in centavos) less the exempt and zero-rated parts, so a centavo lost in the lines' rounding
// still lands in a part; VAT is taken once per sale from that gross, gross × 12 / 112 rounded
// half away from zero in integers; VATable sales are the gross less the VAT. Zero-rated sales
// are 0: no product of the catalogue is zero-rated. A refund is split the same way, negative.
// Pure TypeScript, shared by the terminal and the browser app.
import { toCentavos } from "./invoice.ts";

export const VAT_RATE_PERCENT = 12;

/** The VAT split of one stored sale or refund of a VAT-registered shop, in centavos. */
export interface SaleVat {
  readonly vatableCentavos: number;
  readonly vatCentavos: number;
  readonly exemptCentavos: number;
  readonly zeroRatedCentavos: number;
  /** The indexes of the sale's lines that were VAT-exempt when it was sold. */
  readonly exemptLines: readonly number[];
}

/** n × num / den rounded to the nearest integer, halves away from zero, in integers only. */
export function roundRatio(n: number, num: number, den: number): number {
  const sign = n < 0 ? -1 : 1;
  const q = Math.floor((2 * Math.abs(n) * num + den) / (2 * den));
  return sign * q === 0 ? 0 : sign * q;
}

/** The VAT in a VAT-inclusive amount of centavos: amount × 12 / 112, rounded once. */
export function vatOfInclusive(centavos: number): number {
  return roundRatio(centavos, VAT_RATE_PERCENT, 100 + VAT_RATE_PERCENT);
}

/** Splits a sale whose lines are given with their subtotals and whether VAT applies to each. */
export function splitVat(lines: readonly { subtotal: number; isTaxable: boolean }[], totalAmount: number): SaleVat {
  const exemptLines: number[] = [];
  let exempt = 0;
  lines.forEach((l, i) => {
    if (l.isTaxable) return;
    exemptLines.push(i);
    exempt += toCentavos(l.subtotal);
  });
  const gross = toCentavos(totalAmount) - exempt;
  const vat = vatOfInclusive(gross);
  return { vatableCentavos: gross - vat, vatCentavos: vat, exemptCentavos: exempt, zeroRatedCentavos: 0, exemptLines };
}

/** The sums of many splits (the day report, the exports). */
export function sumVat(list: readonly SaleVat[]): Omit<SaleVat, "exemptLines"> {
  const sum = { vatableCentavos: 0, vatCentavos: 0, exemptCentavos: 0, zeroRatedCentavos: 0 };
  for (const v of list) {
    sum.vatableCentavos += v.vatableCentavos;
    sum.vatCentavos += v.vatCentavos;
    sum.exemptCentavos += v.exemptCentavos;
    sum.zeroRatedCentavos += v.zeroRatedCentavos;
  }
  return sum;
}

/** Centavos as pesos for the number fields and the printed amounts. */
export function fromCentavos(c: number): number {
  return c / 100;
}
