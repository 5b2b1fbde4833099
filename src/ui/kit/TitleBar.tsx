// The title bar of a home shell screen: an optional back button, the title, and the screen's
// actions at the end. Shared by every screen that has one, so they all look alike.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { tokens } from "./theme.ts";

export interface TitleBarProps {
  title: string;
  /** Shows a back button that calls this (a page opened on top of a screen). */
  onBack?: () => void;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
}

export function TitleBar({ title, onBack, actions }: TitleBarProps) {
  return (
    <Box
      component="header"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: 64,
        px: onBack ? 1 : 3,
        bgcolor: "background.paper",
        borderBottom: `1px solid ${tokens.divider}`,
        flexShrink: 0,
      }}
    >
      {onBack && (
        <Tooltip title="Back">
          <IconButton onClick={onBack} aria-label="Back">
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
      )}
      <Typography variant="h6" component="h1" sx={{ fontWeight: 600, flex: 1 }}>
        {title}
      </Typography>
      {actions}
    </Box>
  );
}
