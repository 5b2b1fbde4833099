// The foods product grid: search field, category chips, and the product cards (picture,
// name, price, stock badge). The terminal filters and counts the products and sends the cards
// of the window around what is on screen; the grid is virtualised by rows of cards and tells
// the window which cards are visible. One tap adds one unit. The state and the command live in
// useFoodsGrid.ts, the measuring and windowing in useCardGrid.ts, each card in ProductCard.tsx.
import RestaurantIcon from "@mui/icons-material/Restaurant";
import { Box, Chip, CircularProgress, GlobalStyles, Typography } from "@mui/material";
import { memo, useCallback, useRef } from "react";
import type { FoodsCardView } from "../../api/client.ts";
import { SearchField } from "../../kit/SearchField.tsx";
import { tokens } from "../../kit/theme.ts";
import { GAP } from "./foods-grid-layout.ts";
import { CardPlaceholder, FoodsCardStyles, ProductCard } from "./ProductCard.tsx";
import { useCardGrid } from "./useCardGrid.ts";
import { useFoodsGrid } from "./useFoodsGrid.ts";

export function FoodsModeGrid({ onAdded }: { onAdded(): void }) {
  const { text, setText, selectedCategory, tapCategory, cards, add } = useFoodsGrid(onAdded);
  const view = cards.view;
  // One tap handler for the grid's whole life, so the cards' props stay the same between renders.
  const addRef = useRef(add);
  addRef.current = add;
  const onTap = useCallback((card: FoodsCardView) => void addRef.current(card), []);

  const loading = view === undefined;
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 1.5, minHeight: 0 }}>
      {FoodsCardStyles}
      {gridStyles}
      <SearchField value={text} onChange={setText} label="Search products" placeholder="Search products..." />
      {!loading && view.searchNote !== null && (
        <Typography role="status" variant="body2" color="text.secondary" sx={{ mt: -0.5 }}>
          {view.searchNote}
        </Typography>
      )}
      {!loading && view.categories.length > 0 && (
        <Box
          role="group"
          aria-label="Categories"
          sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 0.5, flexShrink: 0 }}
        >
          <CategoryChip label="All" on={selectedCategory === null} onClick={() => tapCategory(null)} />
          {view.categories.map((c) => (
            <CategoryChip key={c} label={c} on={selectedCategory === c} onClick={() => tapCategory(c)} />
          ))}
        </Box>
      )}
      {loading ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Loading products" />
        </Box>
      ) : view.count === 0 ? (
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
          <RestaurantIcon sx={{ fontSize: 64, color: tokens.iconFaint }} />
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            {view.emptyText ?? "No products available"}
          </Typography>
        </Box>
      ) : (
        <CardGrid count={view.count} rowAt={cards.rowAt} setVisible={cards.setVisible} onTap={onTap} />
      )}
    </Box>
  );
}

function CategoryChip({ label, on, onClick }: { label: string; on: boolean; onClick(): void }) {
  return (
    <Chip
      label={label}
      clickable
      onClick={onClick}
      aria-pressed={on}
      color={on ? "primary" : "default"}
      variant={on ? "filled" : "outlined"}
      sx={{ fontWeight: on ? 700 : 500, bgcolor: on ? undefined : tokens.card }}
    />
  );
}

interface CardGridProps {
  count: number;
  rowAt(index: number): FoodsCardView | undefined;
  setVisible(first: number, last: number): void;
  onTap(card: FoodsCardView): void;
}

// Memoised on its props: a keystroke redraws the search field at once, and the grid only when
// the window its search asked for arrives (a new `rowAt`).
const CardGrid = memo(function CardGrid({ count, rowAt, setVisible, onTap }: CardGridProps) {
  const { scrollRef, width, geometry: g, totalSize, items, positionsOf } = useCardGrid(count, setVisible);

  return (
    <Box ref={scrollRef} role="list" aria-label="Products" sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
      {width > 0 && (
        <div style={{ height: totalSize, position: "relative" }}>
          {items.map((row) => (
            <div
              key={row.key}
              className={ROW_CLASS}
              style={{ height: g.cardHeight, transform: `translateY(${row.start}px)` }}
            >
              {positionsOf(row.index).map((at) => {
                const card = rowAt(at);
                // A card whose window is on its way keeps its place, empty, until it arrives.
                // Cards are keyed by their place: a new search fills the elements already on
                // screen with its cards instead of building new ones.
                return card === undefined ? (
                  <CardPlaceholder key={`at-${at}`} width={g.cardWidth} height={g.cardHeight} />
                ) : (
                  <ProductCard key={at} card={card} width={g.cardWidth} height={g.cardHeight} onTap={onTap} />
                );
              })}
            </div>
          ))}
        </div>
      )}
    </Box>
  );
});

// The rows' static styles, written once for the page (each row's offset is an inline style, so
// no new style is made per row position).
const ROW_CLASS = "varnel-foods-grid-row";
const gridStyles = (
  <GlobalStyles
    styles={{
      [`.${ROW_CLASS}`]: { position: "absolute", top: 0, left: 0, width: "100%", display: "flex", gap: `${GAP}px` },
    }}
  />
);
