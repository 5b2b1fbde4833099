// A strip at the top of the page while the connection to the terminal is lost.
import { Box, CircularProgress, Typography } from "@mui/material";
import { useConnectionLost } from "../api/hooks.ts";
import { seed, tokens } from "./theme.ts";

export function ConnectionBanner() {
  const lost = useConnectionLost();
  if (!lost) return null;
  return (
    <Box
      role="alert"
      sx={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: (t) => t.zIndex.tooltip + 20,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        py: 0.5,
        bgcolor: seed.orange,
        color: tokens.onColour,
      }}
    >
      <CircularProgress size={14} sx={{ color: tokens.onColour }} />
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        Connection to the terminal lost. Reconnecting…
      </Typography>
    </Box>
  );
}
