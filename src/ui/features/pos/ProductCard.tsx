// One card of the foods grid: the product's picture (a dish icon when it has none or it cannot
// be loaded), its name on at most two lines, its price and its stock badge; a tap adds one
// unit. `CardPlaceholder` keeps a card's place while its window is on its way.
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useState } from "react";
import type { FoodsCardView } from "../../api/client.ts";
import { seed, tokens } from "../../kit/theme.ts";

export function CardPlaceholder({ width, height }: { width: number; height: number }) {
  return (
    <Box
      aria-hidden
      sx={{ width, height, flexShrink: 0, bgcolor: tokens.card, borderRadius: "12px", boxShadow: tokens.cardShadow }}
    />
  );
}

export function ProductCard({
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
