/*
 * Checks gridGeometry with a table of column and row counts, then with size rules over several
 * widths.
 */
import { describe, expect, it } from "vitest";
import { GAP, gridGeometry, MAX_CARD_WIDTH } from "./foods-grid-layout.ts";

describe("gridGeometry", () => {
  // 200 and 201 sit either side of a column break: 212 / 212 gives 1 column, 213 / 212 rounds up
  // to 2, and 5 cards then need 3 rows.
  it.each([
    // width, count → columns, rows
    [200, 5, 1, 5],
    [201, 5, 2, 3],
    [412, 7, 2, 4],
    [413, 7, 3, 3],
    [1000, 0, 5, 0],
    [0, 3, 1, 3],
  ])("width %d with %d cards gives %d columns and %d rows", (width, count, columns, rows) => {
    const g = gridGeometry(width, count);
    expect(g.columns).toBe(columns);
    expect(g.rows).toBe(rows);
  });

  it("never makes a card wider than 200 and keeps 3 : 4 with 12 between cards", () => {
    for (const width of [150, 200, 333, 640, 999, 1920]) {
      const g = gridGeometry(width, 10);
      expect(g.cardWidth).toBeLessThanOrEqual(MAX_CARD_WIDTH + 1e-9);
      expect(g.cardWidth * g.columns + GAP * (g.columns - 1)).toBeCloseTo(width, 6);
      expect(g.cardHeight / g.cardWidth).toBeCloseTo(4 / 3, 9);
      expect(g.rowHeight).toBeCloseTo(g.cardHeight + GAP, 9);
    }
  });
});
