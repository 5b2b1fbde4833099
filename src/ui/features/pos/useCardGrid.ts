// The foods grid's measuring and windowing: the scroll box's width (followed as it resizes),
// the geometry of cards for it, the virtualiser over rows of cards (measured again when the
// row height changes with the width), and the visible cards told to the windowed list so the
// terminal sends the window around them.
import { useVirtualizer, type VirtualItem } from "@tanstack/react-virtual";
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type GridGeometry, gridGeometry } from "./foods-grid-layout.ts";

export interface CardGrid {
  /** The scroll box; its width decides the geometry. */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The scroll box's width; 0 until it has been measured (the grid draws nothing before). */
  width: number;
  geometry: GridGeometry;
  /** The height of all rows of cards. */
  totalSize: number;
  /** The rows of cards to draw. */
  items: VirtualItem[];
  /** The list positions of the cards in one row. */
  positionsOf(rowIndex: number): number[];
}

/**
 * `count` is how many cards the list has; `setVisible` (stable) tells the windowed list which
 * cards are on screen.
 */
export function useCardGrid(count: number, setVisible: (first: number, last: number) => void): CardGrid {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const g = gridGeometry(width, count);
  const virtualizer = useVirtualizer({
    count: g.rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => g.rowHeight,
    overscan: 3,
  });
  // The row height follows the width: measure again when it changes.
  const lastRowHeight = useRef(g.rowHeight);
  useLayoutEffect(() => {
    if (lastRowHeight.current !== g.rowHeight) {
      lastRowHeight.current = g.rowHeight;
      virtualizer.measure();
    }
  });

  // The cards on screen (whole rows of them) decide which window the terminal sends.
  const items = virtualizer.getVirtualItems();
  const firstRow = items[0]?.index ?? 0;
  const lastRow = items.at(-1)?.index ?? 0;
  useEffect(() => {
    if (width > 0) setVisible(firstRow * g.columns, (lastRow + 1) * g.columns - 1);
  }, [setVisible, firstRow, lastRow, g.columns, width]);

  const positionsOf = (rowIndex: number) => {
    const start = rowIndex * g.columns;
    const end = Math.min(count, start + g.columns);
    return Array.from({ length: end - start }, (_, i) => start + i);
  };

  return { scrollRef, width, geometry: g, totalSize: virtualizer.getTotalSize(), items, positionsOf };
}
