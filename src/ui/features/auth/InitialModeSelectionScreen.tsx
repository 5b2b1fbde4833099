// First-time setup: the cashier picks the operation mode; the terminal stores it and ends
// the setup, and the root then shows the home shell.
import InfoIcon from "@mui/icons-material/Info";
import StoreIcon from "@mui/icons-material/Store";
import { Box, Button, CircularProgress, Paper, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { OperationMode } from "../../../model/store-profile.ts";
import { api } from "../../api/client.ts";
import { errorText, useMounted } from "../../api/hooks.ts";
import { useNotices } from "../../app/notices.tsx";
import { seed } from "../../app/theme.ts";
import { OperationModeOption } from "../settings/components/OperationModeOption.tsx";

export function InitialModeSelectionScreen() {
  const [selected, setSelected] = useState<OperationMode | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const notices = useNotices();

  const _confirmSelection = async () => {
    // The terminal answers "Please select an operation mode" when nothing is selected.
    setBusy(selected !== null);
    try {
      const result = await api.setup.confirm.mutate({ mode: selected });
      // The notice outlives this screen: the root switches to the home shell at once.
      if (result.notice !== null) notices.show(result.notice);
    } catch (err) {
      if (mounted.current) notices.say(`Failed to save settings: ${errorText(err)}`, "error");
    }
    if (mounted.current) setBusy(false);
  };

  return (
    <Box
      sx={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: `linear-gradient(135deg, ${seed.lightTeal} 0%, ${seed.lightBlue} 100%)`,
        p: 2,
        overflow: "auto",
      }}
    >
      <Paper elevation={4} sx={{ width: "100%", maxWidth: 500, p: 4, borderRadius: "24px" }}>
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
              color: "#0d47a1",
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
            {busy ? <CircularProgress size={22} sx={{ color: "#fff" }} /> : "Continue"}
          </Button>
          <Typography variant="caption" color="text.secondary">
            You can change this setting later in the Settings menu
          </Typography>
        </Stack>
      </Paper>
    </Box>
  );
}
