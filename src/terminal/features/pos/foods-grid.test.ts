/*
 * Tests the foods grid in two ways: the pure filter and category functions on a plain list, and
 * FoodsGridService on top of a real local database service. Window tests save products, subscribe
 * through follow, write to the database and then check both the raw updates and the window they
 * add up to. What is sent matters as much as what is shown: a write should cost nothing, some rows
 * or a whole window, depending on what it changes on screen. Updates arrive asynchronously, so
 * each check first waits for an update count or a visible state.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { applyWindowUpdate, type WindowRange } from "../../../model/windows.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { categoriesOf, FoodsGridService, filterProducts } from "./foods-grid.ts";
import { product } from "./testing/fake-cart.ts";
import type { FoodsGridWindow, FoodsGridWindowUpdate } from "./views.ts";

const pool = new ServicePool({ spares: 2 });
afterEach(() => pool.closeAll());
afterAll(() => pool.dispose());

/**
 * The values are chosen for the cases below. "12" occurs in the barcode 5120 and in the name
 * Sinigang 12 but nowhere else, and the stocks 3, 0, 50 and 5.5 give a low badge, an out-of-stock
 * badge and twice none.
 */
const list = [
  product(1, "1001", "Adobo", 120, { category: "Mains", stock: 3, imagePath: "product_1001.jpg" }),
  product(2, "1002", "Halo-halo", 85.5, { category: "Desserts", stock: 0 }),
  product(3, "5120", "Rice", 20, { category: null, stock: 50 }),
  product(4, "1004", "Sinigang 12", 150, { category: "Mains", stock: 5.5 }),
  product(5, "1005", "Gone", 1, { isDeleted: true }),
];

async function seeded(products: Product[]) {
  const { service } = pool.make();
  // The fixture ids are replaced by 0, so tests take real ids from the service or the cards.
  // Saving one at a time keeps the product order equal to the list order, which the expected rows
  // rely on.
  for (const p of products) await service.saveProduct(Product.create({ ...p, id: 0 }));
  return service;
}

/**
 * The version is a function, so a test can change it after the grid exists and have the next read
 * see it.
 */
function grids(service: LocalDatabaseService, version: () => number = () => 1_700_000_000_000) {
  return new FoodsGridService({
    watchProductChanges: () => service.watchProductChanges(),
    getProductGridWindow: (filter, range) => service.getProductGridWindow(filter, range),
    // A null name or one without the product_ prefix has no picture, which leaves the card's
    // imageUrl null.
    getProductImagePath: async (name) => (name?.startsWith("product_") ? `/data/product_images/${name}` : null),
    fileVersion: async () => version(),
  });
}

/** A screen's window: every update it received and the window they add up to. */
function follow(g: FoodsGridService, search: string, category: string | null, range: WindowRange) {
  const updates: FoodsGridWindowUpdate[] = [];
  let view: FoodsGridWindow | undefined;
  const stop = g.window({ search, category }, range).subscribe((u) => {
    updates.push(u);
    view = applyWindowUpdate(view, u, (c) => c.id);
  });
  return {
    updates,
    // The cast hides that there is no window before the first update, so wait for next(1) before
    // calling this.
    view: () => view as FoodsGridWindow,
    // Here n is the total since subscribing, counting the initial window, not the number of
    // further updates. It returns at once when that many have already come.
    next: (n: number) => vi.waitUntil(() => updates.length >= n, { timeout: 5000 }),
    stop,
  };
}

describe("foods grid", () => {
  it("chips come from set categories only, sorted", () => {
    // Rice has a null category and Gone has none, so neither adds a chip; Desserts sorts first
    // although Mains comes first in the list.
    expect(categoriesOf(list)).toEqual(["Desserts", "Mains"]);
  });

  it("a search for 12 finds barcodes and names containing it; a chip narrows only while no search is typed", () => {
    expect(filterProducts(list, "12", null).map((p) => p.id)).toEqual([3, 4]);
    expect(filterProducts(list, "", "Mains").map((p) => p.id)).toEqual([1, 4]);
    // A typed search looks in every category, past the selected chip.
    expect(filterProducts(list, "ADOBO".toLowerCase(), "Desserts").map((p) => p.id)).toEqual([1]);
  });

  it("sends windows of cards with badges, prices, pictures, chips, the count and the empty texts", async () => {
    const service = await seeded(list);
    const g = grids(service);
    const all = follow(g, "", null, { offset: 0, limit: 50 });
    await all.next(1);
    const v = all.view();
    // Five products were saved, but the deleted one is not counted.
    expect(v.count).toBe(4);
    expect(v.categories).toEqual(["Desserts", "Mains"]);
    // Whole prices drop the decimals, while 85.5 is padded to two. A stock of 5.5 is just high
    // enough to carry no badge.
    expect(v.rows.map((c) => [c.name, c.priceText, c.badge?.text ?? null])).toEqual([
      ["Adobo", "₱120", "Low Stock: 3"],
      ["Halo-halo", "₱85.50", "Out of Stock"],
      ["Rice", "₱20", null],
      ["Sinigang 12", "₱150", null],
    ]);
    expect(v.rows[0].imageUrl).toBe("/api/images/product/product_1001.jpg?v=1700000000000");
    expect(v.rows[1].imageUrl).toBeNull();
    // The lookup uses the id on the card, as a tap on it would.
    expect(g.productById(v.rows[1].id)?.name).toBe("Halo-halo");

    const middle = follow(g, "", null, { offset: 1, limit: 2 });
    await middle.next(1);
    // The count is that of the whole filtered list, not of the two rows sent, so a screen can size
    // its scroll area from any window.
    expect(middle.view()).toMatchObject({ count: 4, offset: 1, rows: [{ name: "Halo-halo" }, { name: "Rice" }] });
    // The grid gets the search as typed, in capitals, whereas filterProducts above was given
    // lower-case text.
    const search = follow(g, "SINIGANG", null, { offset: 0, limit: 50 });
    const none = follow(g, "zzz", null, { offset: 0, limit: 50 });
    const mains = follow(g, "", "Mains", { offset: 0, limit: 50 });
    await Promise.all([search.next(1), none.next(1), mains.next(1)]);
    expect(search.view().rows.map((c) => c.name)).toEqual(["Sinigang 12"]);
    expect(none.view()).toMatchObject({ count: 0, rows: [], emptyText: "No products found" });
    expect(mains.view().rows.map((c) => c.name)).toEqual(["Adobo", "Sinigang 12"]);
    expect(mains.view().searchNote).toBeNull();
    // A search typed while the Desserts chip is on finds the main dish, and says where it looked.
    const past = follow(g, "adobo", "Desserts", { offset: 0, limit: 50 });
    await past.next(1);
    expect(past.view()).toMatchObject({ rows: [{ name: "Adobo" }], searchNote: "Searching all categories" });
    past.stop();

    // The first window is still open and has to follow the deletions down to empty. An empty
    // catalogue has a different text from a search without hits.
    for (const p of await service.getAllProducts()) await service.deleteProduct(p.id);
    await vi.waitUntil(() => all.view().emptyText === "No products available", { timeout: 5000 });
    expect(all.view()).toMatchObject({ count: 0, rows: [], categories: [] });
    for (const f of [all, middle, search, none, mains]) f.stop();
  });

  it.each([
    ["a sale of 10 → 9 (no badge change)", "nothing", { stock: 9 }],
    ["a sale of 10 → 5 (low-stock badge appears)", "rows", { stock: 5 }],
    ["a price change", "rows", { price: 130 }],
    ["a save that changes nothing shown", "nothing", {}],
    ["a deletion", "window", { isDeleted: true }],
    ["a new category", "window", { category: "Mains" }],
  ])("after %s the grid sends %s", async (_what, sent, change) => {
    const service = await seeded([
      product(0, "1001", "Adobo", 120, { stock: 10, imagePath: "product_1001.jpg" }),
      product(0, "1002", "Rice", 20, { stock: 50 }),
    ]);
    let version = 5;
    const g = grids(service, () => version);
    const f = follow(g, "", null, { offset: 0, limit: 50 });
    await f.next(1);
    // Relies on products coming back in the order they were saved.
    const [adobo, rice] = await service.getAllProducts();
    await service.saveProduct({ ...adobo, ...change });
    // A marker write after it: the next update the screen gets is the change's, or the marker's.
    await service.saveProduct({ ...rice, price: 21 });
    // Update 1 is the initial window, so the second is the first one caused by a write.
    await f.next(2);
    await service.getProductCount();
    const after = f.updates.slice(1);
    if (sent === "nothing") {
      // The strict comparison proves silence: had the change sent anything, it would stand before
      // the marker's Rice row. The other cases check only the first update, since the marker's may
      // or may not have arrived yet.
      expect(after).toEqual([{ kind: "rows", rows: [expect.objectContaining({ name: "Rice", priceText: "₱21" })] }]);
    } else {
      expect(after[0].kind).toBe(sent);
      if (sent === "rows") expect(after[0]).toMatchObject({ rows: [{ name: "Adobo" }] });
    }
    // A replaced picture file gets a new URL with the next write, so the browser fetches it again.
    version = 6;
    const [now] = await service.getAllProducts();
    // Clearing isDeleted brings Adobo back in the deletion case, and a stock of 3 gives a badge
    // that the wait can recognise in every case.
    await service.saveProduct({ ...now, isDeleted: false, stock: 3 });
    await vi.waitUntil(() => f.view().rows[0]?.badge?.text === "Low Stock: 3", { timeout: 5000 });
    expect(f.view().rows[0].imageUrl).toBe("/api/images/product/product_1001.jpg?v=6");
    f.stop();
  });

  it("a sale changes only the sold card of the window that holds it, and a tap finds its product", async () => {
    // A stock of 6 is one above the low-stock badge, so a single sale changes the card. Food 70
    // costs 10 + 70 = 80 and lies in the lower window (positions 60 to 109), outside the top one
    // (0 to 49).
    const service = await seeded(
      Array.from({ length: 120 }, (_, i) => product(0, `B${i}`, `Food ${i}`, 10 + i, { stock: 6 })),
    );
    const g = grids(service);
    const top = follow(g, "", null, { offset: 0, limit: 50 });
    const lower = follow(g, "", null, { offset: 60, limit: 50 });
    await Promise.all([top.next(1), lower.next(1)]);
    const sold = await service.getProductByBarcode("B70");
    expect(g.productById(sold!.id)?.name).toBe("Food 70");
    await service.saveTransaction({
      lines: [CartItem.create(sold!, 1)],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 80,
      totalAmount: 80,
    });
    await lower.next(2);
    // Exactly one row is expected, so resending the rest of the window would fail here.
    expect(lower.updates[1]).toEqual({
      kind: "rows",
      rows: [expect.objectContaining({ name: "Food 70", badge: { text: "Low Stock: 5", tone: "warning" } })],
    });
    // That the top window got nothing cannot be waited for, so a further round trip goes first to
    // let a stray update show up.
    await service.getProductCount();
    expect(top.updates).toHaveLength(1);
    // A second sale (paid otherwise, so it is no repeat of the first) changes the badge shown.
    await service.saveTransaction({
      lines: [CartItem.create(sold!, 1)],
      paymentMethod: "GCash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 80,
      totalAmount: 80,
    });
    await lower.next(3);
    // The cart line still holds the product as read before the first sale, with stock 6, yet the
    // badge falls to 4: the sale lowers the stored stock, not the line's copy.
    expect(lower.updates[2]).toEqual({
      kind: "rows",
      rows: [expect.objectContaining({ name: "Food 70", badge: { text: "Low Stock: 4", tone: "warning" } })],
    });
    expect(lower.view().rows.find((c) => c.name === "Food 70")?.badge?.text).toBe("Low Stock: 4");
    top.stop();
    lower.stop();
    // Products can be looked up only while an open window holds them; once both have stopped, the
    // same id finds nothing.
    expect(g.productById(sold!.id)).toBeUndefined();
  });

  it("a rename that keeps the category moves the card between searches", async () => {
    const service = await seeded([
      product(0, "C1", "Cola Zero", 30, { category: "Drinks", stock: 20 }),
      product(0, "C2", "Cola Light", 30, { category: "Drinks", stock: 20 }),
      product(0, "T1", "Iced Tea", 25, { category: "Drinks", stock: 20 }),
    ]);
    const g = grids(service);
    const cola = follow(g, "cola", null, { offset: 0, limit: 50 });
    const tea = follow(g, "tea", "Drinks", { offset: 0, limit: 50 });
    await Promise.all([cola.next(1), tea.next(1)]);
    expect(cola.view().rows.map((c) => c.name)).toEqual(["Cola Zero", "Cola Light"]);
    const zero = (await service.getProductByBarcode("C1")) as Product;
    // The category stays the same, so the chips do not change and only the search results show
    // that the card has moved.
    await service.saveProduct({ ...zero, name: "Tea" });
    // Waits on both counts rather than on a number of updates, because the two windows are updated
    // independently.
    await vi.waitUntil(() => cola.view().count === 1 && tea.view().count === 2, { timeout: 5000 });
    expect(cola.view()).toMatchObject({ count: 1, rows: [{ name: "Cola Light" }] });
    // The renamed product keeps its place in product order, so it comes before Iced Tea instead of
    // being added at the end.
    expect(tea.view().rows.map((c) => c.name)).toEqual(["Tea", "Iced Tea"]);
    cola.stop();
    tea.stop();
  });
});
