// The option card of an operation mode, used by the first-time setup and the operation
// mode dialog.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import ShoppingCartIcon from "@mui/icons-material/ShoppingCart";
import { Box, ButtonBase, Typography } from "@mui/material";
import type { ReactElement } from "react";
import type { OperationMode } from "../../model/store-profile.ts";
import { seed, tokens } from "./theme.ts";

interface ModeLook {
  /**
   * Has to be a six-digit hex colour: the card appends two more digits for opacity, `1a` (26 of
   * 255, about 10%) for the fill and `40` (64 of 255, about 25%) for the shadow. A colour name or
   * an `rgb()` value would give invalid CSS there.
   */
  colour: string;
  /**
   * Fills the square behind the icon, whether the card is selected or not.
   */
  tint: string;
  icon: ReactElement;
  /**
   * Also the accessible name of the card, which replaces its inner text for screen readers.
   */
  title: string;
  description: string;
}

/**
 * The Record type asks for an entry per mode, so a mode added to OperationMode does not type-check
 * until it has a look here.
 */
export const modeLooks: Record<OperationMode, ModeLook> = {
  retail: {
    colour: seed.blue,
    tint: seed.lightBlue,
    icon: <ShoppingCartIcon />,
    title: "Retail Mode",
    description: "Traditional retail store POS",
  },
  foods: {
    colour: seed.orange,
    tint: tokens.lightOrange,
    icon: <RestaurantIcon />,
    title: "Foods Mode",
    description: "Restaurant & food service POS",
  },
};

/**
 * Acts as one radio button and holds no selection itself: the parent passes `selected` and must
 * unselect the other cards.
 */
export function OperationModeOption({
  mode,
  selected,
  disabled,
  onSelect,
}: {
  mode: OperationMode;
  selected: boolean;
  disabled?: boolean;
  /**
   * Called on a click even when the card is already selected, so the handler has to bear the same
   * mode twice.
   */
  onSelect(mode: OperationMode): void;
}) {
  const look = modeLooks[mode];
  // Padding and border add up to 19px a side in both states: 16 + 3 selected, 18 + 1 not. Change
  // one and the other must follow.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={look.title}
      disabled={disabled}
      onClick={() => onSelect(mode)}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        textAlign: "left",
        gap: 2,
        // The thin border of an unselected card is made up by 2px more padding, so selecting
        // a card changes its border and not its size (the cards below it do not move).
        p: selected ? "16px" : "18px",
        borderRadius: "16px",
        border: selected ? `3px solid ${look.colour}` : `1px solid ${tokens.divider}`,
        bgcolor: selected ? `${look.colour}1a` : tokens.boxFill,
        boxShadow: selected ? `0 4px 12px ${look.colour}40` : "none",
        transition: "all 200ms ease",
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: 2,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: look.tint,
          color: look.colour,
          flexShrink: 0,
        }}
      >
        {look.icon}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700, color: selected ? look.colour : tokens.text }}>{look.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {look.description}
        </Typography>
      </Box>
      {selected && <CheckCircleIcon sx={{ color: look.colour }} />}
    </ButtonBase>
  );
}
