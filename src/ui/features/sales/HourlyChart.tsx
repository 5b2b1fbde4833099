// The day's net sales per local hour as a bar chart (MUI X Charts), for the terminal card
// selected or all terminals; a refund hour dips below zero. Collapsible above the rows.
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, Collapse, IconButton, Typography } from "@mui/material";
import { BarChart } from "@mui/x-charts/BarChart";
import { useState } from "react";
import { formatPeso, groupThousands } from "../../../model/money.ts";
import type { HourlyNetView } from "../../api/client.ts";
import { seed, tokens } from "../../kit/theme.ts";

export function HourlyBars({ hours, height }: { hours: readonly HourlyNetView[]; height: number }) {
  return (
    <BarChart
      height={height}
      hideLegend
      margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
      xAxis={[{ scaleType: "band", data: hours.map((h) => h.label.slice(0, 2)), tickLabelStyle: { fontSize: 11 } }]}
      yAxis={[{ width: 56, valueFormatter: (v: number) => `₱${groupThousands(String(v))}` }]}
      series={[
        {
          data: hours.map((h) => h.net),
          label: "Net sales",
          color: seed.teal,
          valueFormatter: (v) => (v === null ? "" : formatPeso(v)),
        },
      ]}
    />
  );
}

/** The chart above the rows, with its header to fold it away. */
export function HourlyChart({ hours }: { hours: readonly HourlyNetView[] }) {
  const [open, setOpen] = useState(true);
  return (
    <Box sx={{ px: 2, flexShrink: 0, borderTop: 1, borderColor: tokens.divider }}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography variant="body2" sx={{ fontWeight: 600, color: tokens.sectionLabel }}>
          Hourly Net Sales
        </Typography>
        <IconButton
          size="small"
          aria-label={open ? "Hide hourly chart" : "Show hourly chart"}
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
        </IconButton>
      </Box>
      <Collapse in={open} unmountOnExit>
        <Box role="img" aria-label="Net sales per hour">
          <HourlyBars hours={hours} height={150} />
        </Box>
      </Collapse>
    </Box>
  );
}
