// The inventory screen's controller: the search text, the windowed product list the terminal
// filters (only the rows around what is on screen travel, with the count), the virtualiser
// over it, and the product form. InventoryScreen only lays out what this returns.

import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import type { InventoryRowView, InventoryWindowView } from "../../api/client.ts";
import { downloadExport, productsExportUrl } from "../../api/exports.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { useWindowedList, type WindowedList } from "../../kit/windowed-list.ts";
import { type ProductForm, useProductForm } from "./useProductForm.ts";

/** Height of one product row in pixels. */
export const ROW_HEIGHT = 72;
/** Room left below the last row, so the floating button covers none. */
const END_ROOM = 96;

export type InventoryBody =
  { kind: "loading" } | { kind: "error"; text: string } | { kind: "empty" } | { kind: "rows"; count: number };

export interface Inventory {
  title: string;
  search: string;
  setSearch(text: string): void;
  body: InventoryBody;
  list: WindowedList<InventoryRowView, InventoryWindowView>;
  scrollRef: RefObject<HTMLDivElement | null>;
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  openProduct(id: number): void;
  addProduct(): void;
  form: ProductForm | null;
  /** Downloads every product not deleted as a CSV file the importer reads back. */
  exportCsv(): void;
}

export function useInventory(): Inventory {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const [search, setSearch] = useState("");
  const subscribe = useCallback(
    (range: { offset: number; limit: number }, onData: (v: InventoryWindowView) => void) => {
      const sub = api.inventory.products.subscribe(
        { query: { search }, range },
        { onData, onError: (err) => notices.say(errorText(err), "error") },
      );
      return () => sub.unsubscribe();
    },
    [api, search, notices],
  );
  const list = useWindowedList<InventoryRowView, InventoryWindowView>(subscribe, search);
  const view = list.view;
  const count = view?.error ? 0 : (view?.count ?? 0);

  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 4,
    paddingEnd: END_ROOM,
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.index ?? 0;
  const last = items.at(-1)?.index ?? 0;
  const { setVisible } = list;
  useEffect(() => setVisible(first, last), [setVisible, first, last]);

  // A new search starts at the top of its list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the search text is what changed
  useEffect(() => {
    scrollRef.current?.scrollTo({ top: 0 });
  }, [search]);

  const { form, open } = useProductForm();

  const body: InventoryBody =
    view === undefined
      ? { kind: "loading" }
      : view.error !== null
        ? { kind: "error", text: view.error }
        : view.count === 0
          ? { kind: "empty" }
          : { kind: "rows", count: view.count };

  return {
    title: `Inventory List (${view?.productCount ?? 0})`,
    search,
    setSearch,
    body,
    list,
    scrollRef,
    virtualizer,
    openProduct: (id) => open(id),
    addProduct: () => open(null),
    form,
    exportCsv: () =>
      void run(() => downloadExport(productsExportUrl()), {
        onDone: (name) => notices.say(`Saved ${name}`, "success"),
        failurePrefix: "Export failed: ",
      }),
  };
}
