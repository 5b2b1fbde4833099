// The label and the service of an order being held or moved: a table number, a name, or
// nothing (the terminal then names it "Order 12"), and dine-in or take-out.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
} from "@mui/material";
import { useState } from "react";
import type { HeldService } from "../../api/client.ts";

/**
 * The dialog never closes itself after confirming: onConfirm only hands over the values, and the
 * owner changes its own state to remove it. The label arrives untrimmed and may be empty.
 */
export interface HoldDialogProps {
  title: string;
  initialLabel: string;
  initialService: HeldService;
  confirmText: string;
  busy: boolean;
  onConfirm(label: string, service: HeldService): void;
  onClose(): void;
}

/**
 * Serves both holding and moving; only the texts, the start values and the callbacks differ.
 */
export function HoldDialog({
  title,
  initialLabel,
  initialService,
  confirmText,
  busy,
  onConfirm,
  onClose,
}: HoldDialogProps) {
  // Read from the prop at mount only, so the owner must mount a new dialog for another order.
  const [label, setLabel] = useState(initialLabel);
  // Always holds a service: pressing the button already selected makes the exclusive group send
  // null, which the handler below ignores.
  const [service, setService] = useState<HeldService>(initialService);
  // Shared by the button and the Enter key, so both send the same values.
  const confirm = () => onConfirm(label, service);
  return (
    <Dialog open onClose={onClose} aria-labelledby="hold-title" maxWidth="xs" fullWidth>
      <DialogTitle id="hold-title">{title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextField
          autoFocus
          label="Table or name"
          placeholder="Empty: the next order number"
          value={label}
          onChange={(e) => setLabel(e.target.value)}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter would do nothing without this.
            if (e.key === "Enter") confirm();
          }}
          slotProps={{ htmlInput: { "aria-label": "Table or name", maxLength: 60, autoComplete: "off" } }}
        />
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={service}
          onChange={(_e, v: HeldService | null) => v !== null && setService(v)}
          aria-label="Service"
        >
          <ToggleButton value="dine-in">Dine-in</ToggleButton>
          <ToggleButton value="take-out">Take-out</ToggleButton>
        </ToggleButtonGroup>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={busy} onClick={confirm}>
          {confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
