import { describe, expect, it } from "vitest";
import { MAX_WINDOW_ROWS, readWindow, windowRangeInput } from "./window.ts";

/**
 * Each row's value is its own index, so the first row returned shows which offset was really read.
 */
const rows = Array.from({ length: 25 }, (_, i) => i);
const page = async (offset: number, limit: number) => rows.slice(offset, offset + limit);
const count = async () => rows.length;

describe("readWindow", () => {
  it.each([
    { name: "first page", range: { offset: 0, limit: 10 }, offset: 0, first: 0, length: 10 },
    { name: "middle", range: { offset: 7, limit: 10 }, offset: 7, first: 7, length: 10 },
    {
      name: "past the end moves back to the last rows",
      range: { offset: 22, limit: 10 },
      offset: 15,
      first: 15,
      length: 10,
    },
    { name: "larger than the list", range: { offset: 5, limit: 100 }, offset: 0, first: 0, length: 25 },
    { name: "empty range", range: { offset: 3, limit: 0 }, offset: 3, first: undefined, length: 0 },
  ])("$name", async ({ range, offset, first, length }) => {
    // Offset 22 with limit 10 would leave 3 rows, so it moves back to 25 - 10 = 15; limit 100
    // moves 5 back to 0.
    const w = await readWindow(range, count, page);
    expect(w.count).toBe(25);
    expect(w.offset).toBe(offset);
    expect(w.rows[0]).toBe(first);
    expect(w.rows).toHaveLength(length);
  });

  it("answers an empty list without reading a page", async () => {
    let pages = 0;
    const w = await readWindow(
      { offset: 40, limit: 10 },
      async () => 0,
      async () => {
        pages++;
        return [];
      },
    );
    expect(w).toEqual({ count: 0, offset: 0, rows: [] });
    expect(pages).toBe(0);
  });

  it("refuses ranges a screen never needs", () => {
    expect(windowRangeInput.safeParse({ offset: 0, limit: MAX_WINDOW_ROWS + 1 }).success).toBe(false);
    expect(windowRangeInput.safeParse({ offset: -1, limit: 10 }).success).toBe(false);
    expect(windowRangeInput.safeParse({ offset: 1.5, limit: 10 }).success).toBe(false);
  });
});
