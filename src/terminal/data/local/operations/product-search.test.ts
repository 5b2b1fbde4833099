/*
 * Checks product search through the local database service: first the inventory window, which
 * matches a piece of text in names or barcodes, then the foods grid, which also filters by
 * category. Tests take services from one pool, write products through them and compare counts and
 * ordered names or ids with what a search returns. The inventory cases use hand-written answers;
 * the grid cases compute theirs from the full product list after each write. Results are expected
 * in ascending id, so the order in which products are saved matters throughout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CartItem } from "../../../../model/cart-item.ts";
import { Product } from "../../../../model/product.ts";
import { firstValue, follow } from "../../../live-query.ts";
import type { ProductSearchWindow } from "../api.ts";
import type { LocalDatabaseService } from "../local-database-service.ts";
import { ServicePool } from "../testing/test-support.ts";

const pool = new ServicePool();
// Closes what a test opened, including a second service on the same data directory, before the
// next test makes its own.
afterEach(() => pool.closeAll());

/**
 * The default stock of 3 is what the sale test counts down from; `extra` comes last, so it can
 * override any default.
 */
const prod = (barcode: string, name: string, extra: Partial<Product> = {}) =>
  Product.create({ barcode, name, price: 10, cost: 5, stock: 3, ...extra });

const names = (w: ProductSearchWindow) => w.rows.map((p) => p.name);
/**
 * Takes only the first value of the live query, so each call is a separate read. With the default
 * limit of 50, larger results have to be checked through `count`, not the number of rows.
 */
const read = (s: LocalDatabaseService, search: string, offset = 0, limit = 50) =>
  firstValue(s.watchProductSearchWindow(search, { offset, limit }));

async function seeded(): Promise<LocalDatabaseService> {
  const { service } = pool.make();
  for (const p of [
    prod("ABC123", "Bar Soap"),
    prod("4800001", "abc soap"),
    prod("4800002", "ÉCLAIR au café"),
    prod("4800003", "Coke 1.5L"),
    prod("4800004", "Nul\u0000Name"),
  ]) {
    // Saved one after another, not in parallel, because the expected lists rely on ids rising in
    // this order.
    await service.saveProduct(p);
  }
  return service;
}

describe("inventory search window", () => {
  // The same cases with the search index cold (first read) and warm.
  const cases = [
    { search: "", expect: ["Bar Soap", "abc soap", "ÉCLAIR au café", "Coke 1.5L", "Nul\u0000Name"] },
    { search: "ABC", expect: ["abc soap"] }, // lower-cased once: not the barcode ABC123
    { search: "abc", expect: ["abc soap"] },
    { search: "123", expect: ["Bar Soap"] }, // by barcode
    { search: "éclair", expect: ["ÉCLAIR au café"] }, // every letter folds, not only ASCII
    { search: "É", expect: ["ÉCLAIR au café"] },
    { search: "soap", expect: ["Bar Soap", "abc soap"] },
    { search: " soap", expect: ["Bar Soap", "abc soap"] }, // nothing trimmed
    { search: "soap ", expect: [] },
    { search: "zzz", expect: [] },
    { search: "soapabc", expect: [] }, // never across two products
    { search: "soap\u0000abc", expect: [] },
    { search: "l\u0000n", expect: ["Nul\u0000Name"] },
    { search: "1.5l", expect: ["Coke 1.5L"] },
    { search: "48", expect: ["abc soap", "ÉCLAIR au café", "Coke 1.5L", "Nul\u0000Name"] },
  ];

  // No warm-up call comes before the read here. `count` follows the search while `liveCount` stays
  // at 5 even when nothing matches, as it covers the products not deleted rather than the matches.
  it.each(cases)("'$search' cold", async ({ search, expect: want }) => {
    const s = await seeded();
    const w = await read(s, search);
    expect(names(w)).toEqual(want);
    expect(w.count).toBe(want.length);
    expect(w.liveCount).toBe(5);
  });

  // The steps build on each other in one database, so moving or removing one changes the names and
  // counts expected further down.
  it("answers the same once the index is warm, and follows saves, deletes and restores", async () => {
    const s = await seeded();
    await s.warmProductSearch();
    for (const c of cases) expect(names(await read(s, c.search))).toEqual(c.expect);

    const soap = await s.getProductByBarcode("4800001");
    if (soap === null) throw new Error("missing");
    await s.saveProduct(Product.copyWith(soap, { name: "Dish Liquid" }));
    expect(names(await read(s, "soap"))).toEqual(["Bar Soap"]);
    expect(names(await read(s, "dish"))).toEqual(["Dish Liquid"]);

    // A soft-deleted product leaves both the matches and the live count, which drops from 5 to 4.
    await s.softDeleteProduct(soap.id);
    expect(names(await read(s, "dish"))).toEqual([]);
    expect((await read(s, "")).liveCount).toBe(4);

    // `soap` was read before the rename and still holds the old name, so the restore has to give
    // "Dish Liquid" again as well as clear the deletion fields.
    await s.saveProduct(Product.copyWith(soap, { name: "Dish Liquid", isDeleted: false, deletedAt: null }));
    expect(names(await read(s, "dish"))).toEqual(["Dish Liquid"]);

    // A failed insert (the barcode is taken) changes nothing.
    await expect(s.saveProduct(prod("4800003", "Duplicate"))).rejects.toThrow(/UNIQUE/);
    // Finding "Duplicate" here would mean the index took the name although the database refused
    // the row.
    expect(names(await read(s, "dup"))).toEqual([]);

    // A batch replacing a row under a new id leaves no trace of the old one.
    await s.saveProductsBatch([prod("4800003", "Coke Zero")]);
    // The old name was "Coke 1.5L", so a leftover entry would show up as a second match; the live
    // count also stays at 5 because one row replaced another.
    expect(names(await read(s, "coke"))).toEqual(["Coke Zero"]);
    expect((await read(s, "")).liveCount).toBe(5);

    await s.deleteProduct((await s.getProductByBarcode("ABC123"))?.id ?? -1);
    // "Coke Zero" comes last although its barcode was seeded fourth, since the replacement got a
    // new, higher id. "Dish Liquid" was updated in place and keeps its early position.
    expect(names(await read(s, ""))).toEqual(["Dish Liquid", "ÉCLAIR au café", "Nul\u0000Name", "Coke Zero"]);
  });

  it("rebuilds after a bulk write and keeps the sale's stock changes visible", async () => {
    const s = await seeded();
    await s.warmProductSearch();
    await s.saveProductsBatch(Array.from({ length: 150 }, (_, i) => prod(`B${i}`, `Bulk ${i}`)));
    // Checks `count`, because the window itself carries at most 50 of the 150 rows.
    expect((await read(s, "bulk")).count).toBe(150);
    const coke = await s.getProductByBarcode("4800003");
    if (coke === null) throw new Error("missing");
    await s.saveTransaction({
      lines: [CartItem.create(coke, 2)],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 20,
      totalAmount: 20,
    });
    const w = await read(s, "coke");
    // The sale took 2 of the 3 in stock. It never went through a product save, so a row remembered
    // from the warm-up would still say 3.
    expect(w.rows[0].stock).toBe(1);
  });

  it("follows writes of another connection on the same file", async () => {
    const { service: s, dataDir } = pool.make();
    await s.saveProductsBatch(Array.from({ length: 10 }, (_, i) => prod(`P${i}`, `Item ${i}`)));
    await s.warmProductSearch();
    expect((await read(s, "item")).count).toBe(10);
    // Another process on the same database file: a few adds and a rename, then a bulk write.
    const other = pool.make(dataDir).service;
    // These writes go through `other`, so `s` gets no call of its own that could tell it about
    // them and must notice the change when it next reads.
    await other.saveProduct(prod("X1", "Item extra"));
    const first = await other.getProductByBarcode("P0");
    if (first === null) throw new Error("missing");
    await other.saveProduct(Product.copyWith(first, { name: "Renamed" }));
    const page = await read(s, "item");
    // Still 10: "Item extra" adds one match and renaming "Item 0" takes one away. The count alone
    // could not tell this from a stale answer, hence the check of the names.
    expect(page.count).toBe(10);
    expect(names(page)).toEqual([...Array.from({ length: 9 }, (_, i) => `Item ${i + 1}`), "Item extra"]);
    expect(names(await read(s, "renamed"))).toEqual(["Renamed"]);
    await other.saveProductsBatch(Array.from({ length: 100 }, (_, i) => prod(`Q${i}`, `Item q${i}`)));
    // The last page of the 100 new matches: offset 90 with limit 10 gives "Item q90" to "Item
    // q99".
    const w = await read(s, "item q", 90, 10);
    expect(w.count).toBe(100);
    expect(names(w)).toEqual(Array.from({ length: 10 }, (_, i) => `Item q${i + 90}`));
    // 10 first products, 1 added and 100 from the bulk write make 111; the rename adds none.
    expect((await read(s, "")).liveCount).toBe(111);
  });

  it("pages by position and delivers again after a write", async () => {
    const { service: s } = pool.make();
    await s.saveProductsBatch(Array.from({ length: 120 }, (_, i) => prod(`P${i}`, `Item ${i}`)));
    await s.warmProductSearch();
    const page = await read(s, "item 1", 10, 5);
    // Matches: Item 1, Item 10–19, Item 100–119 (31 in all); positions 10..14.
    expect(page.count).toBe(31);
    expect(page.offset).toBe(10);
    // "Item 1" is at position 0 and "Item 10" to "Item 19" at 1 to 10, so position 10 is "Item 19"
    // and the hundreds follow. The order is by id; sorting by name would put "Item 100" before
    // "Item 11".
    expect(names(page)).toEqual(["Item 19", "Item 100", "Item 101", "Item 102", "Item 103"]);

    const seen: ProductSearchWindow[] = [];
    const stop = follow(s.watchProductSearchWindow("item 11", { offset: 0, limit: 50 }), {
      value: (w) => seen.push(w),
    });
    // The first delivery must arrive before the save, or it could already hold the new product and
    // prove nothing about delivering again.
    await vi.waitUntil(() => seen.length === 1, { timeout: 10_000 });
    await s.saveProduct(prod("NEW", "Item 11 New"));
    // "Item 11" and "Item 110" to "Item 119" are 11 matches, and the new product makes 12. Waiting
    // for that count allows for extra deliveries in between.
    await vi.waitUntil(() => seen.at(-1)?.count === 12, { timeout: 10_000 });
    expect(seen.at(-1)?.rows.at(-1)?.name).toBe("Item 11 New");
    stop();
  });
});

// Barcodes are lower-cased here too, so "b7" finds B7, whereas the inventory window does not find
// barcode ABC123 by "abc".
describe("foods grid search, keystroke by keystroke", () => {
  // The grid's rule, on the products as they are: the category as stored (none never equals a
  // chosen one), the lower-cased text in the lower-cased name or barcode, in ascending id.
  const expected = async (s: LocalDatabaseService, search: string, category: string | null) =>
    (await s.getAllProducts())
      .filter(
        (p) =>
          !p.isDeleted &&
          (category === null || p.category === category) &&
          (p.name.toLowerCase().includes(search) || p.barcode.toLowerCase().includes(search)),
      )
      .map((p) => p.id)
      .sort((a, b) => a - b);

  it("answers every text as the rule does while texts grow, shrink and writes land in between", async () => {
    const { service: s } = pool.make();
    // "İ" lower-cases to two characters ("i̇"): a barcode's lower-cased text is longer than it.
    await s.saveProductsBatch(
      Array.from({ length: 120 }, (_, i) =>
        prod(i % 3 === 0 ? `İ${i}` : `B${i}`, `Food ${i}`, {
          category: i % 4 === 0 ? null : i % 2 ? "Mains" : "Drinks",
        }),
      ),
    );
    // Reads the product afresh when a step runs, so spreading it into a save keeps its id and the
    // fields as earlier steps left them.
    const byBarcode = async (barcode: string) => {
      const p = await s.getProductByBarcode(barcode);
      if (p === null) throw new Error(`missing ${barcode}`);
      return p;
    };
    // Each step: an optional write, then the text typed (a few of them narrow what the text
    // before them found, so they are answered from its matches).
    const steps: { text: string; write?: () => Promise<unknown> }[] = [
      { text: "f" },
      { text: "fo" },
      { text: "food 1" },
      { text: "food 11" },
      { text: "food 111" },
      { text: "food 11" },
      { text: "food 115", write: async () => s.saveProduct({ ...(await byBarcode("B5")), name: "Food 115 new" }) },
      { text: "food 1151" },
      { text: "food 11", write: async () => s.softDeleteProduct((await byBarcode("B112")).id) },
      { text: "food 112" },
      { text: "food 1", write: () => s.saveProduct(prod("İ1190", "Food 1190", { category: "Mains" })) },
      { text: "food 11", write: async () => s.deleteProduct((await byBarcode("B113")).id) },
      { text: "food 119" },
      { text: "food 119", write: async () => s.saveProduct({ ...(await byBarcode("B118")), barcode: "İ1199" }) },
      { text: "i̇" },
      { text: "i̇1" },
      { text: "i̇11" },
      { text: "i̇119" },
      { text: "9 i̇", write: async () => s.saveProduct({ ...(await byBarcode("B7")), category: "Mains" }) },
      { text: "b7" },
      { text: "b" },
      { text: "b7" },
      { text: "x" },
    ];
    // Order matters, since a text may be answered from the matches of the one before. Before "food
    // 115" is typed, "Food 5" becomes "Food 115 new"; it was not among the matches of "food 11",
    // so narrowing those without regard to the write would miss it. The text "9 i̇" must find
    // nothing: it would match only if a name and its barcode were searched as one joined string.
    for (const [i, step] of steps.entries()) {
      if (step.write) await step.write();
      // No category filter, one that products have, and one that none has, which must give an
      // empty window.
      for (const category of [null, "Mains", "Cakes"]) {
        const want = await expected(s, step.text, category);
        const w = await s.getProductGridWindow({ search: step.text, category }, { offset: 1, limit: 5 });
        const label = `step ${i}: ${JSON.stringify(step.text)} in ${JSON.stringify(category)}`;
        expect(w.count, label).toBe(want.length);
        // The slice starts at the offset the answer reports, not at the 1 asked for, so rows and
        // reported position must agree even when there are few or no matches.
        expect(
          w.rows.map((p) => p.id),
          label,
        ).toEqual(want.slice(w.offset, w.offset + 5));
        // The category list depends on neither the text nor the chosen category: it stays sorted,
        // leaves out products without one, and does not gain "Cakes" from being asked for.
        expect(w.categories, label).toEqual(["Drinks", "Mains"]);
      }
    }
  });
});
