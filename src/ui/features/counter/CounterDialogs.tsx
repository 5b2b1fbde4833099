// The counter's dialogs: add a pattern, edit its name, delete it, and reset every value.
// Closing one without an answer changes nothing.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import { onEnter } from "../../kit/keys.ts";
import { tokens } from "../../kit/theme.ts";

/**
 * Three dialogs that are open for as long as they are mounted: the parent shows one by rendering
 * it and closes it by no longer doing so. The name dialog serves both adding and renaming, keeps
 * the typed text itself and waits for the submit's answer before it asks to be closed. The delete
 * and reset dialogs hold no state and hand the click straight to their callbacks.
 */
export function PatternNameDialog({
  title,
  initial,
  action,
  onSubmit,
  onCancel,
}: {
  title: string;
  initial: string;
  action: string;
  /** Resolves true when the dialog may close (a name of only white space keeps it open). */
  onSubmit(name: string): Promise<boolean>;
  /**
   * Means "close", not just "cancelled": it is also called after a submit that resolved true.
   */
  onCancel(): void;
}) {
  // `initial` is read on mount alone, so a later change of the prop does not overwrite what is
  // being typed.
  const [name, setName] = useState(initial);
  const submit = async () => {
    // On false the dialog stays with the typed text untouched, so the name can be corrected and
    // sent again.
    if (await onSubmit(name)) onCancel();
  };
  return (
    <Dialog open onClose={onCancel} aria-labelledby="pattern-name-title" maxWidth="xs" fullWidth>
      <DialogTitle id="pattern-name-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="Name"
          placeholder="Enter pattern name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={onEnter(() => void submit())}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={() => void submit()}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function DeletePatternDialog({
  name,
  onCancel,
  onDelete,
}: {
  name: string;
  onCancel(): void;
  /**
   * Has to close the dialog too, as nothing in here does after the click.
   */
  onDelete(): void;
}) {
  return (
    <Dialog open onClose={onCancel} aria-labelledby="delete-pattern-title" maxWidth="xs" fullWidth>
      <DialogTitle id="delete-pattern-title">Delete Pattern</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Are you sure you want to delete "${name}"?`}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" color="error" onClick={onDelete} sx={{ color: tokens.onColour }}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One callback carries both answers: Cancel, Escape and a click on the backdrop all give false,
 * and "Reset All" alone gives true. The caller must close the dialog on either answer.
 */
export function ResetValuesDialog({ onAnswer }: { onAnswer(yes: boolean): void }) {
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="reset-values-title" maxWidth="xs" fullWidth>
      <DialogTitle id="reset-values-title">Reset All Values</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to reset all pattern values to 0?</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" color="warning" onClick={() => onAnswer(true)} sx={{ color: tokens.onColour }}>
          Reset All
        </Button>
      </DialogActions>
    </Dialog>
  );
}
