// The stock part of a product's page: the buttons "Receive stock", "Count stock" and "Adjust",
// the dialog of the one opened, the product's reorder level (ReorderLevelField), and the
// product's movements newest first, a window at a time.
// Markup only; useStockPanel holds the texts and the commands.
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { ReorderLevelField } from "./ReorderLevelField.tsx";
import { type StockPanel as Panel, type StockAction, type StockTexts, useStockPanel } from "./useStockPanel.ts";

/**
 * Shows a product's stock actions, reorder level and movements, with `useStockPanel` holding the
 * state and receiving the `onStock` callback. TITLES drives both ends of an action: its keys, in
 * this order, become the buttons, and its texts also head the dialog. A press calls `panel.open`,
 * a non-null `panel.action` mounts ActionDialog, and the fields there write to `panel.texts` until
 * `save` or `close`. The `Record` type makes the compiler demand a title for a newly added action.
 */
const TITLES: Record<StockAction, string> = { receive: "Receive stock", count: "Count stock", adjust: "Adjust" };
/**
 * Each word is both the option shown and the value stored in `texts.reason`, so rewording one also
 * changes the stored value. Only "adjust" picks from this list; "count" writes free text to the
 * same `reason`.
 */
const REASONS = ["damaged", "expired", "own use", "other"];

export function StockPanel({ barcode, onStock }: { barcode: string; onStock: (stock: number) => void }) {
  const panel = useStockPanel(barcode, onStock);
  // Undefined until a window of movements exists, and then neither the list nor "No movements yet"
  // is drawn, so an unanswered query is not mistaken for an empty history.
  const w = panel.movements;
  // The paging buttons show only if the window holds fewer rows than the total. With a count of 45
  // and windows of 20, offset 20 enables both, since 20 + 20 is below 45; at offset 40 with 5 rows
  // the sum reaches 45 and Older is disabled. Quantities above zero get a "+", negative ones carry
  // their own sign, and a null reason or note is left out with its separator.
  return (
    <Box sx={{ mt: 2 }}>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        {(Object.keys(TITLES) as StockAction[]).map((a) => (
          <Button key={a} variant="outlined" size="small" onClick={() => panel.open(a)}>
            {TITLES[a]}
          </Button>
        ))}
      </Box>
      <ReorderLevelField barcode={barcode} />
      <Typography sx={{ fontWeight: 600, mt: 2 }}>Movements</Typography>
      {w !== undefined && w.count === 0 && <Typography color="text.secondary">No movements yet</Typography>}
      {w !== undefined && w.count > 0 && (
        <Box component="ul" aria-label="Movements" sx={{ listStyle: "none", p: 0, m: 0 }}>
          {w.rows.map((m) => (
            <Box component="li" key={m.globalId} sx={{ display: "flex", gap: 2, py: 0.25 }}>
              <span>{new Date(m.createdAt).toLocaleString()}</span>
              <span>{m.kind}</span>
              <span>{m.quantity > 0 ? `+${m.quantity}` : String(m.quantity)}</span>
              <span>{[m.reason, m.note].filter((x) => x !== null).join(" · ")}</span>
            </Box>
          ))}
        </Box>
      )}
      {w !== undefined && w.count > w.rows.length && (
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button size="small" disabled={w.offset === 0} onClick={panel.newer}>
            Newer
          </Button>
          <Button size="small" disabled={w.offset + w.rows.length >= w.count} onClick={panel.older}>
            Older
          </Button>
        </Box>
      )}
      {panel.action !== null && <ActionDialog panel={panel} action={panel.action} />}
    </Box>
  );
}

/**
 * `action` comes as its own prop because the caller has already ruled out null, which
 * `panel.action` still allows by its type; the title lookup needs a real action.
 */
function ActionDialog({ panel, action }: { panel: Panel; action: StockAction }) {
  // A function returning an element, not a component, so that the input keeps its identity and
  // focus when typing renders the dialog again. `keyof StockTexts` limits the name to texts the
  // panel holds.
  const field = (name: keyof StockTexts, label: string, inputMode?: "decimal") => (
    <TextField
      label={label}
      value={panel.texts[name]}
      onChange={(e) => panel.setText(name, e.target.value)}
      fullWidth
      margin="dense"
      slotProps={{ htmlInput: { inputMode, autoComplete: "off" } }}
    />
  );
  // Used for "count" alone, and there the difference shows only if both the preview and its
  // `difference` are not null. A difference of 2 reads "+2", -3 reads "-3", and 0 is shown as "0",
  // not hidden.
  const p = panel.preview;
  // The branches share entries of `panel.texts`: "receive" and "adjust" both edit `quantity` and
  // `note`, so a change to how one of them is handled affects both actions. A notice appears
  // inside the dialog, beside the texts it concerns.
  return (
    <Dialog open onClose={panel.close} aria-labelledby="stock-action-title" maxWidth="xs" fullWidth>
      <DialogTitle id="stock-action-title">{TITLES[action]}</DialogTitle>
      <DialogContent>
        {action === "receive" && (
          <>
            {field("quantity", "Quantity", "decimal")}
            {field("unitCost", "Unit cost", "decimal")}
            {field("note", "Note")}
          </>
        )}
        {action === "count" && (
          <>
            {field("counted", "Counted quantity", "decimal")}
            {p !== null && p.difference !== null && (
              <Typography sx={{ mt: 1 }}>{`Difference: ${p.difference > 0 ? "+" : ""}${p.difference}`}</Typography>
            )}
            {field("reason", "Reason")}
          </>
        )}
        {action === "adjust" && (
          <>
            {field("quantity", "Quantity", "decimal")}
            <TextField
              select
              label="Reason"
              value={panel.texts.reason}
              onChange={(e) => panel.setText("reason", e.target.value)}
              fullWidth
              margin="dense"
            >
              {REASONS.map((r) => (
                <MenuItem key={r} value={r}>
                  {r}
                </MenuItem>
              ))}
            </TextField>
            {field("note", "Note")}
          </>
        )}
        {panel.notice !== null && (
          <Alert severity="error" sx={{ mt: 1 }}>
            {panel.notice}
          </Alert>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={panel.close}>Cancel</Button>
        <Button variant="contained" onClick={panel.save}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
