// The invoice series as the settings screen shows it: this till's prefix, the number the next
// sale takes and the accumulated grand total (sales and refunds apart), and the change of the
// prefix. A new prefix starts its own series at 1; an earlier prefix taken again continues
// where it stopped, so no number is ever given twice. A prefix that is not allowed is refused
// with its reason and nothing changes.
import { errorText } from "../../../model/error-text.ts";
import { type InvoiceTotals, invoicePrefixError, normaliseInvoicePrefix } from "../../../model/invoice.ts";
import { formatPeso } from "../../../model/money.ts";
import type { SettingsResult } from "./views.ts";

/** What the service needs of the database door. */
export interface InvoiceSeriesStore {
  getInvoicePrefix(): Promise<string>;
  setInvoicePrefix(text: string): Promise<string>;
  getInvoiceTotals(): Promise<InvoiceTotals>;
  nextInvoiceNumber(prefix: string): Promise<string>;
}

export interface InvoiceSeriesView {
  prefix: string;
  /** "INV-00000042". */
  nextNumber: string;
  /** "₱12345.00 in 42 sales". */
  grandTotalText: string;
  /** "₱30.00 in 1 refunds". */
  refundsText: string;
}

const notice = (text: string, severity: "success" | "error") => ({ text, severity, durationMs: 4000 }) as const;

export class InvoiceSettingsService {
  constructor(private readonly _store: () => InvoiceSeriesStore) {}

  async view(): Promise<InvoiceSeriesView> {
    const store = this._store();
    const prefix = await store.getInvoicePrefix();
    const totals = await store.getInvoiceTotals();
    return {
      prefix,
      nextNumber: await store.nextInvoiceNumber(prefix),
      grandTotalText: `${formatPeso(totals.salesCentavos / 100)} in ${totals.saleCount} sales`,
      refundsText: `${formatPeso(totals.refundsCentavos / 100)} in ${totals.refundCount} refunds`,
    };
  }

  async savePrefix(text: string): Promise<SettingsResult> {
    const bad = invoicePrefixError(normaliseInvoicePrefix(text));
    if (bad !== null) return { ok: false, notice: notice(bad, "error") };
    try {
      const prefix = await this._store().setInvoicePrefix(text);
      return { ok: true, notice: notice(`Invoice prefix saved: ${prefix === "" ? "(none)" : prefix}`, "success") };
    } catch (err) {
      return { ok: false, notice: notice(`Error: ${errorText(err)}`, "error") };
    }
  }
}
