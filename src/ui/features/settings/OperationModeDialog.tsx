// "Operation Mode": the two mode cards, starting on the current mode. "Apply" with the mode
// unchanged just closes; a changed mode asks for the PIN first (the dialog stays open with the
// new selection when the PIN is not given), then the terminal stores it and the register
// follows at once.
import SettingsIcon from "@mui/icons-material/Settings";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { OperationMode } from "../../../model/store-profile.ts";
import { useMounted } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { OperationModeOption } from "../../kit/OperationModeOption.tsx";
import { usePinEntry } from "../../kit/PinCodeDialog.tsx";
import { seed, tokens } from "../../kit/theme.ts";

/**
 * Returning null while closed unmounts the form, so a selection left unapplied is thrown away. The
 * next opening mounts a fresh form, whose state starts again from the mode in force at that
 * moment.
 */
export function OperationModeDialog({
  open,
  onClose,
  currentMode,
}: {
  open: boolean;
  onClose: () => void;
  currentMode: OperationMode;
}) {
  if (!open) return null;
  return <OperationModeForm onClose={onClose} currentMode={currentMode} />;
}

/**
 * Holds the selection until the terminal accepts it. `currentMode` only seeds the state: if the
 * prop changes while the dialog is open, the highlighted card stays put, yet `_saveMode` compares
 * against the new value.
 */
function OperationModeForm({ onClose, currentMode }: { onClose: () => void; currentMode: OperationMode }) {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const enterPin = usePinEntry();
  // Read after the PIN wait, during which this form may have been unmounted.
  const mounted = useMounted();
  const [_selectedMode, setSelectedMode] = useState<OperationMode>(currentMode);
  const [busy, setBusy] = useState(false);

  const _saveMode = async () => {
    // With no change there is nothing to authorise, so neither the PIN prompt nor the request is
    // reached.
    if (_selectedMode === currentMode) {
      onClose();
      return;
    }
    const pin = await enterPin("PIN Authentication Required", "Please enter your PIN code to change operation mode.");
    // A null PIN means none was given. An unmounted form means the dialog was closed during the
    // wait, and a mode the user walked away from must not be sent.
    if (pin === null || !mounted.current) return;
    // Set only after the PIN, so the cards and "Apply" lock for the request itself and not while
    // the PIN is being typed. "Cancel" stays usable throughout.
    setBusy(true);
    await run(() => api.settings.setOperationMode.mutate({ mode: _selectedMode, pin }), {
      onDone: (r) => {
        // Only an accepted change closes the dialog. For example, going from "retail" to "foods"
        // with `ok` false leaves "foods" selected for another try, and a notice is shown in both
        // cases if there is one.
        if (r.ok) onClose();
        if (r.notice !== null) notices.show(r.notice);
      },
      // Unlocks the cards and "Apply", which a refused change needs because the form is still on
      // screen.
      onSettled: () => setBusy(false),
    });
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="operation-mode-title" maxWidth="xs" fullWidth>
      <DialogTitle id="operation-mode-title" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <SettingsIcon sx={{ color: seed.teal }} />
        Operation Mode
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>Select the operation mode for this terminal:</Typography>
        <Stack spacing={1.5} role="radiogroup" aria-label="Operation mode">
          {(["retail", "foods"] as const).map((m) => (
            <OperationModeOption
              key={m}
              mode={m}
              selected={_selectedMode === m}
              disabled={busy}
              onSelect={setSelectedMode}
            />
          ))}
        </Stack>
        <Box
          sx={{
            mt: 2,
            display: "flex",
            gap: 1,
            alignItems: "center",
            p: 1.5,
            borderRadius: 2,
            bgcolor: tokens.lightOrange,
            color: seed.orange,
          }}
        >
          <WarningAmberIcon fontSize="small" />
          <Typography variant="body2">Changing mode requires PIN authentication</Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={busy} onClick={() => void _saveMode()}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}
