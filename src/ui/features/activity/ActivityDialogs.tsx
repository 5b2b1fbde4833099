// The dialogs of the activity log screen: the restore confirmation, the cleanup choice and
// the second question before every entry is deleted. Closing one without an answer is "no".
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { CleanupMode } from "../../api/client.ts";
import { tokens } from "../../kit/theme.ts";

/**
 * Being rendered means being open: the open prop is constant, so the caller closes the dialog by
 * no longer rendering it, and neither callback closes it by itself. The entity type goes into the
 * question unchanged, so "product" gives "Restore this product to previous state?".
 */
export function RestoreDialog({
  entityType,
  onCancel,
  onRestore,
}: {
  entityType: string;
  /**
   * Called for the Cancel button, the Escape key and a click on the backdrop alike.
   */
  onCancel(): void;
  onRestore(): void;
}) {
  return (
    <Dialog open onClose={onCancel} aria-labelledby="restore-title" maxWidth="xs" fullWidth>
      <DialogTitle id="restore-title">Restore</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Restore this ${entityType} to previous state?`}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" color="warning" onClick={onRestore} sx={{ color: tokens.onColour }}>
          Restore
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One callback carries all the answers, with null for Cancel, Escape and the backdrop. In
 * useActivityScreen "keep30Days" starts the deletion at once, while "clearAll" only moves on to
 * ClearAllDialog. The pre-line style turns the \n characters of the message into visible line
 * breaks.
 */
export function CleanupDialog({ onChoose }: { onChoose(mode: CleanupMode | null): void }) {
  return (
    <Dialog open onClose={() => onChoose(null)} aria-labelledby="cleanup-title" maxWidth="sm" fullWidth>
      <DialogTitle id="cleanup-title">Cleanup Activity Logs</DialogTitle>
      <DialogContent>
        <DialogContentText component="div" sx={{ whiteSpace: "pre-line" }}>
          {
            "Choose cleanup option:\n\n• Keep 30 Days: Delete logs older than 30 days\n• Clear All: Delete all activity logs"
          }
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onChoose(null)}>Cancel</Button>
        <Button onClick={() => onChoose("keep30Days")}>Keep 30 Days</Button>
        <Button color="error" onClick={() => onChoose("clearAll")}>
          Clear All
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only the red button answers true. The dialog knows nothing of the PIN: the controller keeps it
 * in its cleanup state and sends it once the answer is yes.
 */
export function ClearAllDialog({ onAnswer }: { onAnswer(yes: boolean): void }) {
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="clear-all-title" maxWidth="xs" fullWidth>
      <DialogTitle id="clear-all-title">Clear All Logs?</DialogTitle>
      <DialogContent>
        <DialogContentText>This will delete ALL activity logs. Are you sure?</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button color="error" onClick={() => onAnswer(true)}>
          Clear All
        </Button>
      </DialogActions>
    </Dialog>
  );
}
