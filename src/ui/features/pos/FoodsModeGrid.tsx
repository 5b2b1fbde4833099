// The foods product grid: search field, category chips, and the product cards (picture,
// name, price, stock badge). The terminal filters and counts the products and sends the cards
// of the window around what is on screen; the grid is virtualised by rows of cards and tells
// the window which cards are visible. One tap adds one unit. The state and the command live in
// useFoodsGrid.ts, the measuring and windowing in useCardGrid.ts, each card in ProductCard.tsx.
import RestaurantIcon from "@mui/icons-material/Restaurant";
import { Box, Chip, CircularProgress, Typography } from "@mui/material";
import type { FoodsCardView, FoodsGridWindow } from "../../api/client.ts";
import { SearchField } from "../../kit/SearchField.tsx";
import { tokens } from "../../kit/theme.ts";
import type { WindowedList } from "../../kit/windowed-list.ts";
import { GAP } from "./foods-grid-layout.ts";
import { CardPlaceholder, ProductCard } from "./ProductCard.tsx";
import { useCardGrid } from "./useCardGrid.ts";
import { useFoodsGrid } from "./useFoodsGrid.ts";

export function FoodsModeGrid({ onAdded }: { onAdded(): void }) {
  const { text, setText, selectedCategory, tapCategory, cards, add } = useFoodsGrid(onAdded);
  const view = cards.view;

  const loading = view === undefined;
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 1.5, minHeight: 0 }}>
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
        <CardGrid cards={cards} onTap={(c) => void add(c)} />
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

function CardGrid({
  cards,
  onTap,
}: {
  cards: WindowedList<FoodsCardView, FoodsGridWindow>;
  onTap(card: FoodsCardView): void;
}) {
  const { scrollRef, width, geometry: g, totalSize, items, positionsOf } = useCardGrid(cards);

  return (
    <Box ref={scrollRef} role="list" aria-label="Products" sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
      {width > 0 && (
        <Box sx={{ height: totalSize, position: "relative" }}>
          {items.map((row) => {
            const positions = positionsOf(row.index);
            return (
              <Box
                key={row.key}
                sx={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  width: "100%",
                  height: g.cardHeight,
                  transform: `translateY(${row.start}px)`,
                  display: "flex",
                  gap: `${GAP}px`,
                }}
              >
                {positions.map((at) => {
                  const card = cards.rowAt(at);
                  // A card whose window is on its way keeps its place, empty, until it arrives.
                  return card === undefined ? (
                    <CardPlaceholder key={`at-${at}`} width={g.cardWidth} height={g.cardHeight} />
                  ) : (
                    <ProductCard key={card.id} card={card} width={g.cardWidth} height={g.cardHeight} onTap={onTap} />
                  );
                })}
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}
