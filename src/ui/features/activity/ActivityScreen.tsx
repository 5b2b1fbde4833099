// The activity log: a virtualised list of cards, newest first, of which the terminal sends
// only the window around what is on screen. Each card shows the action's icon, the title and
// time, the terminal, the description and the collapsed "Details" with the values before and
// after; "UPDATE" and "DELETE" cards offer "Restore". The title bar's sweep button starts the
// PIN-guarded cleanup. What it does lives in `useActivityScreen`.
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import CleaningServicesIcon from "@mui/icons-material/CleaningServices";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import UndoIcon from "@mui/icons-material/Undo";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Card,
  CircularProgress,
  IconButton,
  Skeleton,
  Tooltip,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactElement, type ReactNode, useEffect, useRef } from "react";
import type { ActivityIcon, ActivityLogView } from "../../api/client.ts";
import { TitleBar } from "../../kit/TitleBar.tsx";
import { seed, tokens } from "../../kit/theme.ts";
import { CleanupDialog, ClearAllDialog, RestoreDialog } from "./ActivityDialogs.tsx";
import { type ActivityScreenController, useActivityScreen } from "./useActivityScreen.ts";

/**
 * The Record type demands a row for each ActivityIcon, so a new kind of icon fails to compile
 * until it gets its symbol and colour here. LogCard looks the row up by the entry's own icon
 * field.
 */
const ICONS: Record<ActivityIcon, { icon: ReactElement; colour: string }> = {
  create: { icon: <AddCircleOutlineIcon />, colour: seed.green },
  update: { icon: <EditIcon />, colour: seed.blue },
  delete: { icon: <DeleteIcon />, colour: seed.red },
  info: { icon: <InfoOutlinedIcon />, colour: tokens.iconMuted },
};

/**
 * The dialogs sit beside Body rather than inside it, so they stay open when the list gives way to
 * an error or a spinner. The cleanup state holds one stage at a time, which keeps its two dialogs
 * from showing together.
 */
export function ActivityScreen() {
  // The controller is created once here and handed down. Expanded sections and dialog state
  // therefore belong to the screen and outlive the cards, which unmount when scrolled out of view.
  const c = useActivityScreen();
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minWidth: 0, minHeight: 0 }}>
      <TitleBar
        title="Activity Log"
        actions={
          <Tooltip title="Cleanup Old Logs">
            <IconButton onClick={c._showCleanupDialog} aria-label="Cleanup Old Logs">
              <CleaningServicesIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Body c={c} />
      {c.restoreTarget !== null && (
        <RestoreDialog
          entityType={c.restoreTarget.entityType}
          onCancel={c.closeRestoreDialog}
          onRestore={() => c.restoreTarget && c._restoreProduct(c.restoreTarget)}
        />
      )}
      {c.cleanup?.stage === "choose" && <CleanupDialog onChoose={c.chooseCleanup} />}
      {c.cleanup?.stage === "confirmClearAll" && <ClearAllDialog onAnswer={c.confirmClearAll} />}
    </Box>
  );
}

/**
 * Fills the room left under the title bar, which works because the parent is a flex column.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>{children}</Box>;
}

/**
 * Chooses one of four views, and the order of the tests matters: the error comes first because a
 * count from earlier data may still be present, and the undefined and zero cases come before
 * LogList, which needs a real number of rows.
 */
function Body({ c }: { c: ActivityScreenController }) {
  const count = c.list.count;
  // A failing live query shows its error in place of the list, also after rows were shown.
  if (c.error !== null) {
    return (
      <Centred>
        <Typography>{`Error: ${c.error}`}</Typography>
      </Centred>
    );
  }
  // An undefined count means that none has arrived yet, which differs from 0, an empty log.
  // Merging the two tests would claim "No activity yet" while still loading.
  if (count === undefined) {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }
  if (count === 0) {
    return (
      <Centred>
        <Typography color="text.secondary">No activity yet</Typography>
      </Centred>
    );
  }
  // An error in between unmounts LogList, so the list comes back with a new scroll element and
  // fresh measurements.
  return <LogList c={c} count={count} />;
}

/** The height of a collapsed card before it is measured. */
const estimateSize = () => 132;

/**
 * Renders only the rows near the viewport and tells the windowed list which ones they are, so that
 * their data can be fetched. Until rows are measured the height is count times the estimate: 1000
 * entries give 132 000 px.
 */
function LogList({ c, count }: { c: ActivityScreenController; count: number }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { rowAt, setVisible } = c.list;
  // Positions are the keys, and the options stay the same objects from one render to the
  // next: the virtualiser then keeps its measurements and shifts them on a resize instead of
  // rebuilding them for every row of the log (100 000 rows cost the same as 100).
  const virtualizer = useVirtualizer({
    count,
    // Read through a function because the ref is still null during the first render, before the
    // scroll box exists.
    getScrollElement: () => scrollRef.current,
    estimateSize,
    overscan: 6,
  });
  // Includes the overscan rows. Scrolled to 1320 px with every row at the estimated 132 px, the
  // first visible row is 10, so the items start at 4.
  const items = virtualizer.getVirtualItems();
  // With no items, as before the scroll box has been measured, both ends fall back to row 0.
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? 0;
  // Runs after a render in which the first or last index changed, so scrolling within the same
  // rows reports nothing new.
  useEffect(() => setVisible(first, last), [first, last, setVisible]);

  return (
    <Box ref={scrollRef} role="list" aria-label="Activity log" sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {items.map((item) => {
          // Gives no entry for a row whose data is not loaded; a skeleton then holds the place
          // until it arrives.
          const entry = rowAt(item.index);
          // Rows are placed absolutely at their computed start inside a box of the full list
          // height. The virtualiser's measureElement reads data-index to learn which row it is
          // measuring, so the attribute must stay. When row 0 grows from 132 to 300 px, row 1
          // moves from 132 to 300.
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              role="listitem"
              sx={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
            >
              <Box sx={{ px: 2, py: 0.75 }}>
                {entry ? <LogCard entry={entry} c={c} /> : <Skeleton variant="rounded" height={112} />}
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Restore only opens the confirmation with this entry; the request follows from the dialog.
 * Details are tracked by entry id, not by row position, so a section stays with its entry when
 * newer ones push it down. The zero transition time lets the row change height in one step instead
 * of being measured through an animation.
 */
function LogCard({ entry, c }: { entry: ActivityLogView; c: ActivityScreenController }) {
  const { icon, colour } = ICONS[entry.icon];
  // Either value alone is enough, and the section then holds one block. An empty string counts as
  // a value, since only null is ruled out.
  const hasDetails = entry.oldValueText !== null || entry.newValueText !== null;
  return (
    <Card variant="outlined" sx={{ p: 2, bgcolor: tokens.card }} aria-label={entry.title}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box sx={{ color: colour, display: "flex" }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{entry.title}</Typography>
          <Typography variant="caption" color="text.secondary">
            {entry.timeText}
          </Typography>
        </Box>
        {entry.canRestore && (
          <Tooltip title="Restore">
            <IconButton onClick={() => c._showRestoreDialog(entry)} aria-label="Restore" sx={{ color: seed.orange }}>
              <UndoIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Typography variant="body2" sx={{ mt: 1 }}>
        {entry.cashierText === undefined ? entry.terminalText : `${entry.terminalText} · ${entry.cashierText}`}
      </Typography>
      {entry.description !== null && (
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          {entry.description}
        </Typography>
      )}
      {hasDetails && (
        <Accordion
          disableGutters
          elevation={0}
          expanded={c.isExpanded(entry.id)}
          onChange={() => c.toggleDetails(entry.id)}
          slotProps={{ transition: { timeout: 0 } }}
          sx={{ mt: 1, bgcolor: "transparent", "&::before": { display: "none" } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0, minHeight: 36 }}>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              Details
            </Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0, pt: 0 }}>
            {entry.oldValueText !== null && <Value label="Old Value:" text={entry.oldValueText} />}
            {entry.newValueText !== null && <Value label="New Value:" text={entry.newValueText} />}
          </AccordionDetails>
        </Accordion>
      )}
    </Card>
  );
}

/**
 * The pre element with pre-wrap keeps the line breaks and indentation of the text but still wraps
 * long lines, and break-word splits a long unbroken string that would otherwise overflow the card.
 */
function Value({ label, text }: { label: string; text: string }) {
  return (
    <Box sx={{ mb: 1 }}>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
      <Box
        component="pre"
        sx={{
          m: 0,
          mt: 0.5,
          p: 1,
          borderRadius: 1,
          bgcolor: tokens.boxFill,
          border: `1px solid ${tokens.divider}`,
          fontFamily: "monospace",
          fontSize: 12,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
        }}
      >
        {text}
      </Box>
    </Box>
  );
}
