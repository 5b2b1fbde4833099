// The shifts card of the settings screen: the switch that turns shifts on (off by default:
// the register then sells without one) and the owner's list of pay-in and pay-out reasons,
// one a line. Field text only: the terminal checks the list and keeps it. Both are the owner's
// changes: while cashiers are not in use the card asks for the store PIN, which goes with
// each change and is checked in the terminal.
import PointOfSaleIcon from "@mui/icons-material/PointOfSale";
import { Box, Button, FormControlLabel, Paper, Stack, Switch, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { ShiftsStateView } from "../../api/client.ts";
import { useLive } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { seed, tokens } from "../../kit/theme.ts";
import { useCashiersView } from "../cashiers/useCashiersView.ts";

export function ShiftsSettingsCard() {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const state = useLive<ShiftsStateView>((h) => api.shifts.state.subscribe(undefined, h), []).data;
  const stored = state?.reasons.join("\n") ?? "";
  // What is typed stands while the stored list it was typed over is still the stored list.
  const [edit, setEdit] = useState<{ base: string; text: string } | null>(null);
  const reasons = edit !== null && edit.base === stored ? edit.text : null;
  const cashiers = useCashiersView();
  const [pin, setPin] = useState("");
  const pinAsked = cashiers?.enabled === false;
  const answer = {
    outlive: true,
    onDone: (r: { notice: Parameters<typeof notices.show>[0] | null }) => r.notice !== null && notices.show(r.notice),
  };
  return (
    <Paper elevation={0} sx={{ borderRadius: 4, boxShadow: tokens.cardShadow, p: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <PointOfSaleIcon sx={{ color: seed.teal, fontSize: 32 }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Shifts</Typography>
          <Typography variant="body2" color="text.secondary">
            A float to open, pay-ins and pay-outs, a count to close
          </Typography>
        </Box>
        <FormControlLabel
          control={
            <Switch
              checked={state?.enabled ?? false}
              disabled={state === undefined}
              onChange={(e) => void run(() => api.shifts.setEnabled.mutate({ enabled: e.target.checked, pin }), answer)}
            />
          }
          label="Use shifts"
        />
      </Box>
      {pinAsked && (
        <TextField
          label="Store PIN for the shift settings"
          type="password"
          size="small"
          value={pin}
          onChange={(e) => setPin(e.target.value)}
          slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
          sx={{ mt: 2, width: 260 }}
        />
      )}
      {state?.enabled === true && (
        <Stack spacing={1} sx={{ mt: 2 }}>
          <TextField
            multiline
            minRows={3}
            label="Pay-in and pay-out reasons (one a line)"
            value={reasons ?? stored}
            onChange={(e) => setEdit({ base: stored, text: e.target.value })}
          />
          <Box>
            <Button
              disabled={reasons === null}
              onClick={() =>
                void run(() => api.shifts.setReasons.mutate({ reasons: (reasons ?? "").split("\n"), pin }), answer)
              }
            >
              Save reasons
            </Button>
          </Box>
        </Stack>
      )}
    </Paper>
  );
}
