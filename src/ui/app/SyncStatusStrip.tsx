// The floating sync status strip, bottom-right: a spinner and the status text in a bold
// monospace face; nothing at all while there is no status.
import { Box, CircularProgress, Typography } from "@mui/material";
import { useSyncStatus } from "../api/live.ts";
import { tokens } from "../kit/theme.ts";

export function SyncStatusStrip() {
  const status = useSyncStatus();
  if (status === null || status === undefined) return null;
  return (
    <Box
      role="status"
      aria-label="Sync status"
      sx={{
        position: "fixed",
        right: 16,
        bottom: 16,
        zIndex: (t) => t.zIndex.snackbar + 1,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 2,
        bgcolor: tokens.scrim,
        color: tokens.onColour,
        boxShadow: 3,
        pointerEvents: "none",
      }}
    >
      <CircularProgress size={14} thickness={5} sx={{ color: tokens.onColour }} />
      {status !== "" && (
        <Typography component="span" sx={{ fontFamily: "monospace", fontWeight: 700, fontSize: 12 }}>
          {status}
        </Typography>
      )}
    </Box>
  );
}
