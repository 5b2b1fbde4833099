// The inventory as a CSV file the product importer reads back: one record per product not
// deleted, in the importer's own header names, numbers in their shortest decimal form (the
// importer reads back exactly the stored value). The category is written for spreadsheets;
// the importer gives every product it reads the category "General".
import type { Product } from "../../../model/product.ts";
import { csvText } from "./csv.ts";

export const PRODUCT_COLUMNS = ["name", "barcode", "price", "cost", "stock", "category"] as const;

/** A number as the importer reads it back: every digit, no grouping, no symbol. */
function exact(n: number): string {
  return String(n);
}

/** The fields of a product that its record holds. */
export type ProductExportFields = Pick<Product, "name" | "barcode" | "price" | "cost" | "stock" | "category">;

/** A product's record, in PRODUCT_COLUMNS order. */
export function productRecord(p: ProductExportFields): string[] {
  return [p.name, p.barcode, exact(p.price), exact(p.cost), exact(p.stock), p.category ?? ""];
}

export function productsCsv(products: readonly Product[]): string {
  return csvText([[...PRODUCT_COLUMNS], ...products.map(productRecord)]);
}
