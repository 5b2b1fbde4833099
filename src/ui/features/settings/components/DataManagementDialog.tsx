// A placeholder of the Data & Sync dialog, opened from its settings card: it shows only its title
// until the dialog itself is part of this build.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";

export function DataManagementDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="DataManagementDialog-title" maxWidth="xs" fullWidth>
      <DialogTitle id="DataManagementDialog-title">Data & Sync</DialogTitle>
      <DialogContent>
        <Typography color="text.secondary">Not available in this build yet.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
