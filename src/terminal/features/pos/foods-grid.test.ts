import { describe, expect, it } from "vitest";
import type { Product } from "../../../model/product.ts";
import type { FoodsGridView } from "../../api/views.ts";
import type { Observable } from "../../observable.ts";
import { categoriesOf, FoodsGridService, filterProducts } from "./foods-grid.ts";
import { product } from "./testing/fake-cart.ts";

const list = [
  product(1, "1001", "Adobo", 120, { category: "Mains", stock: 3, imagePath: "product_1001.jpg" }),
  product(2, "1002", "Halo-halo", 85.5, { category: "Desserts", stock: 0 }),
  product(3, "5120", "Rice", 20, { category: null, stock: 50 }),
  product(4, "1004", "Sinigang 12", 150, { category: "Mains", stock: 5.5 }),
  product(5, "1005", "Gone", 1, { isDeleted: true }),
];

function liveList(initial: Product[]) {
  let deliver: ((v: Product[]) => void) | null = null;
  const obs: Observable<Product[]> = {
    subscribe: (o) => {
      deliver = typeof o === "function" ? o : (v) => o.next(v);
      deliver(initial);
      return () => {
        deliver = null;
      };
    },
  };
  return { obs, push: (v: Product[]) => deliver?.(v), isWatched: () => deliver !== null };
}

describe("foods grid", () => {
  it("chips come from set categories only, sorted", () => {
    expect(categoriesOf(list)).toEqual(["Desserts", "Mains"]);
  });

  it("a search for 12 finds barcodes and names containing it; a category narrows first", () => {
    expect(filterProducts(list, "12", null).map((p) => p.id)).toEqual([3, 4]);
    expect(filterProducts(list, "", "Mains").map((p) => p.id)).toEqual([1, 4]);
    expect(filterProducts(list, "ADOBO".toLowerCase(), "Desserts")).toEqual([]);
  });

  it("follows the live list while a grid is open, with badges, prices, pictures and the empty texts", async () => {
    const live = liveList(list);
    const grids = new FoodsGridService({
      watchAllProducts: () => live.obs,
      getProductImagePath: async (name) => (name === "product_1001.jpg" ? `/data/product_images/${name}` : null),
    });
    const views: FoodsGridView[] = [];
    const stop = grids.grid("", null).subscribe((v) => views.push(v));
    expect(views[0].loading).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    const v = views.at(-1)!;
    expect(v.products.map((c) => [c.name, c.priceText, c.badge?.text ?? null])).toEqual([
      ["Adobo", "₱120", "Low Stock: 3"],
      ["Halo-halo", "₱85.50", "Out of Stock"],
      ["Rice", "₱20", null],
      ["Sinigang 12", "₱150", null],
    ]);
    expect(v.products[0].imageUrl).toMatch(/^\/api\/images\/product\/product_1001\.jpg\?v=\d+$/);
    expect(v.products[1].imageUrl).toBeNull();
    expect(grids.productById(2)?.name).toBe("Halo-halo");
    const none: FoodsGridView[] = [];
    const stop2 = grids.grid("zzz", null).subscribe((x) => none.push(x));
    expect(none[0].emptyText).toBe("No products found");
    live.push([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(views.at(-1)!.emptyText).toBe("No products available");
    stop();
    stop2();
    expect(live.isWatched()).toBe(false);
  });
});
