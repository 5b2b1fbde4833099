// The payment slip of a payment received on account, as ESC/POS bytes for the receipt
// printer: the store header of the receipts, "PAYMENT RECEIVED", the date, the customer, the
// method and amount, and the balance before and after. The date row gives the value two thirds
// of the line (as the day report's date rows do), so "yyyy-MM-dd HH:mm" prints whole.
import type { StoreProfile } from "../../../model/store-profile.ts";
import { concatBytes, EscPosGenerator } from "../pos/escpos.ts";
import { storeHeader } from "../pos/store-header.ts";
import type { PaymentSlipView } from "./views.ts";

/** "₱" prints as "P" on the paper (the receipt encoding substitutes it). */
export function renderPaymentSlip(slip: PaymentSlipView, profile: StoreProfile): Uint8Array {
  const g = new EscPosGenerator();
  const row = (label: string, value: string) =>
    g.row([
      { text: label, width: 6 },
      { text: value, width: 6, style: { align: "right" } },
    ]);
  const wide = (label: string, value: string) =>
    g.row([
      { text: label, width: 4 },
      { text: value, width: 8, style: { align: "right" } },
    ]);
  const out: Uint8Array[] = [
    g.reset(),
    storeHeader(g, profile),
    g.hr(),
    g.text("PAYMENT RECEIVED", { align: "center", bold: true }),
    wide("Date:", slip.dateText),
    g.text(`Customer: ${slip.customerName}`, { align: "left" }),
    row(`${slip.method}:`, slip.amountText),
    row("Previous:", slip.previousBalanceText),
    row("New balance:", slip.newBalanceText),
    g.hr(),
  ];
  if (profile.feedLines > 0) out.push(g.feed(profile.feedLines));
  out.push(g.cut());
  return concatBytes(out);
}
