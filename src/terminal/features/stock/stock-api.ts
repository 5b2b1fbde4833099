// What the UI API of the stock work asks of the terminal. Types only; stock-router.ts serves
// it, the stock module (module.ts) makes it.
import type { LabelService } from "./label-service.ts";
import type { StockService } from "./stock-service.ts";

export interface StockServices {
  readonly stock: Pick<
    StockService,
    "receive" | "previewCount" | "count" | "adjust" | "movements" | "lowStock" | "reorderLevels" | "setReorderLevel"
  >;
  readonly labels: Pick<LabelService, "labelSearch" | "printLabels" | "newStoreBarcode">;
}
