// The edit-quantity dialog of a cart line. The terminal checks the text (a whole number
// greater than 0); an answer that is not ok keeps the dialog open.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, InputAdornment, TextField } from "@mui/material";
import { useState } from "react";
import type { CartLineView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../app/command.ts";
import { onEnter } from "../../app/keys.ts";

export interface EditQuantityDialogProps {
  line: CartLineView;
  /** Retail accepts digits only; the foods layout has no character filter. */
  digitsOnly: boolean;
  onClose(): void;
}

export function EditQuantityDialog({ line, digitsOnly, onClose }: EditQuantityDialogProps) {
  const [text, setText] = useState(String(line.quantityShown));
  const api = useApi();
  const run = useCommand();

  // A failure keeps the dialog open without a message: the cashier can try again or cancel.
  const _updateQty = () =>
    run(() => api.pos.updateQuantity.mutate({ index: line.index, text }), {
      onDone: (result) => {
        if (result.ok) onClose();
      },
      failurePrefix: null,
    });

  return (
    <Dialog open onClose={onClose} aria-labelledby="edit-qty-title" maxWidth="xs" fullWidth>
      <DialogTitle id="edit-qty-title">{`Edit Quantity: ${line.name}`}</DialogTitle>
      <DialogContent>
        <TextField
          label="New Quantity"
          autoFocus
          fullWidth
          margin="dense"
          value={text}
          onFocus={(e) => e.target.select()}
          onChange={(e) => setText(digitsOnly ? e.target.value.replace(/[^0-9]/g, "") : e.target.value)}
          onKeyDown={onEnter(() => void _updateQty())}
          slotProps={{
            htmlInput: { inputMode: "numeric" },
            input: { endAdornment: <InputAdornment position="end">pcs</InputAdornment> },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={() => void _updateQty()}>
          Update
        </Button>
      </DialogActions>
    </Dialog>
  );
}
