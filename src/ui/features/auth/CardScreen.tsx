// The layout of the sign-in and first-time setup screens: one rounded card in the middle of
// a tinted page that fills the window (the page scrolls when the card is taller than it).
import { Box, Paper } from "@mui/material";
import type { ReactNode } from "react";

export interface CardScreenProps {
  /** The page behind the card: a colour or a gradient. */
  background: string;
  /** The card's width where the window allows it; narrower windows get a full-width card. */
  maxWidth: number;
  /** Names the card as a region of the page ("Sign in"); unnamed cards are plain boxes. */
  label?: string;
  children: ReactNode;
}

export function CardScreen({ background, maxWidth, label, children }: CardScreenProps) {
  return (
    <Box
      sx={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background,
        p: 2,
        overflow: "auto",
      }}
    >
      <Paper
        component={label === undefined ? "div" : "section"}
        aria-label={label}
        elevation={4}
        sx={{ width: "100%", maxWidth, p: 4, borderRadius: "24px" }}
      >
        {children}
      </Paper>
    </Box>
  );
}
