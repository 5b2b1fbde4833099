// The stock work (receiving, counting, adjusting, a product's movements) as a feature module.
import { featureModule } from "../../feature-module.ts";
import type { StockStore } from "./ports.ts";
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
  create: (ports: { readonly db: () => StockStore }) => ({ stock: new StockService(() => ports.db()) }),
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
  }),
});
