// The inventory's terminal side: the product list of the inventory screen (windowed, filtered
// by the search text, with the title count), and the product form of product-form-service.ts,
// whose calls InventoryService answers as its own so the screen's API has one service.
import { errorText } from "../../../model/error-text.ts";
import { formatPeso } from "../../../model/money.ts";
import type { Product } from "../../../model/product.ts";
import type { EventSource } from "../../event-source.ts";
import { follow } from "../../live-query.ts";
import { log } from "../../log.ts";
import type { WindowRange } from "../windowing/window.ts";
import { type ProductFormDeps, type ProductFormInput, ProductFormService, wholeText } from "./product-form-service.ts";
import type {
  ChosenImageView,
  FormResult,
  ImagePreviewView,
  InventoryRowView,
  InventoryWindowView,
  OpenFormResult,
} from "./views.ts";

export function rowView(p: Product): InventoryRowView {
  const first = [...p.name][0];
  return {
    id: p.id,
    barcode: p.barcode,
    name: p.name,
    initial: first === undefined ? "?" : first.toUpperCase(),
    detailText: `Code: ${p.barcode} | Stock: ${wholeText(p.stock)}`,
    priceText: formatPeso(p.price),
  };
}

/** What the list and the product form are built from (the form takes them all). */
export type InventoryDeps = ProductFormDeps;

export class InventoryService {
  private readonly _deps: InventoryDeps;
  private readonly _form: ProductFormService;

  constructor(deps: InventoryDeps) {
    this._deps = deps;
    this._form = new ProductFormService(deps);
  }

  /**
   * The rows of one range of the products that match the search, their count and the title
   * count; again after every change of the products. The first delivery also has the search
   * index built in the background, so that the first keystroke finds it ready.
   */
  products(search: string, range: WindowRange): EventSource<InventoryWindowView> {
    return {
      subscribe: (fn) => {
        let warmed = false;
        let productCount = 0;
        return follow(this._deps.store().watchProductSearchWindow(search, range), {
          value: (w) => {
            productCount = w.liveCount;
            fn({ count: w.count, offset: w.offset, rows: w.rows.map(rowView), productCount, error: null });
            if (!warmed) {
              warmed = true;
              this._deps
                .store()
                .warmProductSearch()
                .catch((err) => log("inventory: search index not built", err));
            }
          },
          error: (err) => fn({ count: 0, offset: 0, rows: [], productCount, error: errorText(err) }),
        });
      },
    };
  }

  /** Opens the form for a new product (null) or for the stored product with that id. */
  openForm(productId: number | null): Promise<OpenFormResult> {
    return this._form.openForm(productId);
  }

  /** Cancel or dismissal: the form goes away, nothing is stored. */
  closeForm(formId: string): void {
    this._form.closeForm(formId);
  }

  save(formId: string, input: ProductFormInput): Promise<FormResult> {
    return this._form.save(formId, input);
  }

  /** The restore of the deleted product a Save met on the form's barcode. */
  restoreDeleted(formId: string): Promise<FormResult> {
    return this._form.restoreDeleted(formId);
  }

  /** Delete, after the screen's confirmation: soft delete, log, cloud document removed. */
  deleteProduct(formId: string): Promise<FormResult> {
    return this._form.deleteProduct(formId);
  }

  /** "Choose Image": the uploaded picture copied into the product pictures. */
  saveImage(upload: string, fileName: string, barcodeText: string): Promise<ChosenImageView> {
    return this._form.saveImage(upload, fileName, barcodeText);
  }

  /** The preview's picture: its URL when the file exists, else null (the placeholder). */
  imagePreview(imagePath: string | null): Promise<ImagePreviewView> {
    return this._form.imagePreview(imagePath);
  }
}
