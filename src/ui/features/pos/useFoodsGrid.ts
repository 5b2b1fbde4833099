// The foods grid's controller hook: the search text and the category chip the cashier chose,
// and the windowed list of cards for them. The terminal filters and counts; the page asks for
// the cards around what is on screen and receives, after each window, only the cards that
// changed in it. A tap on a card adds one unit of it to the cart.

import { useCallback, useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import type { FoodsCardView, FoodsGridWindow } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useNotices } from "../../kit/notices.tsx";
import { useWindowedUpdates, type WindowedList, type WindowUpdateSubscribe } from "../../kit/windowed-list.ts";
import { hasOptions, openPicker } from "../options/picker-store.ts";
import { useRegisterCommand } from "./useRegisterCommand.ts";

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
  /** A tapped card: one unit of it goes into the cart. */
  add(card: FoodsCardView): Promise<void>;
}

const cardKey = (c: FoodsCardView) => c.id;

/** `onAdded` runs when a tap has put the product into the cart (the cart scrolls to it). */
export function useFoodsGrid(onAdded: () => void): FoodsGridController {
  const api = useApi();
  const notices = useNotices();
  const run = useRegisterCommand();
  const [text, setText] = useState("");
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  const searchQuery = text.toLowerCase();
  const subscribe = useCallback<WindowUpdateSubscribe<FoodsCardView, FoodsGridWindow>>(
    (range, onUpdate) => {
      const sub = api.pos.foods.window.subscribe(
        { query: { search: searchQuery, category: selectedCategory }, range },
        { onData: onUpdate, onError: (err) => notices.say(errorText(err), "error") },
      );
      return () => sub.unsubscribe();
    },
    [api, searchQuery, selectedCategory, notices],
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
  const add = async (card: FoodsCardView) => {
    // A product with options goes into the cart through its picker.
    if (hasOptions(card.barcode)) return openPicker(card.barcode);
    return run(() => api.pos.addProduct.mutate({ productId: card.id }), {
      onDone: (result) => {
        if (result.ok) onAdded();
        if (result.notice !== null) notices.show(result.notice);
      },
    });
  };
  return { text, setText, searchQuery, selectedCategory, tapCategory, cards, add };
}
