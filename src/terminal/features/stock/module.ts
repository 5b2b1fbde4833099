// The stock work (receiving, counting, adjusting, a product's movements) as a feature module.

import type { StoreProfile } from "../../../model/store-profile.ts";
import { featureModule } from "../../feature-module.ts";
import type { Readable } from "../../holder.ts";
import type { CurrentCashier } from "../shared/cashier.ts";
import { type LabelPrinter, LabelService } from "./label-service.ts";
import type { LabelStore, StockStore } from "./ports.ts";
import type { StockServices } from "./stock-api.ts";
import { stockRouter } from "./stock-router.ts";
import { StockService } from "./stock-service.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly stock: StockServices;
  }
}

const nothing = { saved: false, stock: null, notice: null };

export const stockModule = featureModule({
  name: "stock",
  router: stockRouter,
  create: (ports: {
    readonly db: () => StockStore & LabelStore;
    /** The receipt printer: shelf labels print there. */
    readonly printer: LabelPrinter;
    readonly profile: Readable<StoreProfile>;
    /** The person at the till: named on each movement and its log entry. */
    readonly currentCashier: CurrentCashier;
  }) => ({
    stock: new StockService(() => ports.db(), ports.currentCashier),
    labels: new LabelService({
      store: () => ports.db(),
      printer: () => ports.printer,
      terminalName: () => ports.profile.state.terminalName,
    }),
  }),
  fake: () => ({
    stock: {
      receive: async () => nothing,
      previewCount: async () => ({ difference: null, stock: null, notice: null }),
      count: async () => nothing,
      adjust: async () => nothing,
      movements: async () => ({ offset: 0, count: 0, rows: [] }),
      lowStock: async () => ({ count: 0, rows: [] }),
      reorderLevels: async () => ({ store: null, own: null }),
      setReorderLevel: async () => ({ saved: false, notice: null }),
    },
    labels: {
      labelSearch: async () => [],
      printLabels: async () => ({ printed: 0, notice: null }),
      newStoreBarcode: async () => ({ barcode: null, notice: null }),
    },
  }),
});
