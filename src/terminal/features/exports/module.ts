// The CSV exports as a feature module. It has no router: the UI server's export endpoints
// (api/exports-plugin.ts) serve it.
import type { Product } from "../../../model/product.ts";
import { featureModule } from "../../feature-module.ts";
import type { ExportsServices } from "./exports-api.ts";
import { type ExportsDeps, ExportsService } from "./exports-service.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly exports: ExportsServices;
  }
}

export interface ExportsPorts {
  /** The products as they are now. */
  readonly liveProducts: () => Promise<Product[]>;
  /** One page of the inventory export (the streamed file reads the catalogue page by page). */
  readonly productExportPage: NonNullable<ExportsDeps["productExportPage"]>;
  /** The sales days (the sales history's reader). */
  readonly salesDays: ExportsDeps["days"];
}

export const exportsModule = featureModule({
  name: "exports",
  create: (ports: ExportsPorts) => ({
    exports: new ExportsService({
      liveProducts: () => ports.liveProducts(),
      productExportPage: (afterId, limit) => ports.productExportPage(afterId, limit),
      days: ports.salesDays,
    }),
  }),
  fake: () => ({
    exports: {
      products: async () => ({ fileName: "products.csv", text: "", records: 0 }),
      sales: async () => ({ ok: false as const, text: "no day" }),
    },
  }),
});
