// The senior citizen or PWD block of a receipt: the kind of discount, the holder's name and ID
// number, the diners and holders of a shared meal, the VAT exempted and the 20 % taken off, and
// a line for the holder's signature. Text lines only (each at position 0), so the block's bytes
// follow from its words. A sale without such a discount prints no block: its receipt is
// byte-for-byte what it was before discounts existed. The discounts' own lines ("DISCOUNT
// (Promo)", "SC/PWD DISCOUNT") print among the sale's lines as any line does.
import { formatFixed2 } from "../../../model/money.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { concatBytes, type EscPosGenerator } from "../pos/escpos.ts";

export const SIGNATURE_LINE = "Signature: ______________________";

/** The holder block of the sale's receipt, or null when the sale has no senior citizen or PWD discount. */
export function holderReceiptBlock(g: EscPosGenerator, sale: SalesTransaction): Uint8Array | null {
  const r = sale.discounts?.find((d) => d.scope === "senior" || d.scope === "pwd");
  if (r === undefined) return null;
  const peso = (c: number) => `P${formatFixed2(c / 100)}`;
  const left = { align: "left" } as const;
  const parts = [
    g.hr(),
    g.text(r.scope === "senior" ? "SENIOR CITIZEN DISCOUNT" : "PWD DISCOUNT", { align: "center", bold: true }),
    g.text(`Name: ${r.holderName}`, left),
    g.text(`ID No.: ${r.idNumber}`, left),
  ];
  if (r.diners > 1) parts.push(g.text(`Diners: ${r.diners}, holders: ${r.holders}`, left));
  if (r.vatExemptCentavos > 0) parts.push(g.text(`VAT exempted: ${peso(r.vatExemptCentavos)}`, left));
  parts.push(g.text(`Discount 20%: ${peso(r.discountCentavos)}`, left));
  parts.push(g.lineFeed());
  parts.push(g.text(SIGNATURE_LINE, left));
  return concatBytes(parts);
}
