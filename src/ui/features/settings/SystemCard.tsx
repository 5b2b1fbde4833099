// The "System" card of Settings: one line per health check of the till, ✓ or ✗, with what to
// do for each ✗ — the same lines `varnel doctor` prints. Markup only; the controller is
// useSystemChecks.
import { Box, Button, Paper, Typography } from "@mui/material";
import { seed, tokens } from "../../kit/theme.ts";
import { useSystemChecks } from "./useSystemChecks.ts";

export function SystemCard() {
  const c = useSystemChecks();
  return (
    <Paper
      elevation={0}
      component="section"
      aria-label="System"
      sx={{ borderRadius: 4, boxShadow: tokens.cardShadow, p: 2 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>System</Typography>
        <Button size="small" onClick={c.checkAgain} disabled={c.checking}>
          {c.checking ? "Checking..." : "Check Again"}
        </Button>
      </Box>
      <Box component="ul" aria-label="System checks" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {(c.view?.lines ?? []).map((l) => (
          <Box component="li" key={`${l.label}:${l.detail}`} sx={{ display: "flex", gap: 1, py: 0.25 }}>
            <Typography component="span" sx={{ color: l.ok ? seed.green : seed.red, fontWeight: 700, width: 20 }}>
              {l.ok ? "✓" : "✗"}
            </Typography>
            <Typography component="span" variant="body2">
              <b>{l.label}</b>
              {`: ${l.detail}`}
              {l.advice !== null && (
                <Typography component="span" variant="body2" sx={{ color: seed.red }}>{` — ${l.advice}`}</Typography>
              )}
            </Typography>
          </Box>
        ))}
      </Box>
    </Paper>
  );
}
