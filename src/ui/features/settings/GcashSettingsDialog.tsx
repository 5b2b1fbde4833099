// The GCash settings dialog: whether GCash is offered at checkout, the QR picture shown for it
// and the number. The picture is picked with the browser's file input and stored by the
// terminal at once; the switch and the number are stored by "Save".
import QrCode2Icon from "@mui/icons-material/QrCode2";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { seed, tokens } from "../../kit/theme.ts";
import { useGcashSettingsDialog } from "./useGcashSettingsDialog.ts";

/**
 * Shows the GCash settings as a form whose values, busy flags and actions come from
 * useGcashSettingsDialog. The switch and the number are controlled fields: each change goes to the
 * hook's setter and comes back as the new value on the next render. The picture takes a separate
 * path, since its button calls pickAndSaveQrImage and never waits for Save. Cancel therefore calls
 * onClose without saving the switch or the number, but it does not take back a picture that was
 * already stored.
 */
export function GcashSettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The hook gets open and onClose as well as the component, so it can follow the dialog's opening
  // and close it itself. Cancel and the Dialog's own dismissal call onClose directly and bypass
  // the hook.
  const c = useGcashSettingsDialog(open, onClose);
  // Folds two cases into null: settings that have not arrived yet and settings without a picture.
  // Both show the placeholder icon and the "Select QR Image" wording; a URL shows the picture and
  // "Change QR Image".
  const qrUrl = c.settings?.qrUrl ?? null;
  // The preview box has a fixed size, so the dialog does not jump when a picture replaces the
  // placeholder. The picture is limited by maximum sizes and contained, never cropped or
  // stretched: one twice as wide as it is high fills the width and about half the height, and a
  // small one is not enlarged. The two busy flags are separate: picking disables only the picture
  // button and adds its spinner, while saving disables only Save. The phone field accepts any text
  // up to 100 characters; the tel type affects the keyboard, not what may be typed.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="gcash-dialog-title" maxWidth="xs" fullWidth>
      <DialogTitle id="gcash-dialog-title" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <QrCode2Icon sx={{ color: seed.blue }} />
        GCash Payment
      </DialogTitle>
      <DialogContent dividers>
        <FormControlLabel
          sx={{ alignItems: "flex-start", mx: 0, mb: 2, width: "100%", justifyContent: "space-between" }}
          labelPlacement="start"
          control={<Switch checked={c.enabled} onChange={(e) => c.setEnabled(e.target.checked)} />}
          label={
            <Box>
              <Typography sx={{ fontWeight: 600 }}>Enable GCash payment</Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                Show GCash as a payment option at checkout
              </Typography>
            </Box>
          }
        />
        <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
          QR Code Image
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary", mb: 1 }}>
          Shown on the customer display when GCash is selected.
        </Typography>
        <Box
          sx={{
            width: 200,
            height: 200,
            mx: "auto",
            mb: 1,
            border: 1,
            borderColor: tokens.divider,
            borderRadius: 2,
            bgcolor: tokens.boxFill,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
          }}
        >
          {qrUrl !== null ? (
            <Box
              component="img"
              src={qrUrl}
              alt="GCash QR code"
              sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
            />
          ) : (
            <>
              <QrCode2Icon sx={{ fontSize: 72, color: tokens.iconMuted }} />
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                No QR image
              </Typography>
            </>
          )}
        </Box>
        <Box sx={{ display: "flex", justifyContent: "center", mb: 2 }}>
          <Button
            variant="outlined"
            onClick={c.pickAndSaveQrImage}
            disabled={c.picking}
            startIcon={c.picking ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {qrUrl !== null ? "Change QR Image" : "Select QR Image"}
          </Button>
        </Box>
        <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
          GCash Number
        </Typography>
        <TextField
          label="Phone Number"
          placeholder="09XX XXX XXXX"
          fullWidth
          value={c.phoneNumber}
          onChange={(e) => c.setPhoneNumber(e.target.value)}
          slotProps={{ htmlInput: { inputMode: "tel", type: "tel", autoComplete: "off", maxLength: 100 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={c.save} disabled={c.saving}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
