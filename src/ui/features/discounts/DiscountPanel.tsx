// The discounts of the register (both layouts, above the total): the "Discount" and
// "Senior / PWD" buttons, each discount given with its amount and a remove button, and what the
// customer pays with them. The dialogs only collect the fields; the terminal decides.
import CloseIcon from "@mui/icons-material/Close";
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  Paper,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import type { CartLineView } from "../../api/client.ts";
import { onEnter } from "../../kit/keys.ts";
import { type DiscountsController, useDiscounts } from "./useDiscounts.ts";

/**
 * One controller is created here and passed down, so both dialogs read the same error and busy
 * state. Each dialog is mounted only while its fields exist, so every opening mounts it anew and
 * its autoFocus applies again.
 */
export function DiscountPanel({ lines }: { lines: CartLineView[] | undefined }) {
  const c = useDiscounts();
  // May still be absent, so the list below asks for hasDiscounts to be exactly true. Amounts and
  // the total arrive as finished text; nothing is calculated here.
  const view = c.view;
  // Undefined lines and an empty cart both count as length 0 and disable the two buttons. The
  // remove buttons do not depend on the lines. A discount's key serves as the React key and also
  // names the discount to remove, so it has to be unique in the list.
  return (
    <Paper variant="outlined" sx={{ p: 1.5, borderRadius: "16px" }}>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button variant="outlined" size="small" onClick={c.openDiscount} disabled={(lines?.length ?? 0) === 0}>
          Discount
        </Button>
        <Button variant="outlined" size="small" onClick={c.openHolder} disabled={(lines?.length ?? 0) === 0}>
          Senior / PWD
        </Button>
      </Box>
      {view?.hasDiscounts === true && (
        <Stack spacing={0.5} sx={{ mt: 1 }} aria-label="Discounts">
          {view.lines.map((l) => (
            <Box key={l.key} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }} noWrap>
                {l.label}
              </Typography>
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                {l.amountText}
              </Typography>
              <IconButton size="small" aria-label={`Remove discount ${l.label}`} onClick={() => c.remove(l.key)}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          ))}
          <Typography sx={{ fontWeight: 800 }} aria-label="Total after discounts">
            {`To pay: ${view.totalText}`}
          </Typography>
        </Stack>
      )}
      {c.form !== null && <DiscountDialog c={c} lines={lines ?? []} />}
      {c.holder !== null && <HolderDialog c={c} />}
    </Paper>
  );
}

/**
 * Keeps no state of its own: each change passes a full copy of the form with one field replaced to
 * setForm, so the other fields survive. The value stays the typed text and is not parsed here.
 * Enter in the value field and the Apply button call the same applyDiscount.
 */
function DiscountDialog({ c, lines }: { c: DiscountsController; lines: CartLineView[] }) {
  const f = c.form;
  // The panel already mounts this only with a form, but the type of `c` does not carry that; the
  // check narrows `f` for the code below. Returning early is allowed because no hook follows.
  if (f === null) return null;
  // Until the settings are there the reason list is empty. The extra text field appears when the
  // chosen reason is exactly "Other", so that spelling ties this dialog to the settings' list.
  const reasons = c.settings?.reasons ?? [];
  return (
    <Dialog open onClose={c.close} aria-labelledby="discount-title" maxWidth="xs" fullWidth>
      <DialogTitle id="discount-title">Discount</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            label="Discount on"
            value={f.lineIndex === null ? "sale" : String(f.lineIndex)}
            onChange={(e) => c.setForm({ ...f, lineIndex: e.target.value === "sale" ? null : Number(e.target.value) })}
          >
            <MenuItem value="sale">Whole sale</MenuItem>
            {lines.map((l) => (
              <MenuItem key={l.index} value={String(l.index)}>
                {l.name}
              </MenuItem>
            ))}
          </TextField>
          <ToggleButtonGroup
            exclusive
            value={f.kind}
            onChange={(_, kind) => kind !== null && c.setForm({ ...f, kind })}
            size="small"
          >
            <ToggleButton value="percent">Percent</ToggleButton>
            <ToggleButton value="amount">Amount</ToggleButton>
          </ToggleButtonGroup>
          <TextField
            label={f.kind === "percent" ? "Discount (%)" : "Discount (₱)"}
            value={f.value}
            autoFocus
            onChange={(e) => c.setForm({ ...f, value: e.target.value })}
            onKeyDown={onEnter(c.applyDiscount)}
            slotProps={{ htmlInput: { inputMode: "decimal", autoComplete: "off" } }}
          />
          <TextField
            select
            label="Reason"
            value={f.reason}
            onChange={(e) => c.setForm({ ...f, reason: e.target.value })}
          >
            {reasons.map((r) => (
              <MenuItem key={r} value={r}>
                {r}
              </MenuItem>
            ))}
          </TextField>
          {f.reason === "Other" && (
            <TextField
              label="Other reason"
              value={f.otherText}
              onChange={(e) => c.setForm({ ...f, otherText: e.target.value })}
              slotProps={{ htmlInput: { maxLength: 40 } }}
            />
          )}
          {c.error !== null && <Alert severity="error">{c.error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={c.close}>Cancel</Button>
        <Button variant="contained" onClick={c.applyDiscount} disabled={c.busy}>
          Apply Discount
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Works like DiscountDialog but on the holder's fields and with applyHolder. Enter applies from
 * the last field, Holders, so someone typing an ID number or a name does not send a half-filled
 * form with it.
 */
function HolderDialog({ c }: { c: DiscountsController }) {
  const h = c.holder;
  // Narrows `h` for the handlers below, which spread it; the panel mounts the dialog only while a
  // holder is being entered.
  if (h === null) return null;
  // Diners and holders are passed on as typed text: inputMode only suggests a numeric keypad and
  // does not stop other characters. The maxLength values do limit typing, to 40 characters for the
  // ID number and 80 for the name. A refusal appears under the fields, which keep their contents.
  return (
    <Dialog open onClose={c.close} aria-labelledby="holder-title" maxWidth="xs" fullWidth>
      <DialogTitle id="holder-title">Senior Citizen / PWD Discount</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <ToggleButtonGroup
            exclusive
            value={h.kind}
            onChange={(_, kind) => kind !== null && c.setHolder({ ...h, kind })}
            size="small"
          >
            <ToggleButton value="senior">Senior citizen</ToggleButton>
            <ToggleButton value="pwd">PWD</ToggleButton>
          </ToggleButtonGroup>
          <TextField
            label="ID Number"
            value={h.idNumber}
            autoFocus
            onChange={(e) => c.setHolder({ ...h, idNumber: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 40, autoComplete: "off" } }}
          />
          <TextField
            label="Holder's Name"
            value={h.holderName}
            onChange={(e) => c.setHolder({ ...h, holderName: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 80, autoComplete: "off" } }}
          />
          <Box sx={{ display: "flex", gap: 2 }}>
            <TextField
              label="Diners"
              value={h.diners}
              onChange={(e) => c.setHolder({ ...h, diners: e.target.value })}
              slotProps={{ htmlInput: { inputMode: "numeric" } }}
            />
            <TextField
              label="Holders"
              value={h.holders}
              onChange={(e) => c.setHolder({ ...h, holders: e.target.value })}
              onKeyDown={onEnter(c.applyHolder)}
              slotProps={{ htmlInput: { inputMode: "numeric" } }}
            />
          </Box>
          {c.error !== null && <Alert severity="error">{c.error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={c.close}>Cancel</Button>
        <Button variant="contained" onClick={c.applyHolder} disabled={c.busy}>
          Apply Discount
        </Button>
      </DialogActions>
    </Dialog>
  );
}
