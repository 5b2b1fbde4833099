import { describe, expect, it } from "vitest";
import type { Product } from "../../../model/product.ts";
import type { Observable } from "../../observable.ts";
import { categoriesOf, FoodsGridService, filterProducts } from "./foods-grid.ts";
import { product } from "./testing/fake-cart.ts";
import type { FoodsGridUpdate, FoodsGridView } from "./views.ts";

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
      fileVersion: async () => 1_700_000_000_000,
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
    expect(v.products[0].imageUrl).toBe("/api/images/product/product_1001.jpg?v=1700000000000");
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

  it.each([
    ["a sale of 10 → 9 (no badge change)", null, { stock: 9 }],
    ["a sale of 10 → 5 (low-stock badge appears)", "cards", { stock: 5 }],
    ["a price change", "cards", { price: 130 }],
    ["a new change time only", null, {}],
    ["a deletion", "full", { isDeleted: true }],
    ["a new category", "full", { category: "Mains" }],
  ])("after %s the grid sends %s", async (_what, sent, change) => {
    const adobo = product(1, "1001", "Adobo", 120, { stock: 10, imagePath: "product_1001.jpg" });
    const rice = product(2, "1002", "Rice", 20, { stock: 50 });
    const live = liveList([adobo, rice]);
    let version = 5;
    const grids = new FoodsGridService({
      watchAllProducts: () => live.obs,
      getProductImagePath: async (name) => `/data/product_images/${name}`,
      fileVersion: async () => version,
    });
    const views: FoodsGridView[] = [];
    const updates: FoodsGridUpdate[] = [];
    const stops = [
      grids.grid("", null).subscribe((v) => views.push(v)),
      grids.gridUpdates("", null).subscribe((u) => updates.push(u)),
    ];
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    const [viewsBefore, updatesBefore] = [views.length, updates.length];
    const changed = { ...adobo, ...change, lastUpdated: new Date(adobo.lastUpdated.getTime() + 60_000) };
    live.push([changed, rice]);
    await settle();
    expect(views.length - viewsBefore).toBe(sent === null ? 0 : 1);
    const got = updates.slice(updatesBefore);
    expect(got.map((u) => u.kind)).toEqual(sent === null ? [] : [sent]);
    if (sent === "cards") expect(got[0]).toMatchObject({ kind: "cards", cards: [{ id: 1 }] });
    if (sent !== "full") expect(views.at(-1)!.products[0].imageUrl).toBe("/api/images/product/product_1001.jpg?v=5");
    // A replaced picture file gets a new URL, so the browser fetches it again.
    version = 6;
    live.push([{ ...adobo, stock: 3 }, rice]);
    await settle();
    expect(views.at(-1)!.products[0]).toMatchObject({
      badge: { text: "Low Stock: 3" },
      imageUrl: "/api/images/product/product_1001.jpg?v=6",
    });
    for (const stop of stops) stop();
  });
});
