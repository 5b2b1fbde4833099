// The counter: "Total Value" with "Reset" and "Add Pattern", then one card per pattern of this
// terminal with its name, its last update and its value field. Opened from the tools page as
// a page on top, with a back button. What it does lives in `useCounterScreen`.
import AddIcon from "@mui/icons-material/Add";
import InboxIcon from "@mui/icons-material/Inbox";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { isCounterValueText } from "../../../model/counter-value.ts";
import type { CounterPatternView } from "../../api/client.ts";
import { onEnter } from "../../kit/keys.ts";
import { TitleBar } from "../../kit/TitleBar.tsx";
import { seed, tokens } from "../../kit/theme.ts";
import { DeletePatternDialog, PatternNameDialog, ResetValuesDialog } from "./CounterDialogs.tsx";
import { type CounterScreenController, useCounterScreen } from "./useCounterScreen.ts";

/**
 * Draws the counter from one controller object, `c`, which is handed down through the list and the
 * cards to the value fields; every command goes back up through it. The open dialog is a single
 * value in that controller, so two can't be open at once. Stored values arrive in `c.view`, which
 * is undefined until the first delivery, and the total and the list each show a spinner until
 * then. The cards keep just their menu state and the text being typed to themselves.
 */
export function CounterScreen({ onBack }: { onBack(): void }) {
  const c = useCounterScreen();
  // Held in a constant so that the `kind` tests below also narrow it inside the callbacks:
  // `d.pattern` in the rename's `onSubmit` would not type-check through `c.dialog`.
  const d = c.dialog;
  // Used for cancelling, and by the name dialogs after a successful submit. Deleting and resetting
  // don't need it for their answers, because `deletePattern` and `_resetAllValues` clear the
  // dialog themselves.
  const close = () => c.openDialog(null);
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minWidth: 0, minHeight: 0 }}>
      <TitleBar title="Counter" onBack={onBack} />
      <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Card variant="outlined" sx={{ p: 2.5, mb: 2 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography sx={{ flex: 1, fontWeight: 600, color: "text.secondary" }}>Total Value</Typography>
            <Button
              variant="outlined"
              color="warning"
              startIcon={<RefreshIcon />}
              onClick={() => c.openDialog({ kind: "reset" })}
            >
              Reset
            </Button>
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => c.openDialog({ kind: "add" })}>
              Add Pattern
            </Button>
          </Box>
          <Box sx={{ mt: 1 }}>
            {c.view === undefined ? (
              <CircularProgress size={32} />
            ) : (
              <Typography aria-label="Total Value" sx={{ fontSize: 36, fontWeight: 700, color: seed.teal }}>
                {c.view.totalText}
              </Typography>
            )}
          </Box>
        </Card>
        <PatternList c={c} />
      </Box>
      {d?.kind === "add" && (
        <PatternNameDialog
          title="Add Counter Pattern"
          initial=""
          action="Add"
          onSubmit={c.addPattern}
          onCancel={close}
        />
      )}
      {d?.kind === "rename" && (
        <PatternNameDialog
          title="Edit Pattern Name"
          initial={d.pattern.name}
          action="Update"
          onSubmit={(name) => c.renamePattern(d.pattern, name)}
          onCancel={close}
        />
      )}
      {d?.kind === "delete" && (
        <DeletePatternDialog name={d.pattern.name} onCancel={close} onDelete={() => c.deletePattern(d.pattern)} />
      )}
      {d?.kind === "reset" && <ResetValuesDialog onAnswer={c._resetAllValues} />}
    </Box>
  );
}

/**
 * Tells "not delivered yet" (undefined, a spinner) from "delivered and empty" (length 0, the
 * hint), so the hint does not flash up while loading. Cards are keyed by pattern id, which keeps
 * an open menu or half-typed value with its own pattern when the list changes around it.
 */
function PatternList({ c }: { c: CounterScreenController }) {
  if (c.view === undefined) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (c.view.patterns.length === 0) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 6, gap: 1 }}>
        <InboxIcon sx={{ fontSize: 64, color: tokens.iconFaint }} />
        <Typography color="text.secondary">No counter patterns yet</Typography>
        <Typography variant="body2" color="text.secondary">
          Click "Add Pattern" to create one
        </Typography>
      </Box>
    );
  }
  return (
    <Box role="list" aria-label="Counter patterns">
      {c.view.patterns.map((p) => (
        <PatternCard key={p.id} pattern={p} c={c} />
      ))}
    </Box>
  );
}

function PatternCard({ pattern, c }: { pattern: CounterPatternView; c: CounterScreenController }) {
  // Serves as both the menu's position and its open flag: the clicked button while open, null
  // while closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <Card
      variant="outlined"
      role="listitem"
      aria-label={pattern.name}
      sx={{ p: 2, mb: 1.5, display: "flex", alignItems: "center", gap: 2 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{pattern.name}</Typography>
        <Typography variant="caption" color="text.secondary">
          {pattern.updatedText}
        </Typography>
      </Box>
      <ValueField pattern={pattern} c={c} />
      <IconButton aria-label={`More actions for ${pattern.name}`} onClick={(e) => setMenuAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            // The menu's state is separate from the dialog's, so it has to be closed here;
            // otherwise it would still be open behind the dialog.
            setMenuAnchor(null);
            c.openDialog({ kind: "rename", pattern });
          }}
        >
          Edit Name
        </MenuItem>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            c.openDialog({ kind: "delete", pattern });
          }}
          sx={{ color: seed.red }}
        >
          Delete
        </MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * The value field: holds only digits with at most one decimal point. It shows the stored
 * value whenever one is delivered, except while it has the focus: then it keeps what the
 * cashier is typing ("1." or "1.50" stand for the stored 1 and 1.5), and takes the stored
 * value again when the focus leaves.
 */
function ValueField({ pattern, c }: { pattern: CounterPatternView; c: CounterScreenController }) {
  const [text, setText] = useState(pattern.valueText);
  // A ref rather than state: the effect below needs the focus as it is at that moment, and a
  // change of focus needs no render of its own.
  const focused = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // Runs when the stored text changes, not when the focus does. A delivery that comes while the
  // field has the focus is therefore skipped for good, and the blur handler has to catch up on it.
  useEffect(() => {
    if (!focused.current) setText(pattern.valueText);
  }, [pattern.valueText]);
  return (
    <TextField
      size="small"
      placeholder="0"
      value={text}
      inputRef={inputRef}
      onFocus={() => {
        focused.current = true;
      }}
      onBlur={() => {
        focused.current = false;
        // Takes up what the effect skipped. If the answer to the last keystroke is still on its
        // way, the older stored value shows for a moment; the focus flag is already down, so the
        // effect takes the new value when it comes.
        setText(pattern.valueText);
      }}
      onChange={(e) => {
        const next = e.target.value;
        // Leaving `text` unchanged makes the controlled input drop the keystroke. Typing a second
        // point after "1.2" gives "1.2.", which is refused: the field still reads "1.2" and
        // nothing is sent.
        if (!isCounterValueText(next)) return;
        setText(next);
        // Each accepted keystroke is sent, so typing "12" sends "1" and then "12". The controller
        // queues them, which keeps an earlier text from landing after a later one.
        c.changeValue(pattern, next);
      }}
      onKeyDown={onEnter(() => {
        // Joins the same queue as the changes, so it goes out after the last keystroke's own call.
        // The blur that follows runs `onBlur`, which puts the stored value back in the field.
        c.submitValue(pattern, text);
        inputRef.current?.blur();
      })}
      sx={{ width: 180 }}
      slotProps={{
        htmlInput: {
          inputMode: "decimal",
          "aria-label": `Value of ${pattern.name}`,
          style: { color: seed.teal, fontWeight: 700 },
        },
        input: { startAdornment: <InputAdornment position="start">₱ </InputAdornment> },
      }}
    />
  );
}
