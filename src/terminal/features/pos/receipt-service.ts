// Receipts: a stored sale and the store profile rendered to ESC/POS bytes for a 58 mm printer.
//
// Public API:
//   - `new ReceiptService()` — keeps no state between receipts; make one per receipt or share one.
//   - `service.renderReceipt(transaction, profile, account?, orderNumber?)` → Promise<Uint8Array>:
//     the complete receipt, built in memory before anything is sent; an order number prints
//     "ORDER <n>" in double size under the store header.
//   - `service.printReceipt(transaction, profile, selectedPrinterName, { bluetoothPrinter })`:
//     renders, then sends the bytes with `bluetoothPrinter.printData` only when the printer holder
//     is given and `isConnected`; otherwise sends nothing and raises nothing. Failures of rendering
//     or sending reach the caller (checkout ignores them; reprint decides for itself).
//     `bluetoothPrinter` is the printer holder (`bluetoothPrinterStateProvider`) or anything with
//     the same `isConnected` / `printData`.
//   - `formatMoney(x)` ("P1,234.50", "-P5.00"), `formatFixed2(x)` ("1234.50"),
//     `formatReceiptDate(d)` ("03/07/2026 02:05 PM", local time).
//
// Text the printer cannot show never fails a receipt: "₱" prints as "P" and any other character
// outside ISO-8859-1 as "?" (see `encodeText`).
import dayjs from "dayjs";
import type { AccountReceiptLines } from "../../../model/credit.ts";
import { formatFixed2 } from "../../../model/money.ts";
import type { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import type { StoreProfile } from "../../../model/store-profile.ts";
import { fromCentavos, VAT_RATE_PERCENT } from "../../../model/vat.ts";
import { holderReceiptBlock } from "../discounts/discount-receipt.ts";
import { concatBytes, EscPosGenerator } from "./escpos.ts";
import { tenderRows } from "./receipt-tenders.ts";
import { storeHeader } from "./store-header.ts";

/** What the receipt service needs of a printer link. */
export interface ReceiptPrinter {
  readonly isConnected: boolean;
  printData(bytes: Uint8Array): Promise<void>;
}

export interface PrintReceiptOptions {
  bluetoothPrinter?: ReceiptPrinter | null;
  /** A sale charged to a customer's account: the customer and the balances follow the payment lines. */
  account?: AccountReceiptLines;
  /** The counter's order number, printed large under the store header (absent or null: none). */
  orderNumber?: number | null;
}

/** en-US currency with the symbol "P": P1,234.50; a negative amount has the minus before the symbol. */
export function formatMoney(x: number): string {
  const fixed = formatFixed2(Math.abs(x));
  const [whole, frac] = fixed.split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  const negative = x < 0 && fixed !== "0.00";
  return `${negative ? "-" : ""}P${grouped}.${frac}`;
}

/** The sale's local time as "MM/dd/yyyy hh:mm a" in English, e.g. 03/07/2026 02:05 PM. */
export function formatReceiptDate(d: Date): string {
  return dayjs(d).format("MM/DD/YYYY hh:mm A");
}

/** A refund transaction's payment method: "Refund (Ref: #<id of the refunded sale>)". */
const REFUND_METHOD = /^Refund \(Ref: #\d+\)$/;

/**
 * What a receipt of a shop that is not VAT registered ends with, in two lines broken between
 * words ("THIS DOCUMENT IS NOT VALID FOR CLAIM OF INPUT TAX" is longer than a line of 32).
 */
export const NOT_VALID_FOR_INPUT_TAX = ["THIS DOCUMENT IS NOT VALID", "FOR CLAIM OF INPUT TAX"] as const;

/** The account block of a credit sale: the customer, "CHARGED TO ACCOUNT", the balances before and after. */
function accountLines(g: EscPosGenerator, a: AccountReceiptLines): Uint8Array {
  const row = (label: string, amount: number) =>
    g.row([
      { text: label, width: 6 },
      { text: formatMoney(amount), width: 6, style: { align: "right" } },
    ]);
  return concatBytes([
    g.hr(),
    g.text(`Customer: ${a.customerName}`, { align: "left" }),
    g.text("CHARGED TO ACCOUNT", { align: "center", bold: true }),
    row("Previous:", a.previousBalance),
    row("New balance:", a.newBalance),
  ]);
}

function refundedOf(item: SalesItem): number {
  return Number.isFinite(item.refundedQuantity) ? item.refundedQuantity : 0;
}

export class ReceiptService {
  /** Renders the receipt and sends it to the printer, when one is connected (else nothing). */
  async printReceipt(
    transaction: SalesTransaction,
    profile: StoreProfile,
    _selectedPrinterName: string | null = "",
    options: PrintReceiptOptions = {},
  ): Promise<void> {
    const printer = options.bluetoothPrinter;
    // Without a connected printer the bytes would go nowhere: the receipt is not rendered, so a
    // checkout on a till without a printer answers without that work.
    if (!printer?.isConnected) return;
    const bytes = await this.renderReceipt(transaction, profile, options.account, options.orderNumber);
    await printer.printData(bytes);
  }

  /** The complete ESC/POS byte stream of one receipt. */
  async renderReceipt(
    transaction: SalesTransaction,
    profile: StoreProfile,
    account?: AccountReceiptLines,
    orderNumber?: number | null,
  ): Promise<Uint8Array> {
    const g = new EscPosGenerator();
    const out: Uint8Array[] = [];
    const centre = { align: "center" } as const;

    out.push(g.reset());
    out.push(g.drawerPulse());
    out.push(storeHeader(g, profile));
    out.push(g.hr());
    // The number the counter calls, in double size between rules; a receipt without one is unchanged.
    if (orderNumber != null) {
      out.push(g.text(`ORDER ${orderNumber}`, { align: "center", bold: true, height: 2, width: 2 }));
      out.push(g.hr());
    }
    // A refund says so at the top, and its reference (the refunded sale) gets a line of its
    // own: in the payment row's column it would be cut after 15 characters.
    const refund = REFUND_METHOD.test(transaction.paymentMethod);
    if (refund) {
      out.push(g.text("REFUND", { align: "center", bold: true, height: 2, width: 2 }));
      out.push(g.text(transaction.paymentMethod, centre));
    }
    out.push(
      g.row([
        { text: "Date:", width: 4 },
        { text: formatReceiptDate(transaction.timestamp), width: 8, style: { align: "right" } },
      ]),
    );
    out.push(
      g.row([
        { text: "ID:", width: 4 },
        { text: `#${transaction.id}`, width: 8, style: { align: "right" } },
      ]),
    );
    // A sale this till numbered prints its invoice number under the id; one without (stored
    // before numbering, or another till's) prints as before.
    if (transaction.invoiceNumber !== undefined) {
      out.push(
        g.row([
          { text: "Invoice:", width: 4 },
          { text: transaction.invoiceNumber, width: 8, style: { align: "right" } },
        ]),
      );
    }
    out.push(g.hr());

    for (const item of transaction.items) {
      const refunded = refundedOf(item);
      const isRefunded = refunded > 0;
      out.push(g.text(isRefunded ? `${item.productName} (REF)` : item.productName, { align: "left", bold: true }));
      out.push(
        g.row([
          { text: `${Math.trunc(item.quantity)} x ${formatFixed2(item.price)}`, width: 6 },
          { text: formatFixed2(item.subtotal), width: 6, style: { align: "right" } },
        ]),
      );
      // Font B, once chosen here, stays in force for the rest of the receipt.
      if (isRefunded) out.push(g.text(`*** RETURNED: -${Math.trunc(refunded)} ***`, { align: "center", font: "B" }));
    }

    out.push(g.hr());
    out.push(
      g.row([
        { text: "TOTAL", width: 6, style: { align: "left", bold: true, height: 2 } },
        { text: formatMoney(transaction.totalAmount), width: 6, style: { align: "right", bold: true, height: 2 } },
      ]),
    );
    out.push(g.text("-".repeat(16), centre));
    // A split sale lists its tenders (receipt-tenders.ts); every other sale prints its one row.
    const tenders = refund ? null : tenderRows(g, transaction, formatMoney);
    if (tenders !== null) out.push(...tenders);
    else
      out.push(
        g.row([
          { text: refund ? "Refund:" : `${transaction.paymentMethod}:`, width: 6 },
          { text: formatMoney(transaction.tenderedAmount), width: 6, style: { align: "right" } },
        ]),
      );
    out.push(
      g.row([
        { text: "Change:", width: 6 },
        { text: formatMoney(transaction.changeAmount), width: 6, style: { align: "right" } },
      ]),
    );
    // A sale stored while the shop was VAT registered prints its VAT split under the change,
    // between rules. Each row ends right-aligned like the change row, so the bytes after the
    // block are what they would be without it.
    const vat = transaction.vat;
    if (vat !== undefined) {
      out.push(g.hr());
      const vatRow = (label: string, centavos: number) =>
        g.row([
          { text: label, width: 7 },
          { text: formatMoney(fromCentavos(centavos)), width: 5, style: { align: "right" } },
        ]);
      out.push(vatRow("VATable Sales", vat.vatableCentavos));
      out.push(vatRow(`VAT (${VAT_RATE_PERCENT}%)`, vat.vatCentavos));
      out.push(vatRow("VAT-Exempt Sales", vat.exemptCentavos));
      out.push(vatRow("Zero-Rated Sales", vat.zeroRatedCentavos));
    }
    // Only a sale with a senior citizen or PWD discount has the holder's block.
    const holder = holderReceiptBlock(g, transaction);
    if (holder !== null) out.push(holder);
    // Only a sale charged to an account has these lines; every other receipt is unchanged.
    if (account !== undefined) out.push(accountLines(g, account));
    out.push(g.hr());
    if (profile.receiptFooter1 !== "") out.push(g.text(profile.receiptFooter1, { align: "center", bold: true }));
    if (profile.receiptFooter2 !== "") out.push(g.text(profile.receiptFooter2, centre));
    // Last before the feed: nothing after it depends on the style it leaves.
    if (vat === undefined) for (const line of NOT_VALID_FOR_INPUT_TAX) out.push(g.text(line, centre));
    if (profile.feedLines > 0) out.push(g.feed(profile.feedLines));
    out.push(g.cut());
    return concatBytes(out);
  }
}
