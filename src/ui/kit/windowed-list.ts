// The browser half of windowed lists: a virtualised list asks the terminal only for the rows
// around what is on screen. `useWindowedList` keeps one subscription for the current window,
// moves it when the visible rows come near its edge, and keeps the rows it has on screen until
// the next window arrives, so scrolling never flashes empty rows it already knew.
// `useWindowedUpdates` is the same for a list whose terminal side sends changes: a whole
// window first, then only the rows that changed in place.
import { useCallback, useEffect, useRef, useState } from "react";
import { applyWindowUpdate, type WindowRange, type WindowUpdate, type WindowView } from "../../model/windows.ts";

export type { WindowRange, WindowUpdate, WindowView };

/**
 * The window to ask for when rows [first, last] are visible: whole pages, one page before and
 * one after the visible ones, so a short scroll stays inside the window.
 */
export function windowFor(first: number, last: number, pageSize: number): WindowRange {
  const startPage = Math.max(0, Math.floor(first / pageSize) - 1);
  const endPage = Math.floor(Math.max(first, last) / pageSize) + 1;
  return { offset: startPage * pageSize, limit: (endPage - startPage + 1) * pageSize };
}

/** Whether rows [first, last] are still well inside the window (else ask for a new one). */
export function windowCovers(
  range: WindowRange,
  first: number,
  last: number,
  count: number,
  pageSize: number,
): boolean {
  const margin = Math.floor(pageSize / 2);
  const startOk = first >= range.offset + margin || range.offset === 0;
  const end = range.offset + range.limit;
  const endOk = last < end - margin || end >= count;
  return startOk && endOk;
}

/** The view a windowed query delivers: the rows' window, and what else the query sends with it. */
type AnyWindowView<R> = WindowView<R, unknown>;

export type WindowSubscribe<R, V extends AnyWindowView<R> = WindowView<R>> = (
  range: WindowRange,
  onData: (view: V) => void,
) => () => void;

export interface WindowedList<R, V extends AnyWindowView<R> = WindowView<R>> {
  /** The last window delivered, with whatever else the query sends beside its rows. */
  view: V | undefined;
  /** Rows the whole query has; undefined until the first window arrives. */
  count: number | undefined;
  /** The summary delivered with the last window (see WindowView), undefined until one arrives. */
  summary: V["summary"] | undefined;
  /** The row at a position, or undefined while its window is on its way. */
  rowAt(index: number): R | undefined;
  /** Tell the list which rows are visible (from the virtualiser's range). */
  setVisible(first: number, last: number): void;
}

export type WindowUpdateSubscribe<R, V extends AnyWindowView<R>> = (
  range: WindowRange,
  onUpdate: (update: WindowUpdate<R, V>) => void,
) => () => void;

/**
 * One windowed subscription that delivers changes: each subscription's first update is its
 * whole window, later ones may be only the rows that changed, found by `key`. `queryKey`
 * names the query: a new query starts again at the top.
 */
export function useWindowedUpdates<R, V extends AnyWindowView<R>>(
  subscribe: WindowUpdateSubscribe<R, V>,
  queryKey: string,
  key: (row: R) => string | number,
  pageSize = 50,
): WindowedList<R, V> {
  const [view, setView] = useState<V | undefined>(undefined);
  const [range, setRange] = useState<WindowRange>(() => windowFor(0, pageSize - 1, pageSize));
  const subscribeRef = useRef(subscribe);
  subscribeRef.current = subscribe;
  const keyRef = useRef(key);
  keyRef.current = key;
  const viewRef = useRef(view);
  viewRef.current = view;

  // A new query: back to the first window.
  // biome-ignore lint/correctness/useExhaustiveDependencies: queryKey names the query; a new one restarts at the top
  useEffect(() => {
    // The same range keeps its object, so the subscription below is opened once, not twice.
    const first = windowFor(0, pageSize - 1, pageSize);
    setRange((current) => (current.offset === first.offset && current.limit === first.limit ? current : first));
  }, [queryKey, pageSize]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: queryKey names the query that `subscribe` opens
  useEffect(() => {
    let active = true;
    // Changes apply to this subscription's own window; until it arrives the last one stays shown.
    let current: V | undefined;
    const stop = subscribeRef.current(range, (u) => {
      if (!active) return;
      current = applyWindowUpdate(current, u, keyRef.current);
      if (current !== undefined) setView(current);
    });
    return () => {
      active = false;
      stop();
    };
  }, [range, queryKey]);

  const setVisible = useCallback(
    (first: number, last: number) => {
      const count = viewRef.current?.count ?? 0;
      setRange((current) =>
        windowCovers(current, first, last, count, pageSize) ? current : windowFor(first, last, pageSize),
      );
    },
    [pageSize],
  );

  const rowAt = useCallback(
    (index: number): R | undefined => {
      if (!view) return undefined;
      const i = index - view.offset;
      return i >= 0 && i < view.rows.length ? view.rows[i] : undefined;
    },
    [view],
  );

  return { view, count: view?.count, summary: view?.summary as V["summary"] | undefined, rowAt, setVisible };
}

const noKey = () => 0;

/**
 * One windowed subscription. `subscribe` opens it for a range; `queryKey` names the query
 * (for example the JSON of its search text and filters): a new query starts again at the top.
 */
export function useWindowedList<R, V extends AnyWindowView<R> = WindowView<R>>(
  subscribe: WindowSubscribe<R, V>,
  queryKey: string,
  pageSize = 50,
): WindowedList<R, V> {
  const subscribeRef = useRef(subscribe);
  subscribeRef.current = subscribe;
  const asUpdates = useCallback<WindowUpdateSubscribe<R, V>>(
    (range, onUpdate) => subscribeRef.current(range, (view) => onUpdate({ kind: "window", view })),
    [],
  );
  return useWindowedUpdates(asUpdates, queryKey, noKey, pageSize);
}
