// The edit-quantity dialog of a cart line. The terminal checks the text (a whole number
// greater than 0, within the register's bound); an answer that is not ok keeps the dialog
// open, with the terminal's notice when it gave one. In the retail layout only digits are
// taken: a refused keystroke (the point of "2.5") says so under the field.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, InputAdornment, TextField } from "@mui/material";
import { useEffect, useState } from "react";
import type { CartLineView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { onEnter } from "../../kit/keys.ts";
import { useNotices } from "../../kit/notices.tsx";
import { useRegisterCommand } from "./useRegisterCommand.ts";

/** Shown under the field for a while after a keystroke was refused by the digits-only filter. */
export const WHOLE_NUMBERS_ONLY = "Whole numbers only";
const HINT_MS = 4000;

/** The digits of `typed`, and whether anything else was dropped. */
export function digitsOf(typed: string): { digits: string; refused: boolean } {
  const digits = typed.replace(/[^0-9]/g, "");
  return { digits, refused: digits !== typed };
}

export interface EditQuantityDialogProps {
  line: CartLineView;
  /** Retail accepts digits only; the foods layout has no character filter. */
  digitsOnly: boolean;
  onClose(): void;
}

export function EditQuantityDialog({ line, digitsOnly, onClose }: EditQuantityDialogProps) {
  const [text, setText] = useState(String(line.quantityShown));
  // The time of the last refused keystroke; the hint stays long enough to be read even when
  // the next keystroke (the 5 of "2.5") is taken.
  const [refusedAt, setRefusedAt] = useState<number | null>(null);
  useEffect(() => {
    if (refusedAt === null) return;
    const id = setTimeout(() => setRefusedAt(null), HINT_MS);
    return () => clearTimeout(id);
  }, [refusedAt]);
  const api = useApi();
  const run = useRegisterCommand();
  const notices = useNotices();

  // A failure keeps the dialog open without a message: the cashier can try again or cancel.
  const _updateQty = () =>
    run(() => api.pos.updateQuantity.mutate({ index: line.index, text }), {
      onDone: (result) => {
        if (result.notice !== null) notices.show(result.notice);
        if (result.ok) onClose();
      },
      failurePrefix: null,
    });

  const onChange = (typed: string) => {
    if (!digitsOnly) {
      setText(typed);
      return;
    }
    const { digits, refused } = digitsOf(typed);
    setText(digits);
    if (refused) setRefusedAt(Date.now());
  };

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
          onChange={(e) => onChange(e.target.value)}
          helperText={refusedAt !== null ? WHOLE_NUMBERS_ONLY : " "}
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
