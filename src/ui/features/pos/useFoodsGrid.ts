// The foods grid's controller hook: the search text and the category chip the cashier chose,
// and the windowed list of cards for them. The terminal filters and counts; the page asks for
// the cards around what is on screen and receives, after each window, only the cards that
// changed in it.
import { useCallback, useState } from "react";
import type { FoodsCardView, FoodsGridWindow } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useWindowedUpdates, type WindowedList, type WindowUpdateSubscribe } from "../../app/windowed-list.ts";

/** Cards per window page: a few rows of cards on a wide screen. */
export const FOODS_PAGE_SIZE = 60;

export interface FoodsGridController {
  /** What the cashier typed. */
  text: string;
  setText(text: string): void;
  /** The search as the grid applies it: the text in lower case. */
  searchQuery: string;
  selectedCategory: string | null;
  /** "All" (null) or a chip: a chip that is on, tapped again, turns all back on. */
  tapCategory(category: string | null): void;
  cards: WindowedList<FoodsCardView, FoodsGridWindow>;
}

const cardKey = (c: FoodsCardView) => c.id;

export function useFoodsGrid(): FoodsGridController {
  const api = useApi();
  const [text, setText] = useState("");
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const searchQuery = text.toLowerCase();
  const subscribe = useCallback<WindowUpdateSubscribe<FoodsCardView, FoodsGridWindow>>(
    (range, onUpdate) => {
      const sub = api.pos.foods.window.subscribe(
        { query: { search: searchQuery, category: selectedCategory }, range },
        { onData: onUpdate, onError: () => {} },
      );
      return () => sub.unsubscribe();
    },
    [api, searchQuery, selectedCategory],
  );
  const cards = useWindowedUpdates(
    subscribe,
    JSON.stringify([searchQuery, selectedCategory]),
    cardKey,
    FOODS_PAGE_SIZE,
  );
  const tapCategory = useCallback(
    (category: string | null) => setSelectedCategory((on) => (category === null || on === category ? null : category)),
    [],
  );
  return { text, setText, searchQuery, selectedCategory, tapCategory, cards };
}
