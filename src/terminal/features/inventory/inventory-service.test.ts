// The inventory list: its rows and the window of the filtered products.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { InventoryService, rowView } from "./inventory-service.ts";
import { inventoryDeps, prod } from "./testing/inventory-fixtures.ts";
import type { InventoryWindowView } from "./views.ts";

const pool = new ServicePool();
// Runs after a failed test as well, so an assertion that throws does not skip the closing.
afterEach(() => pool.closeAll());

function setup() {
  const { db, deps } = inventoryDeps(pool);
  return { db, inventory: new InventoryService(deps) };
}

describe("rules of the inventory list", () => {
  it("rows show the initial, code, whole stock and the price", () => {
    // A stock of 2.9 shows as 2: the fraction is dropped, not rounded. The initial is upper-cased
    // with its accent kept.
    expect(rowView(prod({ name: "ébène", stock: 2.9, price: 12.5 }))).toMatchObject({
      initial: "É",
      detailText: "Code: 4800001 | Stock: 2",
      priceText: "₱12.50",
    });
    // Dropping the fraction goes towards zero, so -0.5 gives 0 where rounding down would give -1.
    expect(rowView(prod({ name: "", stock: -0.5 }))).toMatchObject({
      initial: "?",
      detailText: "Code: 4800001 | Stock: 0",
    });
  });
});

describe("InventoryService", () => {
  it("lists a window of the filtered products with the title count", async () => {
    const { db, inventory } = setup();
    // "Bar Soap" has the search text in its barcode only and "abc soap" in its name in another
    // case, so the expected single row shows that names are matched, ignoring case.
    for (const [barcode, name] of [
      ["ABC123", "Bar Soap"],
      ["2", "abc soap"],
      ["3", "Rice"],
    ]) {
      await db.saveProduct(prod({ barcode, name }));
    }
    const views: InventoryWindowView[] = [];
    const stop = inventory.products("ABC", { offset: 0, limit: 50 }).subscribe((v) => views.push(v));
    await vi.waitUntil(() => views.length > 0, { timeout: 10_000 });
    // productCount covers all three saved products, count just the match.
    expect(views[0]).toMatchObject({ productCount: 3, count: 1, error: null });
    expect(views[0].rows.map((r) => r.name)).toEqual(["abc soap"]);
    await db.saveProduct(prod({ barcode: "4", name: "ABC Cola" }));
    // Waits for the new count and not for a number of views, so an extra view in between does no
    // harm.
    await vi.waitUntil(() => views.at(-1)?.count === 2, { timeout: 10_000 });
    expect(views.at(-1)?.productCount).toBe(4);
    stop();
  });
});
