/*
 * Checks both ends of the window stream against each other: `windowUpdate` picks the smallest
 * change that turns one window into the next, and `applyWindowUpdate` must rebuild that next
 * window from it. The range clamp is checked separately with worked numbers.
 */
import { describe, expect, it } from "vitest";
import { applyWindowUpdate, clampWindowRange, type WindowView, windowUpdate } from "./windows.ts";

interface Card {
  id: number;
  name: string;
  badge: string | null;
}
type View = WindowView<Card> & { chips: string[] };

const card = (id: number, name: string, badge: string | null = null): Card => ({ id, name, badge });
/**
 * The count of 10 exceeds the rows given, as in a window onto a longer list; `over` replaces any
 * part of the view.
 */
const view = (rows: Card[], over: Partial<View> = {}): View => ({
  count: 10,
  offset: 0,
  rows,
  chips: ["Mains"],
  ...over,
});
const key = (c: Card) => c.id;
const same = (a: Card, b: Card) => a.id === b.id && a.name === b.name && a.badge === b.badge;
/**
 * Stands in for `frameEqual`: chips are outside what `windowUpdate` compares itself, so without it
 * a chips change would go unsent.
 */
const sameChips = (a: View, b: View) => a.chips.join() === b.chips.join();

describe("window updates", () => {
  it("replaces the whole window with a window update", () => {
    const first = view([card(1, "Adobo")]);
    const next = view([card(2, "Sinigang")]);
    expect(applyWindowUpdate<Card, View>(undefined, { kind: "window", view: first }, key)).toBe(first);
    expect(applyWindowUpdate(first, { kind: "window", view: next }, key)).toBe(next);
  });

  it("replaces changed rows by key in place and keeps the others, their order and the rest of the view", () => {
    const [a, b, c] = [card(1, "Adobo"), card(2, "Sinigang"), card(3, "Rice")];
    const low = card(2, "Sinigang", "Low Stock: 2");
    // Card 9 matches no held key, so it must be dropped, not appended.
    const after = applyWindowUpdate(view([a, b, c]), { kind: "rows", rows: [low, card(9, "Not held")] }, key);
    expect(after?.rows).toEqual([a, low, c]);
    // `toBe` checks identity: an unchanged row stays the same object.
    expect(after?.rows[0]).toBe(a);
    expect(after?.chips).toEqual(["Mains"]);
  });

  it("ignores row changes before the first window", () => {
    expect(applyWindowUpdate<Card, View>(undefined, { kind: "rows", rows: [card(1, "Adobo")] }, key)).toBeUndefined();
  });

  it.each([
    ["nothing changed", view([card(1, "A"), card(2, "B")]), null],
    ["one row changed in place", view([card(1, "A"), card(2, "B", "Out of Stock")]), "rows"],
    ["the count changed", view([card(1, "A"), card(2, "B")], { count: 11 }), "window"],
    ["the offset changed", view([card(1, "A"), card(2, "B")], { offset: 1 }), "window"],
    ["a row moved", view([card(2, "B"), card(1, "A")]), "window"],
    ["the chips changed", view([card(1, "A"), card(2, "B")], { chips: [] }), "window"],
  ])("%s: sends %s", (_what, next, kind) => {
    const last = view([card(1, "A"), card(2, "B")]);
    const u = windowUpdate(last, next, key, same, sameChips);
    expect(u?.kind ?? null).toBe(kind);
    if (u?.kind === "rows") expect(u.rows).toEqual([card(2, "B", "Out of Stock")]);
    // Applying what was sent to the last window always gives the next one.
    expect(u === null ? last : applyWindowUpdate(last, u, key)).toEqual(next);
  });

  it("clamps a range past the end back to the last rows", () => {
    // The last full window of 25 rows starts at 25 - 10 = 15.
    expect(clampWindowRange({ offset: 22, limit: 10 }, 25)).toEqual({ offset: 15, limit: 10 });
    // The limit is cut to 500 first; 25 - 500 is negative, so the offset becomes 0.
    expect(clampWindowRange({ offset: 5, limit: 900 }, 25)).toEqual({ offset: 0, limit: 500 });
  });
});
