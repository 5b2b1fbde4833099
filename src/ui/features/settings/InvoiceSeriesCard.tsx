// The invoice series card of the settings screen: this till's prefix, the number the next sale
// takes and the accumulated grand total; a tap opens "Invoice Numbers", where the prefix is
// changed. Markup and field text only: what a prefix may be, and the numbers, come from the
// terminal (settings.invoices).
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ConfirmationNumberIcon from "@mui/icons-material/ConfirmationNumber";
import {
  Box,
  ButtonBase,
  Dialog,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import { useApi } from "../../api/provider.tsx";
import { seed, tokens } from "../../kit/theme.ts";
import { SaveCancelActions, useSaveAndClose } from "./SaveCancelActions.tsx";

/**
 * Loads the invoice series from the terminal, shows it on a card and lets the prefix be edited in
 * a dialog. The card owns the loaded view and the open flag, and the dialog receives that view and
 * keeps only the prefix being typed. The numbers are fetched again on opening and on closing, so
 * the card follows sales and a changed prefix. The view's type is derived from the query itself,
 * so a change in the API's result shows up here as a type error.
 */
type SeriesView = Awaited<ReturnType<ReturnType<typeof useApi>["settings"]["invoices"]["view"]["query"]>>;

export function InvoiceSeriesCard() {
  const api = useApi();
  const [view, setView] = useState<SeriesView | null>(null);
  const [open, setOpen] = useState(false);
  // Kept stable for the same api, because the effect below depends on it; a new function on each
  // render would query again after every render.
  const reload = useCallback(() => {
    // A failed query sets null, which blanks the card's second line instead of leaving old numbers
    // there, and keeps the dialog from being drawn.
    api.settings.invoices.view
      .query()
      .then(setView)
      .catch(() => setView(null));
  }, [api]);
  useEffect(reload, [reload]);

  return (
    <Paper elevation={0} sx={{ borderRadius: 4, boxShadow: tokens.cardShadow }}>
      <ButtonBase
        onClick={() => {
          // The dialog opens at once with the view already held, and its numbers update when this
          // answer arrives. If no view is held yet, it appears only after the query succeeds.
          reload();
          setOpen(true);
        }}
        aria-label="Invoice Numbers"
        sx={{ width: "100%", justifyContent: "flex-start", gap: 2, p: 2, borderRadius: 4, textAlign: "left" }}
      >
        <ConfirmationNumberIcon sx={{ color: seed.teal, fontSize: 32 }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Invoice Numbers</Typography>
          <Typography variant="body2" color="text.secondary">
            {view === null ? "" : `Next: ${view.nextNumber} · Grand total: ${view.grandTotalText}`}
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </ButtonBase>
      {open && view !== null && (
        <InvoiceSeriesDialog
          view={view}
          onClose={() => {
            setOpen(false);
            // Runs after Cancel as well as after a save, since both end in this onClose; after a
            // save it brings in the new series.
            reload();
          }}
        />
      )}
    </Paper>
  );
}

/**
 * Mounted only while open, so each opening starts from the stored prefix and an abandoned edit is
 * forgotten.
 */
function InvoiceSeriesDialog({ view, onClose }: { view: SeriesView; onClose(): void }) {
  const api = useApi();
  // The view is read for the first render only: a reload while the dialog is open changes the
  // numbers below but leaves the typed text alone.
  const [prefix, setPrefix] = useState(view.prefix);
  // The save is handed over as a function, so the mutation starts only when Save is pressed and
  // sends the prefix exactly as typed at that moment.
  const { busy, save } = useSaveAndClose(onClose);
  return (
    <Dialog open onClose={onClose} aria-labelledby="invoice-series-title" maxWidth="xs" fullWidth>
      <DialogTitle id="invoice-series-title">Invoice Numbers</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Invoice Prefix"
            value={prefix}
            onChange={(e) => setPrefix(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 100 } }}
            helperText="A new prefix starts its own series at 1."
          />
          <DialogContentText>Next invoice: {view.nextNumber}</DialogContentText>
          <DialogContentText>Grand total: {view.grandTotalText}</DialogContentText>
          <DialogContentText>Refunds: {view.refundsText}</DialogContentText>
        </Stack>
      </DialogContent>
      <SaveCancelActions
        busy={busy}
        onCancel={onClose}
        onSave={() => save(() => api.settings.invoices.savePrefix.mutate({ prefix }))}
        sx={{ px: 3, pb: 2 }}
      />
    </Dialog>
  );
}
