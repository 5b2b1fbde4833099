/*
 * Exercises the function that folds updates into the foods grid, using two small builders for
 * cards and views. A full update must return the very view it carries, a card update must swap
 * matching cards without moving them, and cards without a view to land in must leave the result
 * undefined.
 */
import { describe, expect, it } from "vitest";
import type { FoodsCardView, FoodsGridView } from "../../terminal/api/views.ts";
import { applyFoodsGridUpdate } from "./foods-grid-updates.ts";

const card = (id: number, name: string, badge: FoodsCardView["badge"] = null): FoodsCardView => ({
  id,
  barcode: `B${id}`,
  name,
  price: 10,
  priceText: "₱10",
  badge,
  imageUrl: null,
});

const view = (products: FoodsCardView[]): FoodsGridView => ({
  loading: false,
  categories: ["Mains"],
  products,
  emptyText: null,
});

describe("foods grid updates", () => {
  it("replaces the whole grid with a full view", () => {
    const first = view([card(1, "Adobo")]);
    const next = view([card(2, "Sinigang")]);
    expect(applyFoodsGridUpdate(undefined, { kind: "full", view: first })).toBe(first);
    expect(applyFoodsGridUpdate(first, { kind: "full", view: next })).toBe(next);
  });

  it("replaces changed cards by id in place and keeps the others and their order", () => {
    const a = card(1, "Adobo");
    const b = card(2, "Sinigang");
    const c = card(3, "Rice");
    const low = card(2, "Sinigang", { text: "Low Stock: 2", tone: "warning" });
    // Id 9 is in none of the view's cards. The function maps over the existing products and only
    // looks up replacements, so the unknown card is dropped: three cards go in and three come out.
    const after = applyFoodsGridUpdate(view([a, b, c]), { kind: "cards", cards: [low, card(9, "Not listed")] });
    expect(after?.products).toEqual([a, low, c]);
    // Identity, not equality: an untouched card must stay the same object, which `toEqual` would
    // not notice if it were copied.
    expect(after?.products[0]).toBe(a);
    expect(after?.categories).toEqual(["Mains"]);
  });

  it("ignores card changes before the first full view", () => {
    expect(applyFoodsGridUpdate(undefined, { kind: "cards", cards: [card(1, "Adobo")] })).toBeUndefined();
  });
});
