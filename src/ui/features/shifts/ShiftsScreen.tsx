// The shifts screen: the open shift (its float, its expected cash and its figures so far) with
// "Pay in", "Pay out" and "Close shift", or "Open shift" when none is open; "Close day" for the
// Z reading; the latest closed readings, each opened to be read and printed again; "Other
// tills": the other tills' closed X and Z readings, a page at a time, each to read and print
// again as the till that closed it printed it. Markup
// only: the figures, the checks and the messages come from the terminal (shifts).
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Paper,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import type { ReadingLine, ReadingView } from "../../api/client.ts";
import { TitleBar } from "../../kit/TitleBar.tsx";
import { tokens } from "../../kit/theme.ts";
import { DrawerCountFields } from "./DrawerCountFields.tsx";
import { useShiftsScreen } from "./useShiftsScreen.ts";

/** Keys for lines that may repeat (two equal pay-outs in one minute): the line and its occurrence. */
function keyed(lines: readonly ReadingLine[]): { key: string; line: ReadingLine }[] {
  // Rebuilt on each call, so numbering starts again from 1 on every render and an unchanged list
  // gets unchanged keys.
  const seen = new Map<string, number>();
  return lines.map((line) => {
    // Label and value together tell lines apart: two pay-outs with the same label but different
    // amounts are counted separately.
    const base = `${line.label}|${line.value}`;
    // A pair not met before reads as undefined, taken as 0, so the first occurrence is 1. Lines
    // "Change 50", "Change 20", "Change 50" get the keys "Change|50|1", "Change|20|1" and
    // "Change|50|2".
    const n = (seen.get(base) ?? 0) + 1;
    // Stored before the next line is looked at; without it a repeated line would get 1 again and
    // React would meet two siblings with the same key.
    seen.set(base, n);
    // The occurrence is used and not the place in the list, so a different line added above leaves
    // the keys below it as they were. Equal lines may swap numbers, which does not show, as their
    // text is the same.
    return { key: `${base}|${n}`, line };
  });
}

/**
 * Draws the lines in the order given. A line whose value is the empty string becomes a bold
 * heading over what follows; any other line is a row with its label on the left and its value on
 * the right. The `label` is not drawn: it names the list for screen readers, so a visible heading
 * has to come from the caller or from the lines themselves.
 */
function Lines({ lines, label }: { lines: readonly ReadingLine[]; label: string }) {
  return (
    <Box role="list" aria-label={label}>
      {keyed(lines).map(({ key, line: l }) =>
        l.value === "" ? (
          <Typography key={key} role="listitem" sx={{ fontWeight: 700, mt: 1.5 }}>
            {l.label}
          </Typography>
        ) : (
          <Box key={key} role="listitem" sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}>
            <Typography>{l.label}</Typography>
            <Typography sx={{ fontWeight: 500 }}>{l.value}</Typography>
          </Box>
        ),
      )}
    </Box>
  );
}

/**
 * Shows one closed reading, from this till or another; which of the two it is matters only to the
 * controller's `reprint`, which chooses by `peerId`. "Print again" leaves the dialog up, because
 * `reprint` sends its command without a success step that would change the dialog. Pay-ins and
 * pay-outs get their list only when there are some, while details and figures are drawn even when
 * empty.
 */
function ReadingDialog({ reading, onPrint, onClose }: { reading: ReadingView; onPrint(): void; onClose(): void }) {
  // `open` is constant because the parent mounts this only while a reading is held: closing means
  // `onClose` clears that state and the element goes away. The backdrop and Escape take the same
  // path as "Done". The fixed title id is enough, since the dialog state holds one dialog at a
  // time.
  return (
    <Dialog open onClose={onClose} aria-labelledby="reading-title" maxWidth="xs" fullWidth>
      <DialogTitle id="reading-title">{reading.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Lines lines={reading.details} label="Details" />
          <Lines lines={reading.lines} label="Figures" />
          {reading.movements.length > 0 && <Lines lines={reading.movements} label="Pay-ins and pay-outs" />}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onPrint}>Print again</Button>
        <Button variant="contained" onClick={onClose}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keeps no state of its own. A button calls the controller, which sets `dialog`, and its `kind`
 * picks what is drawn: a reading gets ReadingDialog, while open, close and cash share one form
 * dialog. Each keystroke hands back a whole new dialog object, so `submit` needs no arguments and
 * reads what was last set. Cancelling drops the typed text, and the next start begins with fresh
 * fields.
 */
export function ShiftsScreen() {
  // Called once here and handed down through props: a second call would have its own dialog, busy
  // flag and subscriptions, out of step with these.
  const s = useShiftsScreen();
  // `dialog` is taken into a const so that the checks on its `kind` still hold inside the change
  // handlers, where `{ ...dialog, count }` must keep the right shape. `current` comes from a
  // separate query and not with `state`, so it can still be null while a shift is open; the card
  // then shows without expected cash and figures.
  const { state, current, dialog } = s;
  // Null both when no shift is open and while the state has not arrived. The two are told apart by
  // `state === undefined`, which keeps "Open shift" disabled until the terminal has answered.
  const open = state?.open ?? null;
  // Shared by the cards of this screen; they set `elevation` to 0, so this shadow is the only one
  // drawn.
  const card = { p: 2.5, borderRadius: 4, boxShadow: tokens.cardShadow };
  // `minHeight: 0` lets this box shrink below its content, so the inner box scrolls and the title
  // bar stays in place. Further down, the key of a reading carries its kind, because a day and a
  // shift may have the same id ("z-3", "x-3"). The pager of the other tills appears only when
  // there are more readings than rows shown: with offset 10, 10 rows and a count of 25 it reads
  // "11–20 of 25" with both buttons enabled, and at offset 20 with 5 rows "21–25 of 25" with
  // "Older" disabled.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minWidth: 0, minHeight: 0 }}>
      <TitleBar
        title="Shifts"
        actions={
          <Button variant="outlined" onClick={s.closeDay} disabled={s.busy}>
            Close day
          </Button>
        }
      />
      <Box sx={{ flex: 1, overflow: "auto", p: 3, display: "flex", flexDirection: "column", gap: 2.5, maxWidth: 720 }}>
        {state !== undefined && !state.enabled && (
          <Typography color="text.secondary">
            Shifts are off: the register sells without one. Turn them on in Settings.
          </Typography>
        )}
        {open === null ? (
          <Paper elevation={0} sx={card}>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>No shift is open</Typography>
            <Button variant="contained" onClick={s.startOpen} disabled={state === undefined}>
              Open shift
            </Button>
          </Paper>
        ) : (
          <Paper elevation={0} sx={card}>
            <Typography variant="h6" sx={{ fontWeight: 700 }}>
              {open.title}
            </Typography>
            <Typography color="text.secondary">
              {`Opened ${open.openedAtText}${open.openedBy === "" ? "" : ` by ${open.openedBy}`} · Float ${open.floatText}`}
            </Typography>
            <Typography sx={{ my: 1.5, fontWeight: 700 }}>
              {current === null ? "" : `Expected cash: ${current.expectedText}`}
            </Typography>
            <Stack direction="row" spacing={1.5} sx={{ mb: 2 }}>
              <Button variant="outlined" onClick={() => s.startCash("in")}>
                Pay in
              </Button>
              <Button variant="outlined" onClick={() => s.startCash("out")}>
                Pay out
              </Button>
              <Button variant="contained" onClick={s.startClose}>
                Close shift
              </Button>
            </Stack>
            {current !== null && <Lines lines={current.lines} label="Shift so far" />}
          </Paper>
        )}
        <Paper elevation={0} sx={card}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>Readings</Typography>
          {s.recent.days.length === 0 && s.recent.shifts.length === 0 && (
            <Typography color="text.secondary">No readings yet</Typography>
          )}
          <Stack spacing={0.5}>
            {[
              ...s.recent.days.map((d) => ({ ...d, kind: "z" as const })),
              ...s.recent.shifts.map((d) => ({ ...d, kind: "x" as const })),
            ].map((r) => (
              <Button
                key={`${r.kind}-${r.id}`}
                onClick={() => s.showReading(r.kind, r.id)}
                sx={{ justifyContent: "space-between", textTransform: "none" }}
              >
                <span>{r.kind === "x" ? `X · ${r.title}` : `Z · ${r.title}`}</span>
                <span>{r.subtitle}</span>
              </Button>
            ))}
          </Stack>
        </Paper>
        <Paper elevation={0} sx={card}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>Other tills</Typography>
          {s.others.count === 0 && <Typography color="text.secondary">No readings from other tills yet</Typography>}
          <Stack spacing={0.5}>
            {s.others.rows.map((r) => (
              <Button
                key={r.id}
                onClick={() => s.showOther(r.id)}
                sx={{ justifyContent: "space-between", textTransform: "none" }}
              >
                <span>{`${r.till} · ${r.title}`}</span>
                <span>{r.closedBy === "" ? r.closedAtText : `${r.closedAtText} · ${r.closedBy}`}</span>
              </Button>
            ))}
          </Stack>
          {s.others.count > s.others.rows.length && (
            <Stack direction="row" spacing={1.5} sx={{ mt: 1, alignItems: "center" }}>
              <Button onClick={() => s.othersPage(-1)} disabled={s.others.offset === 0}>
                Newer
              </Button>
              <Typography color="text.secondary">
                {`${s.others.offset + 1}–${s.others.offset + s.others.rows.length} of ${s.others.count}`}
              </Typography>
              <Button
                onClick={() => s.othersPage(1)}
                disabled={s.others.offset + s.others.rows.length >= s.others.count}
              >
                Older
              </Button>
            </Stack>
          )}
        </Paper>
      </Box>

      {dialog !== null && dialog.kind === "reading" && (
        <ReadingDialog
          reading={dialog.reading}
          onPrint={() => s.reprint(dialog.reading)}
          onClose={() => s.setDialog(null)}
        />
      )}
      {dialog !== null && dialog.kind !== "reading" && (
        <Dialog open onClose={() => s.setDialog(null)} aria-labelledby="shift-dialog-title" maxWidth="xs" fullWidth>
          <DialogTitle id="shift-dialog-title">
            {dialog.kind === "open"
              ? "Open shift"
              : dialog.kind === "close"
                ? "Close shift"
                : dialog.direction === "in"
                  ? "Pay in"
                  : "Pay out"}
          </DialogTitle>
          <DialogContent>
            {dialog.kind === "open" && (
              <DrawerCountFields
                label="Float"
                value={dialog.count}
                onChange={(count) => s.setDialog({ ...dialog, count })}
              />
            )}
            {dialog.kind === "close" && (
              <>
                <Typography sx={{ pt: 1 }}>
                  {current === null ? "" : `Expected cash: ${current.expectedText}`}
                </Typography>
                <DrawerCountFields
                  label="Counted cash"
                  value={dialog.count}
                  onChange={(count) => s.setDialog({ ...dialog, count })}
                />
              </>
            )}
            {dialog.kind === "cash" && (
              <Stack spacing={2} sx={{ pt: 1 }}>
                <TextField
                  autoFocus
                  label="Amount"
                  value={dialog.amount}
                  onChange={(e) => s.setDialog({ ...dialog, amount: e.target.value })}
                  slotProps={{ htmlInput: { inputMode: "decimal" } }}
                />
                <TextField
                  select
                  label="Reason"
                  value={dialog.reason}
                  onChange={(e) => s.setDialog({ ...dialog, reason: e.target.value })}
                >
                  {(state?.reasons ?? []).map((r) => (
                    <MenuItem key={r} value={r}>
                      {r}
                    </MenuItem>
                  ))}
                </TextField>
              </Stack>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => s.setDialog(null)}>Cancel</Button>
            <Button variant="contained" onClick={s.submit} disabled={s.busy}>
              {dialog.kind === "open"
                ? "Open"
                : dialog.kind === "close"
                  ? "Close and print X"
                  : dialog.direction === "in"
                    ? "Pay in"
                    : "Pay out"}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}
