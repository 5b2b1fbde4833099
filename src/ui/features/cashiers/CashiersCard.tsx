// The cashiers card of the settings screen: who works at the till, and a tap opens "Cashiers",
// where the owner adds, edits and removes them and keeps the refund reasons. The first cashier
// (an owner) is added under the store PIN and turns cashiers on. Markup and field text only:
// every rule and message comes from the terminal (cashiers).
import BadgeIcon from "@mui/icons-material/Badge";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import {
  Alert,
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControl,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { CashierInput, CashierView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { seed, tokens } from "../../kit/theme.ts";
import { useCashiersView } from "./useCashiersView.ts";

/**
 * Shows a summary of the cashiers and opens the dialog that manages them. The list and the enabled
 * flag come from useCashiersView and are passed down, so the dialog keeps no copy of the cashiers,
 * only its form, the store PIN and the reasons text. Adding, editing, removing and saving reasons
 * all go through send, which holds the shared busy flag and gives the terminal's reply to answer.
 * That one handler either shows the refusal or resets the form.
 */
export function CashiersCard() {
  const view = useCashiersView();
  const [open, setOpen] = useState(false);
  // Empty while the view has not arrived, so the card does not claim that cashiers are off too
  // early. With three cashiers and the feature on it reads "3 cashiers".
  const subtitle =
    view === undefined
      ? ""
      : view.enabled
        ? `${view.cashiers.length} cashiers`
        : "Off: add the first cashier (an owner)";
  // The dialog needs both the tap and a loaded view: a tap made before the view arrives is
  // remembered in open, and the dialog appears once there is data. Closing unmounts it, which
  // discards a half-filled form.
  return (
    <Paper elevation={0} sx={{ borderRadius: 4, boxShadow: tokens.cardShadow }}>
      <ButtonBase
        onClick={() => setOpen(true)}
        aria-label="Cashiers"
        sx={{ width: "100%", justifyContent: "flex-start", gap: 2, p: 2, borderRadius: 4, textAlign: "left" }}
      >
        <BadgeIcon sx={{ color: seed.teal, fontSize: 32 }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Cashiers</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon color="action" />
      </ButtonBase>
      {open && view !== undefined && (
        <CashiersDialog enabled={view.enabled} cashiers={view.cashiers} onClose={() => setOpen(false)} />
      )}
    </Paper>
  );
}

/**
 * Shared starting value of the form. It must not be changed in place: the field handlers spread
 * the form into a new object, which keeps this one blank for the next reset.
 */
const EMPTY: CashierInput = { name: "", pin: "", role: "cashier" };

/**
 * One form serves both adding and editing, told apart by editing alone.
 */
function CashiersDialog({
  enabled,
  cashiers,
  onClose,
}: {
  enabled: boolean;
  cashiers: readonly CashierView[];
  onClose(): void;
}) {
  const api = useApi();
  const run = useCommand();
  // The id of the cashier being edited, or null while the form adds a new one. It also picks the
  // heading, the PIN label and the button text.
  const [editing, setEditing] = useState<string | null>(null);
  // Preselects the owner role while cashiers are off, since the first one is to be an owner. This
  // is only the initial value: a later change of enabled does not touch the form, and the resets
  // below go back to EMPTY with the cashier role.
  const [form, setForm] = useState<CashierInput>(enabled ? EMPTY : { ...EMPTY, role: "owner" });
  // Its field is shown only while cashiers are off; afterwards it stays empty and is still sent
  // along with each add.
  const [storePin, setStorePin] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Kept as one text with a reason on each line, as the multiline field needs it. It is split back
  // into a list only on saving.
  const [reasons, setReasons] = useState("");
  const [busy, setBusy] = useState(false);

  // Loads the reasons once when the dialog opens. The list ["Damaged", "Wrong item"] becomes two
  // lines of text; a failed read leaves the field empty.
  useEffect(() => {
    api.cashiers.refundReasons
      .query()
      .then((r) => setReasons(r.join("\n")))
      .catch(() => setReasons(""));
  }, [api]);

  // A refusal keeps the form and the editing id, so the input can be corrected and sent again.
  // Success leaves edit mode and empties the form and both PINs, so that no PIN stays in the
  // fields.
  const answer = (r: { ok: boolean; error: string | null }) => {
    setError(r.ok ? null : r.error);
    if (r.ok) {
      setEditing(null);
      setForm(EMPTY);
      setStorePin("");
    }
  };
  // Common path for every change made here. Busy disables the save, remove and reasons buttons, so
  // a second change cannot be started from them while one is running.
  const send = (call: () => Promise<{ ok: boolean; error: string | null }>) => {
    setBusy(true);
    void run(call, { onDone: answer, onSettled: () => setBusy(false) });
  };
  // Chooses the call by editing: null adds the form as a new cashier together with the store PIN,
  // while an id sends the form as an edit of that cashier, without the store PIN.
  const save = () =>
    send(() =>
      editing === null
        ? api.cashiers.add.mutate({ input: form, storePin })
        : api.cashiers.edit.mutate({ id: editing, input: form }),
    );

  return (
    <Dialog open onClose={onClose} aria-labelledby="cashiers-title" maxWidth="sm" fullWidth>
      <DialogTitle id="cashiers-title">Cashiers</DialogTitle>
      <DialogContent>
        <Stack spacing={1} role="list" aria-label="Cashier list" sx={{ mb: 2 }}>
          {cashiers.map((c) => (
            <Box key={c.id} role="listitem" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Typography sx={{ flex: 1 }}>
                {c.name} · {c.roleText}
              </Typography>
              <Button
                size="small"
                aria-label={`Edit ${c.name}`}
                onClick={() => {
                  // From here on, saving targets this cashier instead of adding one.
                  setEditing(c.id);
                  // Name and role are filled in from the list, but the PIN starts blank; as the
                  // field's label says, leaving it empty keeps the present one.
                  setForm({ name: c.name, pin: "", role: c.role });
                  // An error left from an earlier attempt would otherwise seem to be about this
                  // cashier.
                  setError(null);
                }}
              >
                Edit
              </Button>
              <Button
                size="small"
                color="error"
                aria-label={`Remove ${c.name}`}
                disabled={busy}
                onClick={() => send(() => api.cashiers.remove.mutate({ id: c.id }))}
              >
                Remove
              </Button>
            </Box>
          ))}
        </Stack>
        <Divider />
        <Typography sx={{ fontWeight: 700, mt: 2, mb: 1 }}>
          {editing === null ? "Add cashier" : "Edit cashier"}
        </Typography>
        <Stack spacing={2}>
          <TextField
            label="Cashier name"
            value={form.name}
            onChange={(e) => setForm({ ...form, name: e.target.value })}
          />
          <TextField
            label={editing === null ? "Cashier PIN (4-6 digits)" : "New PIN (empty keeps it)"}
            type="password"
            value={form.pin}
            onChange={(e) => setForm({ ...form, pin: e.target.value })}
            slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "new-password" } }}
          />
          <FormControl fullWidth>
            <InputLabel id="cashier-role-label">Role</InputLabel>
            <Select
              labelId="cashier-role-label"
              label="Role"
              value={form.role}
              onChange={(e) => setForm({ ...form, role: e.target.value as CashierInput["role"] })}
            >
              <MenuItem value="owner">Owner</MenuItem>
              <MenuItem value="manager">Manager</MenuItem>
              <MenuItem value="cashier">Cashier</MenuItem>
            </Select>
          </FormControl>
          {!enabled && (
            <TextField
              label="Store PIN"
              type="password"
              value={storePin}
              onChange={(e) => setStorePin(e.target.value)}
              helperText="The first cashier turns cashiers on: the store PIN confirms it"
              slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
            />
          )}
          {error !== null && <Alert severity="error">{error}</Alert>}
          <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
            {editing !== null && (
              <Button
                onClick={() => {
                  // Returns the form to adding; emptying it as well keeps the edited cashier's
                  // name and role from being added as a new entry.
                  setEditing(null);
                  setForm(EMPTY);
                }}
              >
                Cancel edit
              </Button>
            )}
            <Button variant="contained" onClick={save} disabled={busy}>
              {editing === null ? "Add cashier" : "Save cashier"}
            </Button>
          </Box>
        </Stack>
        <Divider sx={{ my: 2 }} />
        <TextField
          label="Refund reasons (one a line)"
          multiline
          minRows={3}
          fullWidth
          value={reasons}
          onChange={(e) => setReasons(e.target.value)}
        />
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
          <Button
            disabled={busy}
            onClick={() => send(() => api.cashiers.setRefundReasons.mutate({ reasons: reasons.split("\n") }))}
          >
            Save reasons
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
