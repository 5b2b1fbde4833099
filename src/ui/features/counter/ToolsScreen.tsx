// The tools page: a grid of tool cards (three columns) holding the counter. Its card opens
// the counter as a page on top; the counter's back button returns here.
import CalculateIcon from "@mui/icons-material/Calculate";
import { Box, Card, CardActionArea, Typography } from "@mui/material";
import { useState } from "react";
import { TitleBar } from "../../kit/TitleBar.tsx";
import { seed } from "../../kit/theme.ts";
import { CounterScreen } from "./CounterScreen.tsx";

/**
 * Switches between the tool grid and the counter with one piece of local state instead of a route.
 * The counter replaces the grid rather than covering it, so going back unmounts it: an open dialog
 * or half-typed value is dropped, and the next visit starts afresh. The state starts at "tools",
 * so mounting this page anew shows the grid.
 */
export function ToolsScreen() {
  const [page, setPage] = useState<"tools" | "counter">("tools");
  // The early return has to stay below the hook, since React needs the same hooks to run on every
  // render. This is also where the back button comes from: the grid's own title bar is given no
  // `onBack`.
  if (page === "counter") return <CounterScreen onBack={() => setPage("tools")} />;
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minWidth: 0, minHeight: 0 }}>
      <TitleBar title="Tools" />
      <Box sx={{ p: 2, display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 2 }}>
        <Card variant="outlined" sx={{ aspectRatio: "1.2 / 1" }}>
          <CardActionArea
            onClick={() => setPage("counter")}
            sx={{ height: "100%", display: "flex", flexDirection: "column", gap: 1.5, p: 2 }}
          >
            <Box
              sx={{
                width: 72,
                height: 72,
                borderRadius: "50%",
                bgcolor: seed.lightTeal,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <CalculateIcon sx={{ fontSize: 40, color: seed.teal }} />
            </Box>
            <Typography variant="h6" sx={{ fontWeight: 700 }}>
              Counter
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
              Create and track counter patterns
            </Typography>
          </CardActionArea>
        </Card>
      </Box>
    </Box>
  );
}
