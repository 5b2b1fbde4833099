// The payment rows of a receipt of a sale paid with several tenders: one row per tender in the
// order entered ("Cash:", "GCash:", "Credit:" and the amount), a GCash tender followed by its
// reference digits, in place of the one "<method>: <tendered>" row of a one-method sale. The
// cash shown is what was handed over (the stored cash tender plus the change, which was taken
// off the last cash tender), so the rows add up to the tendered amount and the "Change:" row
// under them reads as on every receipt.
//
// Each row ends right-aligned, like the one row it replaces, so the bytes from the change row
// on are what they would be for a one-method sale. A sale without stored tenders gets null:
// its receipt is rendered exactly as before.
import { centsOf, type SaleTender } from "../../../model/tenders.ts";
import type { EscPosGenerator } from "./escpos.ts";

/** The amounts the receipt prints per tender, in centavos: the cash handed over, not net of the change. */
export function handedAmounts(tenders: readonly SaleTender[], changeAmount: number): number[] {
  const amounts = tenders.map((t) => t.amountCents);
  const change = centsOf(changeAmount);
  if (change <= 0) return amounts;
  let last = -1;
  for (let i = 0; i < tenders.length; i++) if (tenders[i].method === "Cash") last = i;
  if (last >= 0) amounts[last] += change;
  return amounts;
}

export function tenderRows(
  g: EscPosGenerator,
  sale: { readonly tenders?: readonly SaleTender[]; readonly changeAmount: number },
  formatMoney: (pesos: number) => string,
): Uint8Array[] | null {
  const tenders = sale.tenders;
  if (tenders === undefined || tenders.length < 2) return null;
  const amounts = handedAmounts(tenders, sale.changeAmount);
  const out: Uint8Array[] = [];
  tenders.forEach((t, i) => {
    out.push(
      g.row([
        { text: `${t.method}:`, width: 6 },
        { text: formatMoney(amounts[i] / 100), width: 6, style: { align: "right" } },
      ]),
    );
    if (t.method === "GCash" && t.gcashReference !== null) {
      out.push(
        g.row([
          { text: " Ref:", width: 6 },
          { text: `...${t.gcashReference}`, width: 6, style: { align: "right" } },
        ]),
      );
    }
  });
  return out;
}
