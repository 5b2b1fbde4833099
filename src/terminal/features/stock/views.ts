// What the stock screens are shown: the outcome of a receiving, count or adjustment, a count's
// preview, and a window of one product's movements (newest first).
export interface StockResultView {
  /** True when the movement was stored. */
  readonly saved: boolean;
  /** The stock after it, when saved. */
  readonly stock: number | null;
  /** Why nothing was stored (null when saved). */
  readonly notice: string | null;
}

export interface CountPreviewView {
  /** Counted less held, when the counted text is a quantity. */
  readonly difference: number | null;
  readonly stock: number | null;
  readonly notice: string | null;
}

export interface MovementRowView {
  readonly globalId: string;
  readonly kind: string;
  readonly quantity: number;
  readonly unitCost: number | null;
  readonly reason: string | null;
  readonly note: string | null;
  readonly terminalId: string;
  /** The cashier who made it (null: nobody named, as before cashiers). */
  readonly cashier: string | null;
  readonly createdAt: number;
}

export interface MovementsWindowView {
  readonly offset: number;
  readonly count: number;
  readonly rows: readonly MovementRowView[];
}

export interface LowStockRowView {
  readonly barcode: string;
  readonly name: string;
  readonly stock: number;
  readonly level: number;
  readonly sold14: number;
  /** Days the stock lasts at the last 14 days' pace, to one decimal; null: nothing sold. */
  readonly daysLeft: number | null;
  readonly suggested: number;
}

export interface LowStockView {
  readonly count: number;
  readonly rows: readonly LowStockRowView[];
}

export interface ReorderLevelsView {
  readonly store: number | null;
  readonly own: number | null;
}

export interface LevelResultView {
  readonly saved: boolean;
  readonly notice: string | null;
}

/** A product offered for labels. */
export interface LabelCandidateView {
  readonly barcode: string;
  readonly name: string;
  readonly price: number;
}

export interface LabelPrintView {
  /** Labels sent to the printer (0 when refused). */
  readonly printed: number;
  readonly notice: string | null;
}

export interface StoreBarcodeView {
  readonly barcode: string | null;
  readonly notice: string | null;
}
