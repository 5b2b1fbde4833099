// A placeholder of the GCash Payment dialog, opened from its settings card: it shows only its title
// until the dialog itself is part of this build.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";

export function GcashSettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="GcashSettingsDialog-title" maxWidth="xs" fullWidth>
      <DialogTitle id="GcashSettingsDialog-title">GCash Payment</DialogTitle>
      <DialogContent>
        <Typography color="text.secondary">Not available in this build yet.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
