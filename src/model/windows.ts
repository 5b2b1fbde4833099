// Windows of long lists, shared by the terminal and the browser: the range a screen asks for,
// the window the terminal answers with, and the changes that follow it (a whole window, or
// only rows that changed in place). Pure TypeScript; the terminal's half is
// terminal/features/windowing/window.ts, the browser's ui/kit/windowed-list.ts.

/** The most rows one window may hold (a screen asks for a few screens' worth). */
export const MAX_WINDOW_ROWS = 500;

export interface WindowRange {
  /** Position of the first row wanted (0 = the first row of the query's order). */
  offset: number;
  /** How many rows from there (at most MAX_WINDOW_ROWS). */
  limit: number;
}

export interface WindowView<R, S = undefined> {
  /** Rows the whole query has. */
  count: number;
  /** Position of rows[0]. */
  offset: number;
  rows: R[];
  /**
   * What the screen shows beside the rows and computes from the whole query (a list's totals,
   * its status), delivered with every window; absent for plain lists.
   */
  summary?: S;
}

/**
 * The range actually read for a list of `total` rows: a range past the end (the list shrank
 * while the screen was scrolled down) moves back to the last rows that exist, so the screen
 * never shows an empty window of a list that has rows.
 */
export function clampWindowRange(range: WindowRange, total: number): WindowRange {
  const limit = Math.min(range.limit, MAX_WINDOW_ROWS);
  return { offset: Math.max(0, Math.min(range.offset, total - limit)), limit };
}

/**
 * A window as a stream of changes: a whole window, or only rows that changed in place (same
 * count, same positions, same keys). A screen applies them with `applyWindowUpdate`.
 */
export type WindowUpdate<R, V extends WindowView<R, unknown> = WindowView<R>> =
  { kind: "window"; view: V } | { kind: "rows"; rows: R[] };

/**
 * What a screen that shows `last` needs to show `next`: nothing, the rows that differ (when
 * the window kept its count, offset and row keys, and `frameEqual` says the rest is the same),
 * or the whole window.
 */
export function windowUpdate<R, V extends WindowView<R, unknown>>(
  last: V | null,
  next: V,
  key: (row: R) => string | number,
  rowEqual: (a: R, b: R) => boolean,
  frameEqual: (a: V, b: V) => boolean = () => true,
): WindowUpdate<R, V> | null {
  if (
    last === null ||
    last.count !== next.count ||
    last.offset !== next.offset ||
    last.rows.length !== next.rows.length ||
    !frameEqual(last, next) ||
    last.rows.some((r, i) => key(r) !== key(next.rows[i]))
  )
    return { kind: "window", view: next };
  const changed = next.rows.filter((r, i) => !rowEqual(r, last.rows[i]));
  return changed.length === 0 ? null : { kind: "rows", rows: changed };
}

/** The window after one update; row changes before the first whole window are ignored. */
export function applyWindowUpdate<R, V extends WindowView<R, unknown>>(
  view: V | undefined,
  update: WindowUpdate<R, V>,
  key: (row: R) => string | number,
): V | undefined {
  if (update.kind === "window") return update.view;
  if (view === undefined) return undefined;
  const changed = new Map(update.rows.map((r) => [key(r), r]));
  return { ...view, rows: view.rows.map((r) => changed.get(key(r)) ?? r) };
}

/** Reads one window: the count first, then the page of the clamped range. */
export async function readWindow<R>(
  range: WindowRange,
  count: () => Promise<number>,
  page: (offset: number, limit: number) => Promise<R[]>,
): Promise<WindowView<R>> {
  const total = await count();
  const { offset, limit } = clampWindowRange(range, total);
  const rows = limit === 0 || total === 0 ? [] : await page(offset, limit);
  return { count: total, offset, rows };
}
