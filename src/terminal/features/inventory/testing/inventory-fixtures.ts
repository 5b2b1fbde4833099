// What the inventory's tests build their services from: a product, a cloud writer that records
// and can fail, and the deps of a service over a real local database of the pool.
import { Product } from "../../../../model/product.ts";
import type { ServicePool } from "../../../data/local/testing/test-support.ts";
import { ProductImageService } from "../../images/product-image-service.ts";
import { fileModifiedMs } from "../../pos/foods-grid.ts";
import type { InventoryDeps } from "../inventory-service.ts";
import type { ProductCloudWriter, UploadedFiles } from "../ports.ts";

export const prod = (extra: Partial<Product> = {}) =>
  Product.create({ barcode: "4800001", name: "Soap", price: 10, cost: 6, stock: 5, ...extra });

/** A cloud that records its writes and can be told to fail. */
export class RecordingCloud implements ProductCloudWriter {
  writes: string[] = [];
  fail: Error | null = null;
  async saveProductToCloud(p: Product) {
    if (this.fail) throw this.fail;
    this.writes.push(`save ${p.barcode} ${p.name}`);
  }
  async deleteProductFromCloud(barcode: string) {
    if (this.fail) throw this.fail;
    this.writes.push(`delete ${barcode}`);
  }
}

/** A real local database of the pool, the recording cloud, the pictures and the uploads. */
export function inventoryDeps(pool: ServicePool) {
  const { service: db, dataDir } = pool.make();
  const cloud = new RecordingCloud();
  const pictures = new ProductImageService(dataDir);
  const uploaded = new Map<string, string>();
  const uploads: UploadedFiles = {
    path: (t) => uploaded.get(t) ?? null,
    remove: async (t) => void uploaded.delete(t),
  };
  const deps: InventoryDeps = {
    store: () => db,
    cloud: () => cloud,
    pictures: {
      saveProductImageFrom: (p, n, b) => pictures.saveProductImageFrom(p, n, b),
      getProductImagePath: (n) => pictures.getProductImagePath(n),
      fileVersion: fileModifiedMs,
    },
    uploads,
  };
  return { db, cloud, deps, dataDir, uploaded };
}
