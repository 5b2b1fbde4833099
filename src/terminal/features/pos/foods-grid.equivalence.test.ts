// The windows the foods grid sends, against the full view they are slices of: for random
// catalogues (names and barcodes with letters whose lower case SQLite and JavaScript disagree
// on), random writes, searches, chips and ranges, what a screen holds after each step equals
// the filtered full list (category, then search, in product order) cut at its range.
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import { applyWindowUpdate, clampWindowRange, type WindowRange } from "../../../model/windows.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { type SeededRandom, seededRandom } from "../../testing/seeded-random.ts";
import {
  cardOf,
  categoriesOf,
  emptyText,
  FoodsGridService,
  filterProducts,
  productImageUrl,
  searchScopeNote,
} from "./foods-grid.ts";
import type { FoodsGridWindow } from "./views.ts";

const pool = new ServicePool({ spares: 2 });
afterEach(() => pool.closeAll());
afterAll(() => pool.dispose());

// "K" is KELVIN SIGN and "İ" DOTTED CAPITAL I: JavaScript lower-cases them to ASCII letters.
const LETTERS = ["a", "B", "k", "K", "é", "É", "İ", "i", "1", "2", " ", "ß"];
/**
 * The empty string means no search, and "zz" cannot occur in a generated name or barcode, so it
 * brings up the empty result. The last entry, i plus a combining dot, is what JavaScript's
 * toLowerCase makes of "İ".
 */
const SEARCHES = ["", "a", "b", "k", "i", "é", "1", "12", "ß", "zz", "i\u0307"];
/**
 * "Ä" and "ä" differ only in case, and SQLite's built-in case folding covers ASCII letters only.
 * Null and the empty string are two ways for a product to have no category name.
 */
const CATEGORIES = [null, "", "Mains", "Drinks", "Ä", "ä"];

const word = (rnd: SeededRandom) => Array.from({ length: 1 + rnd.int(5) }, () => rnd.pick(LETTERS)).join("");

describe("foods grid windows are slices of the full view", () => {
  it.each([11, 12, 13, 14, 15])("random catalogue, writes, searches, chips and ranges (seed %i)", async (seed) => {
    // A seed replays the same run, so a failing one can be repeated. Adding or moving a draw
    // shifts all the later ones.
    const rnd = seededRandom(seed);
    const { service } = pool.make();
    const used = new Set<string>();
    const newProduct = () => {
      let barcode = word(rnd);
      // Barcodes stay in the set after their product is deleted, so a new product never takes over
      // an old barcode.
      while (used.has(barcode)) barcode += rnd.pick(LETTERS);
      used.add(barcode);
      return Product.create({
        barcode,
        name: word(rnd),
        price: rnd.int(200) / 2,
        cost: 1,
        stock: rnd.int(9) - 2,
        category: rnd.pick(CATEGORIES),
        imagePath: rnd.int(4) === 0 ? `product_${rnd.int(1000)}.png` : null,
      });
    };
    // The number of products is drawn once, before the loop, and may be zero, which starts the run
    // on an empty catalogue.
    for (let i = 0, n = rnd.int(40); i < n; i++) await service.saveProduct(newProduct());

    // Product data comes from the real database service; only picture paths and the file version
    // are stubbed. The fixed version 7 has to match the one used for the expected cards below.
    const grids = new FoodsGridService({
      watchProductChanges: () => service.watchProductChanges(),
      getProductGridWindow: (filter, range) => service.getProductGridWindow(filter, range),
      getProductImagePath: async (name) => (name ? `/pictures/${name}` : null),
      fileVersion: async () => 7,
    });
    let search = "";
    let category: string | null = null;
    let range: WindowRange = { offset: 0, limit: 10 };
    let view: FoodsGridWindow | undefined;
    let stop = () => {};
    // Ends the old subscription and clears the view, so a window left from the previous search or
    // range cannot pass for the new one. Each subscription adds its updates to its own window,
    // starting from nothing.
    const open = () => {
      stop();
      view = undefined;
      let current: FoodsGridWindow | undefined;
      stop = grids.window({ search, category }, range).subscribe((u) => {
        current = applyWindowUpdate(current, u, (c) => c.id);
        view = current;
      });
    };
    open();

    for (let step = 0; step < 25; step++) {
      const all = await service.getAllProducts();
      const any = all.length > 0 ? rnd.pick(all) : null;
      // Kinds 0 to 5 write to the database and leave the window open, so the change must arrive as
      // an update. The others change the search, chip or range and reopen. With no products to
      // pick from, the step saves a new one whatever the kind. Sale amounts grow with the step,
      // which keeps one sale from looking like a repeat of another.
      const kind = rnd.int(9);
      if (kind === 0 || any === null) await service.saveProduct(newProduct());
      else if (kind === 1) await service.saveProduct({ ...any, name: word(rnd), category: rnd.pick(CATEGORIES) });
      else if (kind === 2) await service.saveProduct({ ...any, stock: rnd.int(12) - 3, price: rnd.int(50) });
      else if (kind === 3) await service.softDeleteProduct(any.id);
      else if (kind === 4) await service.deleteProduct(any.id);
      else if (kind === 5)
        await service.saveTransaction({
          lines: [CartItem.create(any, 1)],
          paymentMethod: "Cash",
          terminalName: "POS-1",
          changeAmount: 0,
          tenderedAmount: 500 + step,
          totalAmount: 500 + step,
        });
      else {
        // The cashier types, taps a chip or scrolls: a new window.
        if (kind === 6) search = rnd.pick(SEARCHES);
        else if (kind === 7) category = rnd.pick(CATEGORIES.filter((c) => c !== ""));
        else range = { offset: rnd.int(30), limit: 1 + rnd.int(12) };
        open();
      }

      const live = (await service.getAllProducts()).filter((p) => !p.isDeleted);
      const full = filterProducts(live, search, category);
      // The requested range can lie past the end of a short list, so the expected slice uses the
      // clamped offset and limit.
      const { offset, limit } = clampWindowRange(range, full.length);
      const expected: FoodsGridWindow = {
        count: full.length,
        offset,
        rows: full
          .slice(offset, offset + limit)
          .map((p) => cardOf(p, p.imagePath ? productImageUrl(p.imagePath, 7) : null)),
        categories: categoriesOf(live),
        emptyText: emptyText(full.length, search, category),
        searchNote: searchScopeNote(search, category),
      };
      const label = `step ${step}: search ${JSON.stringify(search)}, category ${JSON.stringify(category)}`;
      // A timeout is swallowed here so that the assertion below reports the difference with its
      // step label. This comparison depends on key order while toEqual does not: fields listed in
      // another order would use up the full 5 seconds at each step and still pass.
      await vi
        .waitUntil(() => JSON.stringify(view) === JSON.stringify(expected), { timeout: 5000, interval: 5 })
        .catch(() => undefined);
      // The result is not used; the extra round trip gives a late, wrong update the chance to
      // arrive before the final check.
      await service.getProductCount();
      expect(view, label).toEqual(expected);
    }
    stop();
  });
});
