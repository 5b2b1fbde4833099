// The inventory screen and its product form as a feature module.
import { featureModule } from "../../feature-module.ts";
import type { ProductImageService } from "../images/product-image-service.ts";
import { fileModifiedMs } from "../pos/foods-grid.ts";
import type { InventoryServices } from "./inventory-api.ts";
import { inventoryRouter } from "./inventory-router.ts";
import { InventoryService } from "./inventory-service.ts";
import type { InventoryStore, ProductCloudWriter, UploadedFiles } from "./ports.ts";
import type { PriceChangeGate } from "./product-form-service.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly inventory: InventoryServices;
  }
}

export interface InventoryPorts {
  readonly db: () => InventoryStore;
  /** A cloud writer made afresh for each save or delete. */
  readonly productCloud: () => ProductCloudWriter;
  readonly images: Pick<ProductImageService, "saveProductImageFrom" | "getProductImagePath">;
  readonly uploads: UploadedFiles | undefined;
  /** Where cashiers are in use: the approval of a cashier's price change. */
  readonly priceGate?: PriceChangeGate;
}

export const inventoryModule = featureModule({
  name: "inventory",
  router: inventoryRouter,
  create: (ports: InventoryPorts) => {
    const { images } = ports;
    return {
      inventory: new InventoryService({
        store: () => ports.db(),
        cloud: () => ports.productCloud(),
        pictures: {
          saveProductImageFrom: (path, name, barcode) => images.saveProductImageFrom(path, name, barcode),
          getProductImagePath: (name) => images.getProductImagePath(name),
          fileVersion: fileModifiedMs,
        },
        uploads: ports.uploads,
        priceGate: ports.priceGate,
      }),
    };
  },
  fake: () => ({
    inventory: {
      products: () => ({ subscribe: () => () => {} }),
      openForm: async () => ({ form: null, notice: null }),
      closeForm: () => {},
      save: async () => ({ closed: false, notice: null }),
      restoreDeleted: async () => ({ closed: false, notice: null }),
      deleteProduct: async () => ({ closed: false, notice: null }),
      saveImage: async () => ({ imagePath: null, notice: null }),
      imagePreview: async () => ({ url: null }),
    },
  }),
});
