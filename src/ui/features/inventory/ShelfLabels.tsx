// The "Shelf labels" dialog of the inventory: find products by name or barcode, add them to the
// labels to print with a number of copies each, and "Print labels" on the receipt printer. The
// terminal finds the products, reads the copy counts and answers what was printed or why not;
// this keeps the chosen lines while the dialog is open.
import DeleteIcon from "@mui/icons-material/Delete";
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { formatPeso } from "../../../model/money.ts";
import type { LabelCandidateView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";

/**
 * Gathers products for shelf labels in two separate lists: `found` is replaced by each search
 * answer, while `chosen` survives further searches. A tap copies a candidate into `chosen` with a
 * copy count, `setCopies` rewrites the count of one line, and `print` sends the lines in a single
 * mutation whose outcome ends up in `notice`. The barcode identifies a line throughout, as React
 * key and for edits and removal, so `add` must keep it unique.
 */
interface Chosen extends LabelCandidateView {
  /**
   * The raw text of the input, so it may be empty or half typed while the user edits. It is sent
   * as text and not turned into a number here.
   */
  copies: string;
}

export function ShelfLabelsDialog({ onClose }: { onClose: () => void }) {
  const api = useApi();
  const [search, setSearch] = useState("");
  const [found, setFound] = useState<readonly LabelCandidateView[]>([]);
  const [chosen, setChosen] = useState<Chosen[]>([]);
  const [notice, setNotice] = useState<{ text: string; ok: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  // Runs on opening with the empty text and again whenever `search` changes, so each keystroke
  // sends a query. A failed query leaves the products found before on screen.
  useEffect(() => {
    // Belongs to this run of the effect alone. Typing "mi" and then "mil" can leave two queries
    // under way; the cleanup of the first run clears its own flag, so a late answer for "mi"
    // cannot overwrite the one for "mil". Closing the dialog drops a pending answer in the same
    // way.
    let live = true;
    api.stock.labels.search
      .query({ text: search })
      .then((rows) => live && setFound(rows))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [api, search]);
  // Returning the same array for a barcode already chosen makes a second tap change nothing: a
  // line set to "3" copies stays at "3" and is not reset to "1".
  const add = (p: LabelCandidateView) =>
    setChosen((c) => (c.some((x) => x.barcode === p.barcode) ? c : [...c, { ...p, copies: "1" }]));
  const setCopies = (barcode: string, copies: string) =>
    setChosen((c) => c.map((x) => (x.barcode === barcode ? { ...x, copies } : x)));
  // The lines stay chosen after printing, so the same set can be printed again. `busy` is cleared
  // in `finally`, after success or failure alike, otherwise one error would leave the button
  // disabled.
  const print = () => {
    setBusy(true);
    // A null `notice` in the answer means success: `printed` 1 gives "1 label sent to the
    // printer.", 3 gives "3 labels". A text is shown as an error, as is a rejected call.
    api.stock.labels.print
      .mutate({ items: chosen.map((c) => ({ barcode: c.barcode, copies: c.copies })) })
      .then((r) =>
        setNotice(
          r.notice === null
            ? { text: `${r.printed} ${r.printed === 1 ? "label" : "labels"} sent to the printer.`, ok: true }
            : { text: r.notice, ok: false },
        ),
      )
      .catch((e: unknown) => setNotice({ text: String(e), ok: false }))
      .finally(() => setBusy(false));
  };
  // Print is disabled without lines and during a running print, which stops a second press from
  // sending the same labels twice.
  return (
    <Dialog open onClose={onClose} aria-labelledby="shelf-labels-title" maxWidth="sm" fullWidth>
      <DialogTitle id="shelf-labels-title">Shelf labels</DialogTitle>
      <DialogContent>
        <TextField
          label="Find a product"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { autoComplete: "off" } }}
        />
        <List dense aria-label="Products found" sx={{ maxHeight: 200, overflowY: "auto" }}>
          {found.map((p) => (
            <ListItemButton key={p.barcode} onClick={() => add(p)} aria-label={`Add ${p.name}`}>
              <ListItemText primary={p.name} secondary={`${p.barcode} · ${formatPeso(p.price)}`} />
            </ListItemButton>
          ))}
        </List>
        <Typography variant="subtitle2" sx={{ mt: 1 }}>
          Labels to print
        </Typography>
        {chosen.length === 0 && (
          <Typography color="text.secondary" variant="body2">
            Tap a product above to add its label.
          </Typography>
        )}
        <List dense aria-label="Labels to print">
          {chosen.map((c) => (
            <ListItem
              key={c.barcode}
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={`Remove ${c.name}`}
                  onClick={() => setChosen((all) => all.filter((x) => x.barcode !== c.barcode))}
                >
                  <DeleteIcon />
                </IconButton>
              }
            >
              <Box sx={{ display: "flex", alignItems: "center", gap: 2, width: "100%", pr: 4 }}>
                <ListItemText primary={c.name} secondary={c.barcode} />
                <TextField
                  label={`Copies of ${c.name}`}
                  value={c.copies}
                  onChange={(e) => setCopies(c.barcode, e.target.value)}
                  size="small"
                  sx={{ width: 140 }}
                  slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
                />
              </Box>
            </ListItem>
          ))}
        </List>
        {notice !== null && (
          <Alert severity={notice.ok ? "success" : "error"} sx={{ mt: 1 }}>
            {notice.text}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        <Button variant="contained" onClick={print} disabled={busy || chosen.length === 0}>
          Print labels
        </Button>
      </DialogActions>
    </Dialog>
  );
}
