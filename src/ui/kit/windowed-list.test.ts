/*
 * Checks the window arithmetic without React: which range is requested, and when visible rows come
 * too near its edge.
 */
import { describe, expect, it } from "vitest";
import { windowCovers, windowFor } from "./windowed-list.ts";

describe("windowFor", () => {
  it.each([
    { first: 0, last: 9, offset: 0, limit: 100 },
    { first: 55, last: 70, offset: 0, limit: 150 },
    { first: 120, last: 140, offset: 50, limit: 150 },
    { first: 1000, last: 1049, offset: 950, limit: 150 },
  ])("rows $first–$last → offset $offset, limit $limit", ({ first, last, offset, limit }) => {
    // With pages of 50, rows 120–140 lie on page 2, so pages 1 to 3 are requested: offset 50,
    // limit 150.
    expect(windowFor(first, last, 50)).toEqual({ offset, limit });
  });

  it("always holds the visible rows", () => {
    for (let first = 0; first < 2000; first += 37) {
      const last = first + (first % 60);
      const r = windowFor(first, last, 50);
      expect(r.offset).toBeLessThanOrEqual(first);
      expect(r.offset + r.limit).toBeGreaterThan(last);
    }
  });
});

describe("windowCovers", () => {
  const range = { offset: 100, limit: 150 };
  it.each([
    { first: 130, last: 200, count: 1000, covers: true },
    { first: 110, last: 150, count: 1000, covers: false },
    { first: 150, last: 230, count: 1000, covers: false },
    { first: 150, last: 230, count: 240, covers: true },
  ])("rows $first–$last of $count: $covers", ({ first, last, count, covers }) => {
    // The margin is 25, so inside rows 100–249 `first` must be at least 125 and `last` below 225.
    // Row 230 passes only when the count is 240, because the window then reaches the list's end.
    expect(windowCovers(range, first, last, count, 50)).toBe(covers);
  });
});
