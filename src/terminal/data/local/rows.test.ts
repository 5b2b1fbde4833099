// The product's one field list (PRODUCT_FIELDS): the products table has a column for each, in
// that order, and a product is written and read back through it whatever else its record holds.
import { describe, expect, it } from "vitest";
import { PRODUCT_FIELDS, Product } from "../../../model/product.ts";
import { buildInsert, productCompanion, readProduct } from "./rows.ts";
import { tables } from "./schema.ts";

describe("product rows", () => {
  it("the products columns are PRODUCT_FIELDS in order, and those are every field of a product", () => {
    expect(tables.products.columns.map((c) => c.field)).toEqual([...PRODUCT_FIELDS]);
    // Every field of a product is listed (Product.create gives each one a value).
    const fields = Object.keys(Product.create({ barcode: "1", name: "A", price: 1, cost: 1, stock: 1 }));
    expect(fields.sort()).toEqual([...PRODUCT_FIELDS].sort());
  });

  it("a product's change set leaves out the id 0 and anything that is not a product field", () => {
    const p = Product.create({ barcode: "480", name: "Coke", price: 25, cost: 20, stock: 10 });
    const carried = { ...p, shownStock: "10" } as Product;
    expect(Object.keys(productCompanion(carried))).toEqual(PRODUCT_FIELDS.filter((f) => f !== "id"));
    expect(productCompanion({ ...p, id: 7 })).toMatchObject({ id: 7, barcode: "480" });
    expect(buildInsert("products", productCompanion(carried)).sql).not.toContain("shown");
  });

  it("reads a raw row back as the product that was written", () => {
    const p = Product.create({
      id: 3,
      barcode: "480",
      name: "Coke",
      price: 25.5,
      cost: 20,
      stock: 2.5,
      category: null,
      isTaxable: false,
      lastUpdated: new Date(1_750_000_000_000),
      imagePath: "product_480.png",
      isDeleted: true,
      deletedAt: new Date(1_750_000_001_000),
    });
    const { params } = buildInsert("products", productCompanion(p));
    const raw = Object.fromEntries(tables.products.columns.map((c, i) => [c.sql, params[i]]));
    expect(readProduct(raw)).toEqual(p);
  });
});
