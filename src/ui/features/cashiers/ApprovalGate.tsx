// A screen a cashier may not open alone (Settings): where a cashier is selling it waits behind
// a manager's or the owner's PIN, which the terminal checks (cashiers.approve, throttled like
// every cashier PIN). With cashiers off, or a manager or owner selling, the screen shows at once.
// The screen shows while the terminal names the approval session open (`view.sessions`), so it
// locks again by itself when the session idles out or the cashier changes.
import LockIcon from "@mui/icons-material/Lock";
import { Box, Button, Paper, Stack, TextField, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { onEnter } from "../../kit/keys.ts";
import { tokens } from "../../kit/theme.ts";
import { useCashiersView } from "./useCashiersView.ts";

export function ApprovalGate({ action, title, children }: { action: string; title: string; children: ReactNode }) {
  const view = useCashiersView();
  const api = useApi();
  const run = useCommand();
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  if (view === undefined) return null;
  const needed = view.enabled && view.current?.role === "cashier";
  if (!needed || view.sessions.includes(action)) return <>{children}</>;
  const check = () => {
    if (busy) return;
    setBusy(true);
    void run(() => api.cashiers.approve.mutate({ action, pin }), {
      onDone: (r) => {
        setError(r.ok ? null : r.error);
        setPin("");
      },
      onSettled: () => setBusy(false),
    });
  };
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Paper elevation={0} sx={{ p: 4, borderRadius: 4, boxShadow: tokens.cardShadow, width: "min(420px, 100%)" }}>
        <Stack spacing={2}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <LockIcon color="action" />
            <Typography variant="h6">{title}</Typography>
          </Box>
          <Typography color="text.secondary">{`${title} needs a manager's or the owner's PIN`}</Typography>
          <TextField
            label="Manager PIN"
            type="password"
            autoFocus
            value={pin}
            disabled={busy}
            error={error !== null}
            helperText={error ?? " "}
            onChange={(e) => setPin(e.target.value)}
            onKeyDown={onEnter(check)}
            slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
          />
          <Button variant="contained" onClick={check} disabled={busy}>
            Continue
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
