// What the stock work needs of the local database: the product look-up, the ledger's window
// of one product and the logged write of one movement. The real LocalDatabaseService
// satisfies it; tests pass the real one on a temporary directory.
import type { LocalProductsApi, LocalStockApi } from "../../data/local/api.ts";

/** What the shelf labels read: the product search window and the look-up by barcode. */
export type LabelStore = Pick<LocalProductsApi, "getProductByBarcode" | "watchProductSearchWindow">;

export type StockStore = Pick<LocalProductsApi, "getProductByBarcode"> &
  Pick<
    LocalStockApi,
    "recordStockMovement" | "productMovementsWindow" | "lowStock" | "setReorderLevel" | "reorderLevels"
  >;
