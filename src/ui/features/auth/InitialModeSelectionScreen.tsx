// First-time setup: the cashier picks the operation mode; the terminal stores it and ends
// the setup, and the root then shows the home shell.
import InfoIcon from "@mui/icons-material/Info";
import StoreIcon from "@mui/icons-material/Store";
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { OperationMode } from "../../../model/store-profile.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { OperationModeOption } from "../../kit/OperationModeOption.tsx";
import { seed, tokens } from "../../kit/theme.ts";
import { CardScreen } from "./CardScreen.tsx";

/**
 * Holds the picked mode locally and sends it to the terminal when Continue is pressed. The options
 * only change selected; nothing is stored until _confirmSelection runs the mutation through
 * useCommand. This screen does not navigate by itself: it shows the notice that comes with the
 * answer, if there is one, and leaves the change of screen to the root. While a picked mode is
 * being saved, busy locks both the options and the button, so the choice on screen stays the one
 * that was sent.
 */
export function InitialModeSelectionScreen() {
  // Null until the first pick, so neither option starts out selected. Continue stays enabled even
  // then, because the terminal is the one that answers a missing choice.
  const [selected, setSelected] = useState<OperationMode | null>(null);
  const [busy, setBusy] = useState(false);
  const notices = useNotices();
  const api = useApi();
  const run = useCommand();

  // Sends selected as it is, null included. With "retail" picked, busy becomes true and the button
  // shows the spinner; with nothing picked, busy stays false and the screen does not flicker into
  // a locked state for a request that only brings back a message.
  const _confirmSelection = () => {
    // The terminal answers "Please select an operation mode" when nothing is selected.
    setBusy(selected !== null);
    // The notice outlives this screen: the root switches to the home shell at once.
    return run(() => api.auth.setup.confirm.mutate({ mode: selected }), {
      onDone: (result) => {
        // A null notice means there is nothing to tell, so no message is shown.
        if (result.notice !== null) notices.show(result.notice);
      },
      // Unlocks the form in the settle callback rather than in onDone, which deals only with the
      // result.
      onSettled: () => setBusy(false),
      failurePrefix: "Failed to save settings: ",
      outlive: true,
    });
  };

  return (
    <CardScreen background={`linear-gradient(135deg, ${seed.lightTeal} 0%, ${seed.lightBlue} 100%)`} maxWidth={500}>
      <Stack spacing={2.5} sx={{ alignItems: "center" }}>
        <StoreIcon sx={{ fontSize: 72, color: seed.teal }} />
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700, textAlign: "center" }}>
          Welcome to Varnel
        </Typography>
        <Typography color="text.secondary">Let's set up your POS system</Typography>
        <Box
          sx={{
            display: "flex",
            gap: 1.5,
            alignItems: "center",
            p: 1.5,
            borderRadius: 2,
            bgcolor: seed.lightBlue,
            color: tokens.infoText,
            width: "100%",
          }}
        >
          <InfoIcon sx={{ color: seed.blue }} />
          <Typography variant="body2">Please select your business type to customize the POS interface</Typography>
        </Box>
        <Stack spacing={1.5} sx={{ width: "100%" }} role="radiogroup" aria-label="Operation mode">
          {(["retail", "foods"] as const).map((m) => (
            <OperationModeOption key={m} mode={m} selected={selected === m} disabled={busy} onSelect={setSelected} />
          ))}
        </Stack>
        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={busy}
          onClick={() => void _confirmSelection()}
          aria-label="Continue"
          sx={{ py: 1.25 }}
        >
          {busy ? <CircularProgress size={22} sx={{ color: tokens.onColour }} /> : "Continue"}
        </Button>
        <Typography variant="caption" color="text.secondary">
          You can change this setting later in the Settings menu
        </Typography>
      </Stack>
    </CardScreen>
  );
}
