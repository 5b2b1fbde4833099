// The inventory's editor of a product's option groups, opened from the product form of a
// product being edited: each group with its name, its kind (choices or a note), the least and
// most choices, and its choices (name, price change in pesos, the barcode of the product an
// add-on is). The terminal checks every rule on "Save options" and answers the first one
// broken; the editor stays open with what was typed.
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  Paper,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import type { OptionGroupDraft } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useNotices } from "../../kit/notices.tsx";

/** The product form's line: how many groups the product has, and the button to edit them. */
export function OptionsPanel({ barcode }: { barcode: string }) {
  // The stored groups are read once the panel mounts and again when the barcode changes. They feed
  // both the summary line and the dialog's starting draft, so the panel is the one place that
  // holds the last known saved state while the dialog edits its own copy.
  const api = useApi();
  const notices = useNotices();
  // Null means no answer yet, which is different from an empty list. Null shows the plain word
  // "Options" and keeps the button disabled, while [] shows "No options" and lets the first group
  // be added. A first query that fails leaves null here, so the editor can't be opened on a list
  // that was never read.
  const [groups, setGroups] = useState<OptionGroupDraft[] | null>(null);
  const [editing, setEditing] = useState(false);
  useEffect(() => {
    // Each run of the effect has its own flag. When the barcode changes or the panel unmounts, the
    // cleanup turns it off, so an answer for the earlier barcode that arrives late is dropped
    // instead of overwriting the groups of the current one.
    let live = true;
    api.options.editor
      .query({ barcode })
      .then((v) => live && setGroups(v.groups))
      .catch((err) => notices.say(errorText(err), "error"));
    return () => {
      live = false;
    };
  }, [api, barcode, notices]);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2 }}>
      <Typography sx={{ flex: 1 }} color="text.secondary">
        {groups === null
          ? "Options"
          : groups.length === 0
            ? "No options"
            : `Options: ${groups.map((g) => g.name).join(", ")}`}
      </Typography>
      <Button variant="outlined" onClick={() => setEditing(true)} disabled={groups === null}>
        Edit options
      </Button>
      {editing && groups !== null && (
        <OptionGroupsDialog
          barcode={barcode}
          initial={groups}
          onClose={(saved) => {
            // Null means the dialog was cancelled or dismissed, and the list stays as it was.
            // After a save the dialog hands over the groups it sent, so the summary line changes
            // without a second query.
            if (saved !== null) setGroups(saved);
            // This unmounts the dialog and its draft with it. The next opening mounts a new one
            // that starts from the groups held here, so nothing typed before a cancel comes back.
            setEditing(false);
          }}
        />
      )}
    </Box>
  );
}

/**
 * Every field is text, because each is bound directly to an input; the price is sent as typed and
 * is not parsed in this dialog. A function rather than a shared constant gives every new row its
 * own object.
 */
const newChoice = () => ({ label: "", price: "", barcode: "" });
/**
 * A new group starts as "exactly one" (least 1, most 1) with one blank choice row, so there is
 * something to fill in at once. Changing a group's kind back to choices gives the same three
 * values but keeps its name.
 */
const newGroup = (): OptionGroupDraft => ({ name: "", kind: "choice", min: 1, max: 1, choices: [newChoice()] });

function OptionGroupsDialog({
  barcode,
  initial,
  onClose,
}: {
  barcode: string;
  initial: OptionGroupDraft[];
  /**
   * Called with the saved groups after a successful save, and with null on Cancel or when the
   * dialog is dismissed.
   */
  onClose(saved: OptionGroupDraft[] | null): void;
}) {
  const api = useApi();
  const notices = useNotices();
  // The draft takes the initial list only on mount. Every edit builds new arrays and objects and
  // never alters the ones received, which the panel still shows; that is what lets Cancel simply
  // throw the draft away.
  const [groups, setGroups] = useState<OptionGroupDraft[]>(initial);
  const [busy, setBusy] = useState(false);
  // Replaces the group at one position with what f returns and keeps the others as they are. It
  // works from the newest state rather than the rendered one, so two edits in quick succession
  // both count. For a choice's field, f in turn maps over the choices and replaces only the one at
  // its own position.
  const change = (gi: number, f: (g: OptionGroupDraft) => OptionGroupDraft) =>
    setGroups((gs) => gs.map((g, i) => (i === gi ? f(g) : g)));
  const save = async () => {
    // Disables "Save options" until the answer is in, so a second press can't send the same groups
    // twice.
    setBusy(true);
    try {
      const r = await api.options.save.mutate({ barcode, groups });
      // A notice is shown whether or not the save succeeded; only ok decides if the dialog closes.
      // With ok false the draft is untouched and can be corrected and sent again.
      if (r.notice !== null) notices.show(r.notice);
      if (r.ok) onClose(groups);
    } catch (err) {
      notices.say(errorText(err), "error");
    } finally {
      // Runs after a refusal and after a thrown error too; without it the button would stay
      // disabled in a dialog that is still open.
      setBusy(false);
    }
  };
  // Reads a count of one to four digits and turns everything else into 0, so the state always
  // holds a whole number from 0 to 9999. "12" gives 12; "", "-1", "1.5" and "12345" all give 0,
  // which means that emptying the field shows 0.
  const whole = (v: string) => (/^\d{1,4}$/.test(v) ? Number(v) : 0);
  // Switching a group's kind resets its limits and choices, since the two kinds use them
  // differently. A note has no choices, its least is 0 or 1 (optional or required), and the picker
  // uses its most as the field's maximum length. Going to a note and back therefore leaves one
  // blank choice, not the earlier ones.
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="options-editor-title" maxWidth="md" fullWidth>
      <DialogTitle id="options-editor-title">Options</DialogTitle>
      <DialogContent dividers>
        {groups.length === 0 && <Typography color="text.secondary">No option groups</Typography>}
        {groups.map((g, gi) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: groups are edited in place, by position
          <Paper key={gi} variant="outlined" role="group" aria-label={`Group ${gi + 1}`} sx={{ p: 2, mb: 2 }}>
            <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
              <TextField
                label="Group name"
                value={g.name}
                onChange={(e) => change(gi, (x) => ({ ...x, name: e.target.value }))}
                size="small"
                sx={{ flex: 2 }}
              />
              <TextField
                select
                label="Kind"
                value={g.kind}
                onChange={(e) =>
                  change(gi, (x) =>
                    e.target.value === "text"
                      ? { ...x, kind: "text", min: 0, max: 100, choices: [] }
                      : { ...x, kind: "choice", min: 1, max: 1, choices: [newChoice()] },
                  )
                }
                size="small"
                sx={{ flex: 1 }}
              >
                <MenuItem value="choice">Choices</MenuItem>
                <MenuItem value="text">Note</MenuItem>
              </TextField>
              {g.kind === "choice" ? (
                <>
                  <TextField
                    label="Least"
                    value={String(g.min)}
                    onChange={(e) => change(gi, (x) => ({ ...x, min: whole(e.target.value) }))}
                    size="small"
                    sx={{ width: 80 }}
                  />
                  <TextField
                    label="Most"
                    value={String(g.max)}
                    onChange={(e) => change(gi, (x) => ({ ...x, max: whole(e.target.value) }))}
                    size="small"
                    sx={{ width: 80 }}
                  />
                </>
              ) : (
                <TextField
                  select
                  label="Note"
                  value={g.min > 0 ? "required" : "optional"}
                  onChange={(e) => change(gi, (x) => ({ ...x, min: e.target.value === "required" ? 1 : 0 }))}
                  size="small"
                  sx={{ width: 160 }}
                >
                  <MenuItem value="optional">Optional</MenuItem>
                  <MenuItem value="required">Required</MenuItem>
                </TextField>
              )}
              <IconButton
                aria-label={`Remove group ${gi + 1}`}
                onClick={() => setGroups((gs) => gs.filter((_, i) => i !== gi))}
              >
                <DeleteIcon />
              </IconButton>
            </Box>
            {g.choices.map((c, ci) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: choices are edited in place, by position
              <Box key={ci} sx={{ display: "flex", gap: 1, mt: 1, pl: 2, alignItems: "center" }}>
                <TextField
                  label="Choice"
                  value={c.label}
                  onChange={(e) =>
                    change(gi, (x) => ({
                      ...x,
                      choices: x.choices.map((y, i) => (i === ci ? { ...y, label: e.target.value } : y)),
                    }))
                  }
                  size="small"
                  sx={{ flex: 2 }}
                />
                <TextField
                  label="Price change"
                  value={c.price}
                  onChange={(e) =>
                    change(gi, (x) => ({
                      ...x,
                      choices: x.choices.map((y, i) => (i === ci ? { ...y, price: e.target.value } : y)),
                    }))
                  }
                  size="small"
                  slotProps={{ htmlInput: { inputMode: "decimal", autoComplete: "off" } }}
                  sx={{ flex: 1 }}
                />
                <TextField
                  label="Add-on product barcode"
                  value={c.barcode}
                  onChange={(e) =>
                    change(gi, (x) => ({
                      ...x,
                      choices: x.choices.map((y, i) => (i === ci ? { ...y, barcode: e.target.value } : y)),
                    }))
                  }
                  size="small"
                  sx={{ flex: 1.5 }}
                />
                <IconButton
                  aria-label={`Remove choice ${ci + 1} of group ${gi + 1}`}
                  onClick={() => change(gi, (x) => ({ ...x, choices: x.choices.filter((_, i) => i !== ci) }))}
                >
                  <DeleteIcon fontSize="small" />
                </IconButton>
              </Box>
            ))}
            {g.kind === "choice" && (
              <Button
                size="small"
                startIcon={<AddIcon />}
                sx={{ mt: 1, ml: 2 }}
                onClick={() => change(gi, (x) => ({ ...x, choices: [...x.choices, newChoice()] }))}
              >
                Add choice
              </Button>
            )}
          </Paper>
        ))}
        <Button startIcon={<AddIcon />} onClick={() => setGroups((gs) => [...gs, newGroup()])}>
          Add group
        </Button>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => void save()} disabled={busy}>
          Save options
        </Button>
      </DialogActions>
    </Dialog>
  );
}
