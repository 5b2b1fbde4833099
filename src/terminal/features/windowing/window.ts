// Windowed lists: the one way a list that grows with the shop (products, sales, log entries,
// foods cards) reaches a screen. The screen asks for a range of positions of a query; the
// terminal answers with the rows of that range and the number of rows the whole query has,
// and answers again after each write to the list's tables. A change therefore costs one
// indexed count and one page read, never the whole table.
import { z } from "zod";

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

export const windowRangeInput = z.object({
  offset: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  limit: z.number().int().min(0).max(MAX_WINDOW_ROWS),
});

/** Input of a windowed subscription: the screen's query plus the range it shows. */
export function windowInput<Q extends z.ZodType>(query: Q) {
  return z.object({ query, range: windowRangeInput });
}

/**
 * Reads one window: the count first, then the page. A range past the end (the list shrank
 * while the screen was scrolled down) is answered with the last rows that exist, so the
 * screen never shows an empty window of a list that has rows.
 */
export async function readWindow<R>(
  range: WindowRange,
  count: () => Promise<number>,
  page: (offset: number, limit: number) => Promise<R[]>,
): Promise<WindowView<R>> {
  const total = await count();
  const limit = Math.min(range.limit, MAX_WINDOW_ROWS);
  const offset = Math.max(0, Math.min(range.offset, total - limit));
  const rows = limit === 0 || total === 0 ? [] : await page(offset, limit);
  return { count: total, offset, rows };
}
