// "LAN Sync Key": the key the tills of one store share for LAN sync. This terminal's key stays
// hidden until "Show" and an accepted PIN; it can then be copied to give to the other tills,
// and a key this terminal made is shown grouped for typing too (no look-alike characters; the
// terminal makes that form and reads it back, sync-key-typing.ts).
// The key of the first till can be entered here (behind the PIN too): the terminal stores it
// and restarts its LAN sync with it at once. While VARNEL_SYNC_TOKEN sets the key, the dialog
// says so and offers no change. The key lives only in this dialog while it is open (its
// state and commands in useLanSyncKey.ts; this file is markup).
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import InfoIcon from "@mui/icons-material/Info";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import VpnKeyIcon from "@mui/icons-material/VpnKey";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { seed, settingsColours, tokens } from "../../kit/theme.ts";
import { AddTillSection } from "./AddTillSection.tsx";
import { useLanSyncKey } from "./useLanSyncKey.ts";

const HIDDEN = "••••••••••••••••";

export function LanSyncKeyDialog({
  open,
  onClose,
  fromEnvironment,
}: {
  open: boolean;
  onClose: () => void;
  fromEnvironment: boolean;
}) {
  if (!open) return null;
  return <LanSyncKeyForm onClose={onClose} fromEnvironment={fromEnvironment} />;
}

function LanSyncKeyForm({ onClose, fromEnvironment }: { onClose: () => void; fromEnvironment: boolean }) {
  const { shown, typed, show, hide, copy, entered, enter, error, busy, change } = useLanSyncKey();

  return (
    <Dialog open onClose={onClose} aria-labelledby="sync-key-title" maxWidth="sm" fullWidth>
      <DialogTitle id="sync-key-title" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <VpnKeyIcon sx={{ color: settingsColours.syncKey.icon }} />
        LAN Sync Key
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2.5}>
          <Typography variant="body2" color="text.secondary">
            The tills of a store sync over the local network only when they share one key. Give the other tills this
            terminal's key, or enter the key of the first till here.
          </Typography>
          {fromEnvironment && (
            <Box
              role="status"
              sx={{
                display: "flex",
                gap: 1.5,
                alignItems: "center",
                p: 1.5,
                borderRadius: 2,
                bgcolor: seed.lightBlue,
                color: tokens.infoText,
              }}
            >
              <InfoIcon sx={{ color: seed.blue }} />
              <Typography variant="body2">
                This terminal's key is set by VARNEL_SYNC_TOKEN and cannot be changed here.
              </Typography>
            </Box>
          )}
          <Box>
            <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
              This terminal's key
            </Typography>
            <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
              <TextField
                fullWidth
                size="small"
                value={shown ?? HIDDEN}
                slotProps={{
                  htmlInput: {
                    readOnly: true,
                    "aria-label": "This terminal's key",
                    style: { fontFamily: "monospace" },
                  },
                }}
                onFocus={(e) => {
                  if (shown !== null) e.target.select();
                }}
              />
              {shown === null ? (
                <Button variant="outlined" startIcon={<VisibilityIcon />} onClick={() => void show()}>
                  Show
                </Button>
              ) : (
                <>
                  <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={() => void copy()}>
                    Copy
                  </Button>
                  <Button startIcon={<VisibilityOffIcon />} onClick={hide}>
                    Hide
                  </Button>
                </>
              )}
            </Box>
            {typed !== null && (
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                To type it on another till:{" "}
                <Box component="span" aria-label="Key for typing" sx={{ fontFamily: "monospace", fontWeight: 700 }}>
                  {typed}
                </Box>
              </Typography>
            )}
          </Box>
          {!fromEnvironment && (
            <Box>
              <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
                Use the key of another till
              </Typography>
              <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
                <TextField
                  fullWidth
                  size="small"
                  label="LAN Sync Key"
                  value={entered}
                  disabled={busy}
                  error={error !== null}
                  helperText={error ?? "Visible characters only, no spaces; or the key for typing, in its groups"}
                  onChange={(e) => enter(e.target.value)}
                  slotProps={{ htmlInput: { maxLength: 1000, autoComplete: "off", spellCheck: false } }}
                />
                <Button
                  variant="contained"
                  disabled={busy || entered.trim() === ""}
                  onClick={() => void change()}
                  sx={{ whiteSpace: "nowrap", mt: 0.25 }}
                >
                  Use This Key
                </Button>
              </Box>
            </Box>
          )}
          <AddTillSection />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
