import {
  asMap,
  givenFields,
  type JsonMap,
  readBool,
  readNumber,
  readOptInt,
  readOptString,
  readString,
  toMillis,
} from "./json.ts";

/** One product of the catalogue. `id` is the local row key (0 before storing, negative for manual amounts). */
export interface Product {
  id: number;
  barcode: string;
  name: string;
  price: number;
  cost: number;
  stock: number;
  category: string | null;
  isTaxable: boolean;
  lastUpdated: Date;
  imagePath: string | null;
  isDeleted: boolean;
  deletedAt: Date | null;
}

/**
 * Every field of a product, in the order of the products table's columns: the one list the
 * local database reads and writes a product by.
 */
export const PRODUCT_FIELDS = [
  "id",
  "barcode",
  "name",
  "price",
  "cost",
  "stock",
  "category",
  "isTaxable",
  "lastUpdated",
  "imagePath",
  "isDeleted",
  "deletedAt",
] as const satisfies readonly (keyof Product)[];

export type ProductInit = Pick<Product, "barcode" | "name" | "price" | "cost" | "stock"> & Partial<Product>;

export const Product = {
  create(init: ProductInit): Product {
    return {
      id: 0,
      category: null,
      isTaxable: true,
      lastUpdated: new Date(),
      imagePath: null,
      isDeleted: false,
      deletedAt: null,
      ...(givenFields(init) as ProductInit),
    };
  },

  /** A new record in which every given field replaces the old value (null clears a nullable field). */
  copyWith(p: Product, changes: Partial<Product>): Product {
    return { ...p, ...givenFields(changes) };
  },

  toJson(p: Product): JsonMap {
    return {
      barcode: p.barcode,
      name: p.name,
      price: p.price,
      cost: p.cost,
      stock: p.stock,
      category: p.category,
      isTaxable: p.isTaxable,
      lastUpdated: toMillis(p.lastUpdated),
      imagePath: p.imagePath,
      isDeleted: p.isDeleted,
      deletedAt: p.deletedAt === null ? null : toMillis(p.deletedAt),
    };
  },

  fromJson(json: unknown): Product {
    const m = asMap(json, "Product");
    const lastUpdated = readOptInt(m, "lastUpdated");
    const deletedAt = readOptInt(m, "deletedAt");
    return {
      id: 0,
      barcode: readString(m, "barcode", ""),
      name: readString(m, "name", ""),
      price: readNumber(m, "price", 0),
      cost: readNumber(m, "cost", 0),
      stock: readNumber(m, "stock", 0),
      category: readOptString(m, "category"),
      isTaxable: readBool(m, "isTaxable", true),
      lastUpdated: lastUpdated === null ? new Date() : new Date(lastUpdated),
      imagePath: readOptString(m, "imagePath"),
      isDeleted: readBool(m, "isDeleted", false),
      deletedAt: deletedAt === null ? null : new Date(deletedAt),
    };
  },
};
