// The notes board: an input row, then two columns of equal width — "New Notes" (teal) and
// "Done" (grey) — each with its header, count badge and empty text. What it does lives in
// `useNotesScreen`.
import AddTaskIcon from "@mui/icons-material/AddTask";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import type { ReactElement } from "react";
import type { NoteView } from "../../api/client.ts";
import { onEnter } from "../../kit/keys.ts";
import { TitleBar } from "../../kit/TitleBar.tsx";
import { seed, tokens } from "../../kit/theme.ts";
import { type NotesScreenController, useNotesScreen } from "./useNotesScreen.ts";

/**
 * Draws the notes board from a single controller, which is handed down through `Column` to each
 * `NoteCard`, so the components here keep no state of their own. The typed text is bound to the
 * controller, and Enter and the Add button call the same `_addNote`. While the board is undefined
 * a spinner takes the place of the columns, but the input row above stays usable. Marking and
 * deleting pass the whole note back to the controller, and a note changes column once the board
 * lists it in the other one.
 */
export function NotesScreen() {
  const c = useNotesScreen();
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minWidth: 0, minHeight: 0 }}>
      <TitleBar title="Notes" />
      <Box sx={{ display: "flex", gap: 1.5, p: 2, bgcolor: "background.paper", alignItems: "center" }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Add a note for memo use..."
          value={c.text}
          onChange={(e) => c.setText(e.target.value)}
          onKeyDown={onEnter(c._addNote)}
          slotProps={{
            htmlInput: { "aria-label": "Add a note for memo use..." },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AddTaskIcon sx={{ color: seed.teal }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button variant="contained" onClick={c._addNote} sx={{ px: 3 }}>
          Add
        </Button>
      </Box>
      <Divider />
      {c.board === undefined ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: "flex", minHeight: 0 }}>
          <Column
            title="New Notes"
            colour={seed.teal}
            tint={seed.lightTeal}
            icon={<RadioButtonUncheckedIcon />}
            notes={c.board.newNotes}
            empty="No notes"
            c={c}
          />
          <Divider orientation="vertical" flexItem />
          <Column
            title="Done"
            colour={tokens.iconMuted}
            tint={seed.grey}
            icon={<CheckCircleIcon />}
            notes={c.board.doneNotes}
            empty="No completed notes yet"
            c={c}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Everything that differs between the two columns arrives through these props; `Column` itself
 * never asks which one it is drawing.
 */
interface ColumnProps {
  /**
   * Also the base of the accessible names: "Done" gives a section "Done", a badge "Done count" and
   * a list "Done list". Two columns with the same title could not be told apart by them.
   */
  title: string;
  /**
   * Used both as the header's text colour on `tint` and as the badge's fill behind
   * `tokens.onColour`, so it has to be readable against both.
   */
  colour: string;
  tint: string;
  icon: ReactElement;
  /**
   * Already split by the controller's board and drawn in the order given, with no sorting or
   * filtering here. The badge shows its length, so three notes read "3".
   */
  notes: NoteView[];
  /**
   * Takes the place of the list when there are no notes; the badge then reads "0".
   */
  empty: string;
  c: NotesScreenController;
}

/**
 * Equal widths come from `flex: 1` together with `minWidth: 0`; without the latter, wide content
 * could push one column past its half. Only the list has `overflowY: "auto"`, so a long column
 * scrolls beneath its header while the title and count stay in view.
 */
function Column({ title, colour, tint, icon, notes, empty, c }: ColumnProps) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", bgcolor: "background.paper" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1.5, bgcolor: tint, color: colour }}>
        {icon}
        <Typography component="h2" sx={{ fontWeight: 700, color: colour }}>
          {title}
        </Typography>
        <Box
          aria-label={`${title} count`}
          sx={{
            minWidth: 24,
            px: 0.75,
            borderRadius: 3,
            bgcolor: colour,
            color: tokens.onColour,
            fontSize: 12,
            fontWeight: 700,
            textAlign: "center",
            lineHeight: "20px",
          }}
        >
          {notes.length}
        </Box>
      </Box>
      {notes.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={{ color: tokens.iconFaint }}>{empty}</Typography>
        </Box>
      ) : (
        <Box role="list" aria-label={`${title} list`} sx={{ flex: 1, overflowY: "auto", p: 1.5 }}>
          {notes.map((n) => (
            <NoteCard key={n.id} note={n} c={c} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The accessible name of the card is the note's own text, while the round button's label names
 * what a tap will do, not the present state: a done note offers "Mark as new".
 */
function NoteCard({ note, c }: { note: NoteView; c: NotesScreenController }) {
  // Read from the note and not from the column it sits in; icon, colours and strike-through all
  // follow it. A done card keeps a transparent 1px border, so both kinds of card have the same
  // outer size. The text may break inside a word, so a long unbroken string wraps instead of
  // pushing the delete button out.
  const done = note.isDone;
  return (
    <Box
      role="listitem"
      aria-label={note.content}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        mb: 1,
        px: 1,
        py: 0.5,
        borderRadius: 2,
        bgcolor: done ? seed.grey : tokens.card,
        border: done ? "1px solid transparent" : `1px solid ${tokens.divider}`,
      }}
    >
      <IconButton
        size="small"
        onClick={() => c.toggle(note)}
        aria-label={done ? "Mark as new" : "Mark as done"}
        sx={{ color: done ? seed.green : tokens.iconMuted }}
      >
        {done ? <CheckCircleIcon /> : <RadioButtonUncheckedIcon />}
      </IconButton>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          wordBreak: "break-word",
          color: done ? "text.secondary" : tokens.text,
          fontWeight: done ? 400 : 500,
          textDecoration: done ? "line-through" : "none",
        }}
      >
        {note.content}
      </Typography>
      <IconButton size="small" onClick={() => c.remove(note)} aria-label="Delete note" sx={{ color: tokens.iconMuted }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
