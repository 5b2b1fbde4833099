// The summary strip: the all-terminals card, then one card per terminal of the day. A selected
// card is filled with its colour; the change of look takes 200 ms.
import { Box, ButtonBase, Typography } from "@mui/material";
import type { SalesDayCardView } from "../../api/client.ts";
import { tokens } from "../../kit/theme.ts";
import { terminalColour } from "./terminal-colours.ts";

/**
 * Holds no state of its own: a card is drawn as selected from `c.selected`, and a click only hands
 * its key to `onSelect`. In the day screen that key becomes the `terminal` part of the query, so
 * the highlight moves with the cards delivered for the new query.
 */
export function SalesDayStrip({
  cards,
  onSelect,
}: {
  cards: readonly SalesDayCardView[];
  /**
   * The null key is passed on unchanged and clears the terminal part of the query, the same value
   * that `setSource` and `chooseDate` put there.
   */
  onSelect(key: string | null): void;
}) {
  return (
    <Box
      role="tablist"
      aria-label="Terminal totals"
      sx={{ height: 130, display: "flex", gap: 1.5, overflowX: "auto", px: 2, py: 1.5, flexShrink: 0 }}
    >
      {cards.map((c) => {
        // Fills and borders a selected card, but colours just the label of an unselected one. The
        // React key turns a null key into "", so two cards with null keys would clash. A total of
        // 11 characters is drawn at size 20, one of 12 at 16.
        const colour = terminalColour[c.colour];
        return (
          <ButtonBase
            key={c.key ?? ""}
            role="tab"
            aria-selected={c.selected}
            aria-label={c.label}
            onClick={() => onSelect(c.key)}
            sx={{
              width: 170,
              flexShrink: 0,
              borderRadius: 3,
              p: 1.5,
              display: "flex",
              flexDirection: "column",
              alignItems: "flex-start",
              justifyContent: "space-between",
              textAlign: "left",
              bgcolor: c.selected ? colour : tokens.card,
              color: c.selected ? tokens.onColour : tokens.text,
              border: 1,
              borderColor: c.selected ? colour : tokens.divider,
              boxShadow: c.selected ? "none" : tokens.cardShadow,
              transition: "background-color 200ms, color 200ms, border-color 200ms, box-shadow 200ms",
            }}
          >
            <Typography
              variant="caption"
              noWrap
              sx={{ fontWeight: 700, color: c.selected ? tokens.onColour : colour, maxWidth: "100%" }}
            >
              {c.label}
            </Typography>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: c.totalText.length > 11 ? 16 : 20, maxWidth: "100%" }}>
              {c.totalText}
            </Typography>
            <Typography variant="body2" sx={{ opacity: 0.85 }}>
              {c.countText}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
