// A strip at the top of the page while the connection to the terminal is lost. It takes its
// own room above the screen (the app root gives the screen what is left), so it never covers
// the rail or the register's fields.
import { Box, CircularProgress, Typography } from "@mui/material";
import { useConnectionLost } from "../api/hooks.ts";
import { seed, tokens } from "../kit/theme.ts";

export function ConnectionBanner() {
  const lost = useConnectionLost();
  if (!lost) return null;
  return (
    <Box
      role="alert"
      sx={{
        flexShrink: 0,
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
