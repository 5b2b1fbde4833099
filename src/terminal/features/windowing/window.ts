// Windowed lists: the one way a list that grows with the shop (products, sales, log entries,
// foods cards) reaches a screen. The screen asks for a range of positions of a query; the
// terminal answers with the rows of that range and the number of rows the whole query has,
// and answers again after each write to the list's tables. A change therefore costs one
// indexed count and one page read, never the whole table. A list that knows which rows a
// write touched (the products) can send only those rows when they changed in place
// (`WindowUpdate`, `windowUpdate`, `applyWindowUpdate`).
import { z } from "zod";
import { MAX_WINDOW_ROWS } from "../../../model/windows.ts";

export {
  applyWindowUpdate,
  clampWindowRange,
  MAX_WINDOW_ROWS,
  // Kept beside the types it reads, free of the API's input schemas (zod), so that the
  // database service and the command line load without them.
  readWindow,
  type WindowRange,
  type WindowUpdate,
  type WindowView,
  windowUpdate,
} from "../../../model/windows.ts";

export const windowRangeInput = z.object({
  offset: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  limit: z.number().int().min(0).max(MAX_WINDOW_ROWS),
});

/** Input of a windowed subscription: the screen's query plus the range it shows. */
export function windowInput<Q extends z.ZodType>(query: Q) {
  return z.object({ query, range: windowRangeInput });
}
