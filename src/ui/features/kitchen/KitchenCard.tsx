// The kitchen card of the settings screen: the kitchen printer's name (or "Not connected"); a tap
// opens "Kitchen & Orders": the kitchen printer (paired in the same dialog as the receipt
// printer), which categories go to the kitchen, and the order numbers switch. Markup only: the
// settings and their rules are the terminal's (kitchen.settings).
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import RestaurantIcon from "@mui/icons-material/Restaurant";
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  FormGroup,
  Paper,
  Switch,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { seed, tokens } from "../../kit/theme.ts";
import { BluetoothDeviceDialog } from "../settings/BluetoothDeviceDialog.tsx";
import { usePrinterDevices } from "../settings/useDeviceDialogs.ts";
import { useKitchenSettings } from "./useKitchen.ts";

/**
 * Draws a settings card with the kitchen printer's name and holds two separate open flags, one for
 * the settings dialog and one for pairing. The printer's name is worked out once here and handed
 * down, so the card and the dialog show the same one. "Choose printer" raises the pairing flag
 * through `onPair` and leaves the settings flag alone, so closing the pairing dialog leads back to
 * the settings. Categories and the order numbers switch take another path: the dialog loads them
 * when it opens and redraws from the view that comes back after a change.
 */
export function KitchenCard() {
  const printer = usePrinterDevices("kitchen");
  const [open, setOpen] = useState(false);
  const [pairing, setPairing] = useState(false);
  // No device state yet and no connected printer both end as null here, so the card reads "Not
  // connected" in either case.
  const name = printer?.connected?.name ?? null;
  return (
    <Paper elevation={0} sx={{ borderRadius: 4, boxShadow: tokens.cardShadow }}>
      <ButtonBase
        onClick={() => setOpen(true)}
        aria-label="Kitchen & Orders"
        sx={{ width: "100%", justifyContent: "flex-start", gap: 2, p: 2, borderRadius: 4, textAlign: "left" }}
      >
        <RestaurantIcon sx={{ color: seed.teal, fontSize: 32 }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Kitchen &amp; Orders</Typography>
          <Typography variant="body2" color="text.secondary">
            {name === null ? "Kitchen printer: Not connected" : `Kitchen printer: ${name}`}
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </ButtonBase>
      <KitchenDialog open={open} onClose={() => setOpen(false)} printerName={name} onPair={() => setPairing(true)} />
      <BluetoothDeviceDialog deviceRole="kitchen" open={pairing} onClose={() => setPairing(false)} />
    </Paper>
  );
}

/**
 * `KitchenCard` renders this at all times and only flips `open`, so the hook's state below
 * survives closing. On a second opening the last known settings show at once and are replaced when
 * the new answer arrives.
 */
function KitchenDialog({
  open,
  onClose,
  printerName,
  onPair,
}: {
  open: boolean;
  onClose(): void;
  printerName: string | null;
  onPair(): void;
}) {
  // Passing `open` is what starts the load: nothing is asked while it is false, and each opening
  // asks again.
  const k = useKitchenSettings(open);
  // Undefined until the first answer. Until then no checkbox is drawn, the switch shows off, and
  // the "No categories yet" text is held back, since an unknown list is not an empty one. The
  // boxes are bound to this view: unticking a category sends false, and the box stays ticked until
  // the answer replaces the view.
  const view = k.view;
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="kitchen-orders-dialog-title" maxWidth="xs" fullWidth>
      <DialogTitle id="kitchen-orders-dialog-title">Kitchen &amp; Orders</DialogTitle>
      <DialogContent dividers>
        <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
          Kitchen printer
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, my: 1 }}>
          <Typography sx={{ flex: 1 }}>{printerName ?? "Not connected"}</Typography>
          <Button variant="outlined" onClick={onPair}>
            Choose printer
          </Button>
        </Box>
        <Divider sx={{ my: 1.5 }} />
        <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
          Goes to the kitchen
        </Typography>
        {view !== undefined && view.categories.length === 0 && (
          <Typography variant="body2" color="text.secondary" sx={{ my: 1 }}>
            No categories yet: every product goes to the kitchen.
          </Typography>
        )}
        <FormGroup aria-label="Categories sent to the kitchen">
          {view?.categories.map((c) => (
            <FormControlLabel
              key={c.name}
              control={<Checkbox checked={c.toKitchen} onChange={(e) => k.setCategory(c.name, e.target.checked)} />}
              label={c.name}
            />
          ))}
        </FormGroup>
        <Divider sx={{ my: 1.5 }} />
        <FormControlLabel
          control={
            <Switch checked={view?.orderNumbers ?? false} onChange={(e) => k.setOrderNumbers(e.target.checked)} />
          }
          label="Order numbers on receipts and the customer display"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
