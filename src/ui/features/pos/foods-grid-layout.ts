// Geometry of the foods product grid: cards at most 200 wide, 12 apart both ways, with a
// width to height ratio of 3 : 4. Rows of cards are what the grid virtualises.
export const MAX_CARD_WIDTH = 200;
export const GAP = 12;

export interface GridGeometry {
  columns: number;
  cardWidth: number;
  cardHeight: number;
  /** Height of one row including the gap below it. */
  rowHeight: number;
  rows: number;
}

export function gridGeometry(width: number, count: number): GridGeometry {
  const usable = Math.max(0, width);
  const columns = Math.max(1, Math.ceil((usable + GAP) / (MAX_CARD_WIDTH + GAP)));
  const cardWidth = Math.max(1, (usable - GAP * (columns - 1)) / columns);
  const cardHeight = (cardWidth * 4) / 3;
  return { columns, cardWidth, cardHeight, rowHeight: cardHeight + GAP, rows: Math.ceil(count / columns) };
}
