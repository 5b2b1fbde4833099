// The picker of a product with options, over the register: one tap per choice (a group of one
// choice replaces it, a group of several toggles it), a note field for a note group, and the
// price as it changes. The terminal checks the selection when "Add to cart" is pressed and
// answers the rule it breaks ("Size: choose 1"); the dialog stays open then.
//
// `OptionPickerHost` keeps the list of products with options current (the foods grid and the
// scan ask it) and shows the picker that is open.
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import { formatRegisterAmount } from "../../../model/money.ts";
import { previewPrice } from "../../../model/product-options.ts";
import type { PickerView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useNotices } from "../../kit/notices.tsx";
import { useRegisterCommand } from "../pos/useRegisterCommand.ts";
import { pickerGroupsOf, toggleChoice } from "./picker-selection.ts";
import { closePicker, setBarcodesWithOptions, useOpenPicker } from "./picker-store.ts";

export function OptionPickerHost({ onAdded }: { onAdded(): void }) {
  const api = useApi();
  const notices = useNotices();
  // The subscription lasts as long as the host is mounted, not just while a picker is open,
  // because hasOptions reads the stored set whenever a product is about to be added. Each delivery
  // replaces the whole set, so a product that lost its options drops out.
  useEffect(() => {
    const sub = api.options.withOptions.subscribe(undefined, {
      onData: (list) => setBarcodesWithOptions(list),
      onError: (err) => notices.say(errorText(err), "error"),
    });
    return () => sub.unsubscribe();
  }, [api, notices]);
  const barcode = useOpenPicker();
  // The key ties the picker's state to one product: opening another barcode mounts a new picker,
  // with its own loading state and an empty selection, instead of carrying over the choices made
  // for the previous one.
  return barcode === null ? null : <OptionPicker key={barcode} barcode={barcode} onAdded={onAdded} />;
}

function OptionPicker({ barcode, onAdded }: { barcode: string; onAdded(): void }) {
  const api = useApi();
  const notices = useNotices();
  const run = useRegisterCommand();
  // Undefined while the query is running. A null answer is never stored, as it closes the picker
  // instead, so the dialog below is only given a loaded view.
  const [view, setView] = useState<PickerView | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    api.options.picker
      .query({ barcode })
      .then((v) => {
        // This has to come before the null check. Otherwise a late answer for a picker already
        // closed could show its message and close another one opened since.
        if (!live) return;
        // The product may have lost its options after the list was last delivered, so there is
        // nothing to choose from and the picker closes with a message.
        if (v === null) {
          notices.say("This product has no options now", "error");
          closePicker();
        } else setView(v);
      })
      .catch((err) => {
        notices.say(errorText(err), "error");
        closePicker();
      });
    return () => {
      live = false;
    };
  }, [api, barcode, notices]);
  if (view === undefined || view === null) {
    // Dismissing the dialog while it loads clears the open barcode; the host then unmounts this
    // component, and the cleanup makes the answer be ignored.
    return (
      <Dialog open onClose={closePicker} aria-label="Loading options">
        <DialogContent>
          <CircularProgress aria-label="Loading options" />
        </DialogContent>
      </Dialog>
    );
  }
  return (
    <PickerDialog
      view={view}
      onAdd={(selection) =>
        run(() => api.options.add.mutate({ barcode, selection }), {
          onDone: (result) => {
            if (result.notice !== null) notices.show(result.notice);
            // On a refusal the dialog stays mounted, so its selection is kept for another try. On
            // success the picker closes first, and then the screen is told.
            if (result.ok) {
              closePicker();
              onAdded();
            }
          },
        })
      }
    />
  );
}

/** The dialog itself, for a view already loaded. */
export function PickerDialog({ view, onAdd }: { view: PickerView; onAdd(selection: (number[] | string)[]): void }) {
  const groups = useMemo(() => pickerGroupsOf(view), [view]);
  // One entry per group, in the view's order: a string for a note, a list of choice positions for
  // the others. A choice group followed by a note starts as [[], ""], and tapping the second
  // choice makes it [[1], ""]. The same array is priced here and sent to the terminal, so the
  // order must match the groups.
  const [selection, setSelection] = useState<(number[] | string)[]>(() =>
    view.groups.map((g) => (g.kind === "text" ? "" : [])),
  );
  // Worked out again on every render from the current selection, so the amount follows each tap
  // without asking the terminal.
  const price = previewPrice(groups, view.basePrice, selection);
  return (
    <Dialog open onClose={closePicker} aria-labelledby="option-picker-title" maxWidth="sm" fullWidth>
      <DialogTitle id="option-picker-title">{view.name}</DialogTitle>
      <DialogContent dividers>
        {view.groups.map((g, gi) => (
          <Box key={g.name} role="group" aria-label={g.name} sx={{ mb: 2 }}>
            <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, mb: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>{g.name}</Typography>
              <Typography variant="body2" color="text.secondary">
                {g.ruleText}
              </Typography>
            </Box>
            {g.kind === "text" ? (
              <TextField
                label={g.name}
                value={selection[gi] as string}
                onChange={(e) => setSelection((s) => s.map((x, i) => (i === gi ? e.target.value : x)))}
                fullWidth
                size="small"
                slotProps={{ htmlInput: { maxLength: g.max, autoComplete: "off" } }}
              />
            ) : (
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
                {g.choices.map((c, ci) => {
                  // The cast holds because a note's entry is only replaced by text and
                  // toggleChoice returns strings unchanged, so an entry never changes its type.
                  const on = (selection[gi] as number[]).includes(ci);
                  // With a most of 1, tapping position 2 turns [0] into [2], and tapping it again
                  // gives []. With a most of 2, [0, 1] stays as it is when position 2 is tapped;
                  // one has to be taken back first.
                  return (
                    <Chip
                      key={c.label}
                      label={c.deltaText === "" ? c.label : `${c.label} ${c.deltaText}`}
                      color={on ? "primary" : "default"}
                      variant={on ? "filled" : "outlined"}
                      aria-pressed={on}
                      onClick={() => setSelection((s) => toggleChoice(s, gi, ci, g.max))}
                      sx={{ fontSize: 16, height: 40, px: 0.5 }}
                    />
                  );
                })}
              </Box>
            )}
          </Box>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        <Typography aria-label="Price with choices" sx={{ mr: "auto", fontSize: 22, fontWeight: 700 }}>
          {`₱${formatRegisterAmount(price)}`}
        </Typography>
        <Button onClick={closePicker}>Cancel</Button>
        <Button variant="contained" onClick={() => onAdd(selection)}>
          Add to cart
        </Button>
      </DialogActions>
    </Dialog>
  );
}
