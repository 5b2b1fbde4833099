// What the inventory needs of the stores and services around it: the product and activity log
// operations of the local database, a cloud writer made afresh for each save or delete
// (FirestoreService), the product pictures and the browser's uploads. The real ones satisfy
// these shapes; tests pass fakes.
import type { Product } from "../../../model/product.ts";
import type { LocalProductsApi } from "../../data/local/api.ts";
import type { ProductImageService } from "../images/product-image-service.ts";

export type InventoryStore = Pick<
  LocalProductsApi,
  | "watchProductSearchWindow"
  | "warmProductSearch"
  | "getProductById"
  | "getProductByBarcode"
  | "saveProductLogged"
  | "softDeleteProductLogged"
>;

/** The two product writes of FirestoreService. */
export interface ProductCloudWriter {
  saveProductToCloud(product: Product): Promise<void>;
  deleteProductFromCloud(barcode: string): Promise<void>;
}

export type ProductPictures = Pick<ProductImageService, "saveProductImageFrom" | "getProductImagePath"> & {
  /** Version of a picture file (its modification time), or null when it is gone. */
  fileVersion(path: string): Promise<number | null>;
};

/** Files the browser uploaded, by token (UploadStore). */
export interface UploadedFiles {
  path(token: string): string | null;
  remove(token: string): Promise<void>;
}
