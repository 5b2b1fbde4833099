// Shelf labels from the inventory screen: the products picked for labels (found by name or
// barcode), the print of their labels with a number of copies each, and a code from the store's
// own range for a new product. The typed copy counts are read here; a count out of range, a
// product gone, a code the printer cannot draw or a printer not connected prints nothing and
// answers why.
import { firstValue } from "../../live-query.ts";
import type { LabelStore } from "./ports.ts";
import {
  type LabelLine,
  labelCodeProblem,
  MAX_LABEL_COPIES,
  MAX_LABELS_PER_PRINT,
  renderShelfLabels,
  storeBarcode,
  tillDigits,
} from "./shelf-labels.ts";
import type { LabelCandidateView, LabelPrintView } from "./views.ts";

/** Most products a label search shows. */
export const LABEL_SEARCH_ROWS = 20;
/** Tries at a free code of the store's range before giving up (each a look-up by barcode). */
const STORE_CODE_TRIES = 50;

export const LABEL_NOTICES = {
  copies: `Enter the copies as a whole number from 1 to ${MAX_LABEL_COPIES}.`,
  none: "Choose the products to label first.",
  tooMany: `At most ${MAX_LABELS_PER_PRINT} labels in one print.`,
  noPrinter: "No printer connected. Connect the printer in Settings first.",
  noStoreCode: "No free code left in the store's range for this till.",
} as const;

export interface LabelPrinter {
  readonly isConnected: boolean;
  printData(bytes: Uint8Array): Promise<void>;
}

export interface LabelDeps {
  readonly store: () => LabelStore;
  readonly printer: () => LabelPrinter;
  readonly terminalName: () => string;
  /** A random whole number below `n` (tests pass their own). */
  readonly random?: (n: number) => number;
}

export class LabelService {
  constructor(private readonly _deps: LabelDeps) {}

  /** The live products whose name or barcode holds `text`, the first LABEL_SEARCH_ROWS of them. */
  async labelSearch(text: string): Promise<readonly LabelCandidateView[]> {
    const window = await firstValue(
      this._deps.store().watchProductSearchWindow(text.trim(), { offset: 0, limit: LABEL_SEARCH_ROWS }),
    );
    return window.rows.map((p) => ({ barcode: p.barcode, name: p.name, price: p.price }));
  }

  /** Prints the labels of `items` (barcode, typed copies), in that order; nothing when any is refused. */
  async printLabels(items: readonly { barcode: string; copies: string }[]): Promise<LabelPrintView> {
    if (items.length === 0) return { printed: 0, notice: LABEL_NOTICES.none };
    const lines: LabelLine[] = [];
    let total = 0;
    for (const item of items) {
      const t = item.copies.trim();
      const copies = /^\d+$/.test(t) ? Number(t) : Number.NaN;
      if (!(copies >= 1 && copies <= MAX_LABEL_COPIES)) return { printed: 0, notice: LABEL_NOTICES.copies };
      total += copies;
      if (total > MAX_LABELS_PER_PRINT) return { printed: 0, notice: LABEL_NOTICES.tooMany };
      const p = await this._deps.store().getProductByBarcode(item.barcode);
      if (p === null || p.isDeleted) return { printed: 0, notice: `Product ${item.barcode} not found.` };
      const problem = labelCodeProblem(p.barcode);
      if (problem !== null) return { printed: 0, notice: problem };
      lines.push({ name: p.name, price: p.price, barcode: p.barcode, copies });
    }
    const printer = this._deps.printer();
    if (!printer.isConnected) return { printed: 0, notice: LABEL_NOTICES.noPrinter };
    await printer.printData(renderShelfLabels(lines));
    return { printed: total, notice: null };
  }

  /** A code of the store's range that no product (deleted ones included) holds here. */
  async newStoreBarcode(): Promise<{ barcode: string | null; notice: string | null }> {
    const till = tillDigits(this._deps.terminalName());
    const random = this._deps.random ?? ((n: number) => Math.floor(Math.random() * n));
    for (let i = 0; i < STORE_CODE_TRIES; i++) {
      const code = storeBarcode(till, random(100_000_000));
      if ((await this._deps.store().getProductByBarcode(code)) === null) return { barcode: code, notice: null };
    }
    return { barcode: null, notice: LABEL_NOTICES.noStoreCode };
  }
}
