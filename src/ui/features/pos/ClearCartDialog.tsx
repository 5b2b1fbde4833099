// The confirmation of "Clear cart": every line goes at once. Closing it without an answer
// keeps the cart.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";

export interface ClearCartDialogProps {
  /**
   * Used for the wording only: 1 gives the singular sentence and every other count the plural one,
   * so 3 reads "All 3 lines in the cart will be removed."
   */
  lineCount: number;
  onConfirm(): void;
  onClose(): void;
}

/**
 * `open` is constant, so the parent closes the dialog by no longer rendering it. Cancel takes the
 * focus first, so pressing Enter straight away keeps the cart.
 */
export function ClearCartDialog({ lineCount, onConfirm, onClose }: ClearCartDialogProps) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="clear-cart-title" maxWidth="xs" fullWidth>
      <DialogTitle id="clear-cart-title">Clear cart?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {lineCount === 1
            ? "The line in the cart will be removed."
            : `All ${lineCount} lines in the cart will be removed.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} autoFocus>
          Cancel
        </Button>
        <Button variant="contained" color="error" onClick={onConfirm}>
          Clear cart
        </Button>
      </DialogActions>
    </Dialog>
  );
}
