// The inventory as a CSV file the product importer reads back: one record per product not
// deleted, in the importer's own header names, numbers in their shortest decimal form (the
// importer reads back exactly the stored value). The importer reads the category column back
// (and keeps a re-imported product's picture). Text cells that a
// spreadsheet would run as a formula are escaped with a leading apostrophe (`escapedText`),
// which the importer takes off again, so the file is safe to open and still imports back.
import type { Product } from "../../../model/product.ts";
import { csvText, escapedText } from "./csv.ts";

export const PRODUCT_COLUMNS = ["name", "barcode", "price", "cost", "stock", "category"] as const;

/** A number as the importer reads it back: every digit, no grouping, no symbol. */
function exact(n: number): string {
  return String(n);
}

/** The fields of a product that its record holds. */
export type ProductExportFields = Pick<Product, "name" | "barcode" | "price" | "cost" | "stock" | "category">;

/**
 * A product's record, in PRODUCT_COLUMNS order; text cells a spreadsheet would run as a
 * formula are escaped (the importer takes the escape off again).
 */
export function productRecord(p: ProductExportFields): string[] {
  return [
    escapedText(p.name),
    escapedText(p.barcode),
    exact(p.price),
    exact(p.cost),
    exact(p.stock),
    escapedText(p.category ?? ""),
  ];
}

export function productsCsv(products: readonly Product[]): string {
  return csvText([[...PRODUCT_COLUMNS], ...products.map(productRecord)]);
}
