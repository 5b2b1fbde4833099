// The foods grid as the terminal sends it: a whole view first (and whenever the list itself
// changes), then only the cards that changed in place.
import type { FoodsGridUpdate, FoodsGridView } from "../../terminal/api/views.ts";

/** The grid after one update; card changes before the first whole view are ignored. */
export function applyFoodsGridUpdate(
  view: FoodsGridView | undefined,
  update: FoodsGridUpdate,
): FoodsGridView | undefined {
  if (update.kind === "full") return update.view;
  if (view === undefined) return undefined;
  const changed = new Map(update.cards.map((c) => [c.id, c]));
  return { ...view, products: view.products.map((p) => changed.get(p.id) ?? p) };
}
