// "Who is selling?": where cashiers are in use and nobody is signed in at the till, the home
// shell waits behind this screen: a grid of the cashiers' names, then the chosen one's PIN.
// The PIN is checked (and wrong ones throttled) in the terminal; the store stays signed in.
import { Box, Button, ButtonBase, Paper, Stack, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { CashierView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { onEnter } from "../../kit/keys.ts";
import { seed, tokens } from "../../kit/theme.ts";

/**
 * Signing in takes two steps kept in local state: while `chosen` is null the names are offered,
 * and once one is set the PIN form takes their place. `signIn` sends the chosen id with the typed
 * PIN, and the answer either fills `error` or leaves it alone. Nothing here moves on after a good
 * PIN: the parent that passes in `cashiers` decides when this screen goes.
 */
export function WhoIsSelling({ cashiers }: { cashiers: readonly CashierView[] }) {
  const api = useApi();
  const run = useCommand();
  const [chosen, setChosen] = useState<CashierView | null>(null);
  const [pin, setPin] = useState("");
  // Null means there is nothing to report. The PIN field then gets a single space as its helper
  // text, which keeps that line's height, so the form does not jump when an error appears.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const signIn = () => {
    // Enter in the PIN field calls this directly, so the guard cannot be left to the disabled
    // button. The null test also narrows `chosen` for the call below.
    if (chosen === null || busy) return;
    setBusy(true);
    void run(() => api.cashiers.signIn.mutate({ id: chosen.id, pin }), {
      onDone: (r) => {
        if (!r.ok) setError(r.error);
        // The PIN is emptied after a refusal as well as after a success, so another try starts
        // from an empty field.
        setPin("");
      },
      onSettled: () => setBusy(false),
    });
  };

  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", bgcolor: seed.grey, p: 3 }}>
      <Paper elevation={0} sx={{ p: 4, borderRadius: 4, boxShadow: tokens.cardShadow, width: "min(640px, 100%)" }}>
        <Typography variant="h5" sx={{ fontWeight: 700, mb: 3, textAlign: "center" }}>
          Who is selling?
        </Typography>
        {chosen === null ? (
          <Box
            role="list"
            aria-label="Cashiers"
            sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(140px, 1fr))", gap: 2 }}
          >
            {cashiers.map((c) => (
              <ButtonBase
                key={c.id}
                role="listitem"
                aria-label={c.name}
                onClick={() => {
                  setChosen(c);
                  // "Back" clears `chosen` and leaves `error` as it was. Without this reset, a
                  // refusal meant for one cashier would show under the next one's PIN field.
                  setError(null);
                }}
                sx={{ flexDirection: "column", p: 2, borderRadius: 3, bgcolor: seed.primaryContainer }}
              >
                <Typography sx={{ fontWeight: 700 }}>{c.name}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {c.roleText}
                </Typography>
              </ButtonBase>
            ))}
          </Box>
        ) : (
          <Stack spacing={2}>
            <Typography sx={{ textAlign: "center", fontWeight: 600 }}>{chosen.name}</Typography>
            <TextField
              label="Cashier PIN"
              type="password"
              autoFocus
              value={pin}
              disabled={busy}
              error={error !== null}
              helperText={error ?? " "}
              onChange={(e) => setPin(e.target.value)}
              onKeyDown={onEnter(signIn)}
              slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
            />
            <Box sx={{ display: "flex", justifyContent: "space-between" }}>
              <Button onClick={() => setChosen(null)}>Back</Button>
              <Button variant="contained" onClick={signIn} disabled={busy}>
                Start selling
              </Button>
            </Box>
          </Stack>
        )}
      </Paper>
    </Box>
  );
}
