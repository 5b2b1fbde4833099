// The refund selection (`_showRefundSelectionDialog`): a checkbox and − / + per line that has
// something left to return, the running total, and "Confirm Refund" while it is above 0. The
// terminal keeps the selection and its rules; every change answers with the whole dialog.
import AddIcon from "@mui/icons-material/Add";
import RemoveIcon from "@mui/icons-material/Remove";
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { Fragment, type ReactNode } from "react";
import type { RefundSelectionView } from "../../api/client.ts";
import { seed, tokens } from "../../kit/theme.ts";

/**
 * Holds no state: a click reports a line's index to the caller, and the display changes when a new
 * `selection` is passed in. Fully refunded lines are drawn without controls, so they can trigger
 * neither `onToggle` nor `onStep`. The dialog is open for as long as it is mounted.
 */
export function RefundSelectionDialog({
  selection,
  onToggle,
  onStep,
  onCancel,
  onConfirm,
  extra,
}: {
  /**
   * Texts, ticks and enabled flags are shown as given, with nothing recalculated here. `index`
   * serves as the React key and as the line's identity in the callbacks, so it must be unique. It
   * also places the dividers: indexes 0, 1 and 2 give two, above the second and third lines.
   */
  selection: RefundSelectionView;
  /** More fields under the total (the approval and reason where cashiers are in use). */
  extra?: ReactNode;
  /**
   * Receives the line's own `index`, not its position in the rendered list, and the state the
   * click asks for. The box is bound to `l.checked`, so a change the caller does not accept leaves
   * the tick as it was.
   */
  onToggle(index: number, checked: boolean): void;
  /**
   * Passes a step and not a new quantity. Pressing "Less" at "2" calls this with -1, and "2" stays
   * on screen until the next selection says otherwise. Nothing is clamped here; the limits act
   * through `minusEnabled` and `plusEnabled`.
   */
  onStep(index: number, delta: 1 | -1): void;
  /**
   * Also called for Escape and a click on the backdrop, not just for the Cancel button.
   */
  onCancel(): void;
  /**
   * Carries no data, so the caller must already know what is selected. The button stays disabled
   * while `confirmEnabled` is false.
   */
  onConfirm(): void;
}) {
  // `extra` sits inside the scrolling content, after the total, and adds nothing when omitted. Its
  // fields do not affect the Confirm button here, which looks at `confirmEnabled` alone.
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="sm">
      <DialogTitle sx={{ color: seed.red }}>{selection.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>Check items and set quantity to return:</Typography>
        {selection.lines.map((l) => (
          <Fragment key={l.index}>
            {l.index > 0 && <Divider />}
            {l.fullyRefunded ? (
              <Box sx={{ py: 1, pl: 6 }}>
                <Typography sx={{ color: "text.disabled", textDecoration: "line-through" }}>{l.productName}</Typography>
                <Typography variant="body2" sx={{ color: seed.red }}>
                  Fully Refunded
                </Typography>
              </Box>
            ) : (
              <Box
                role="group"
                aria-label={l.productName}
                sx={{
                  display: "flex",
                  alignItems: "center",
                  gap: 1,
                  py: 0.5,
                  borderRadius: 2,
                  bgcolor: l.checked ? alpha(seed.red, 0.06) : "transparent",
                }}
              >
                <Checkbox
                  checked={l.checked}
                  onChange={(e) => onToggle(l.index, e.target.checked)}
                  slotProps={{ input: { "aria-label": `Refund ${l.productName}` } }}
                  sx={{ color: seed.red, "&.Mui-checked": { color: seed.red } }}
                />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography>{l.productName}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {l.availableText}
                  </Typography>
                </Box>
                <IconButton aria-label="Less" disabled={!l.minusEnabled} onClick={() => onStep(l.index, -1)}>
                  <RemoveIcon />
                </IconButton>
                <Typography
                  aria-label={`Quantity of ${l.productName}`}
                  sx={{
                    fontWeight: 700,
                    minWidth: 24,
                    textAlign: "center",
                    color: l.checked ? seed.red : tokens.iconMuted,
                  }}
                >
                  {l.quantityText}
                </Typography>
                <IconButton aria-label="More" disabled={!l.plusEnabled} onClick={() => onStep(l.index, 1)}>
                  <AddIcon />
                </IconButton>
              </Box>
            )}
          </Fragment>
        ))}
        <Divider sx={{ borderBottomWidth: 3, my: 1 }} />
        <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
          <Typography sx={{ fontWeight: 600 }}>Total Refund:</Typography>
          <Typography sx={{ fontSize: 24, fontWeight: 700, color: seed.red }}>{selection.totalText}</Typography>
        </Box>
        {extra}
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" color="error" disabled={!selection.confirmEnabled} onClick={onConfirm}>
          Confirm Refund
        </Button>
      </DialogActions>
    </Dialog>
  );
}
