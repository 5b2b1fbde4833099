// The foods product grid: search field, category chips, and the product cards (picture,
// name, price, stock badge). The terminal filters and counts the products and sends the cards
// of the window around what is on screen; the grid is virtualised by rows of cards and tells
// the window which cards are visible. One tap adds one unit.
import ClearIcon from "@mui/icons-material/Clear";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { FoodsCardView, FoodsGridWindow } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useNotices } from "../../kit/notices.tsx";
import { seed, tokens } from "../../kit/theme.ts";
import type { WindowedList } from "../../kit/windowed-list.ts";
import { GAP, gridGeometry } from "./foods-grid-layout.ts";
import { useFoodsGrid } from "./useFoodsGrid.ts";
import { useRegisterCommand } from "./useRegisterCommand.ts";

export function FoodsModeGrid({ onAdded }: { onAdded(): void }) {
  const { text, setText, searchQuery, selectedCategory, tapCategory, cards } = useFoodsGrid();
  const view = cards.view;
  const notices = useNotices();
  const api = useApi();
  const run = useRegisterCommand();

  const add = (card: FoodsCardView) =>
    run(() => api.pos.addProduct.mutate({ productId: card.id }), {
      onDone: (result) => {
        if (result.ok) onAdded();
        if (result.notice !== null) notices.show(result.notice);
      },
    });

  const loading = view === undefined;
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 1.5, minHeight: 0 }}>
      <TextField
        placeholder="Search products..."
        fullWidth
        size="small"
        value={text}
        onChange={(e) => setText(e.target.value)}
        sx={{ bgcolor: tokens.card, borderRadius: 1 }}
        slotProps={{
          htmlInput: { "aria-label": "Search products", autoComplete: "off" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              searchQuery !== "" ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Clear search" size="small" onClick={() => setText("")}>
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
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

  const count = cards.count ?? 0;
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
  const { setVisible } = cards;
  useEffect(() => {
    if (width > 0) setVisible(firstRow * g.columns, (lastRow + 1) * g.columns - 1);
  }, [setVisible, firstRow, lastRow, g.columns, width]);

  return (
    <Box ref={scrollRef} role="list" aria-label="Products" sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
      {width > 0 && (
        <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {items.map((row) => {
            const start = row.index * g.columns;
            const end = Math.min(count, start + g.columns);
            const positions = Array.from({ length: end - start }, (_, i) => start + i);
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

function CardPlaceholder({ width, height }: { width: number; height: number }) {
  return (
    <Box
      aria-hidden
      sx={{ width, height, flexShrink: 0, bgcolor: tokens.card, borderRadius: "12px", boxShadow: tokens.cardShadow }}
    />
  );
}

function ProductCard({
  card,
  width,
  height,
  onTap,
}: {
  card: FoodsCardView;
  width: number;
  height: number;
  onTap(card: FoodsCardView): void;
}) {
  const [imageFailed, setImageFailed] = useState(false);
  const showImage = card.imageUrl !== null && !imageFailed;
  return (
    <Box role="listitem" sx={{ width, height, flexShrink: 0 }}>
      <ButtonBase
        aria-label={card.name}
        onClick={() => onTap(card)}
        sx={{
          width: "100%",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          textAlign: "left",
          bgcolor: tokens.card,
          borderRadius: "12px",
          overflow: "hidden",
          boxShadow: tokens.cardShadow,
          "&:hover": { boxShadow: tokens.cardShadowHover },
        }}
      >
        <Box
          sx={{
            height: "60%",
            flexShrink: 0,
            bgcolor: tokens.pictureWell,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
          }}
        >
          {showImage ? (
            <img
              src={card.imageUrl ?? undefined}
              alt=""
              loading="lazy"
              onError={() => setImageFailed(true)}
              style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          ) : (
            <RestaurantMenuIcon sx={{ fontSize: 48, color: tokens.iconMuted }} />
          )}
        </Box>
        <Box sx={{ p: 1, flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
          <Typography
            sx={{
              fontWeight: 600,
              fontSize: 14,
              lineHeight: 1.25,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {card.name}
          </Typography>
          <Typography sx={{ color: seed.primary, fontWeight: 800, fontSize: 15, mt: 0.25 }}>
            {card.priceText}
          </Typography>
          {card.badge !== null && (
            <Box
              sx={{
                mt: "auto",
                alignSelf: "flex-start",
                px: 0.75,
                py: 0.125,
                borderRadius: 1,
                fontSize: 11,
                fontWeight: 700,
                color: tokens.onColour,
                bgcolor: card.badge.tone === "error" ? seed.red : seed.orange,
              }}
            >
              {card.badge.text}
            </Box>
          )}
        </Box>
      </ButtonBase>
    </Box>
  );
}
