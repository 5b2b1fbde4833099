// The "Held orders" list: each order with its label, dine-in or take-out, its items and total
// and the time it has waited, oldest first, windowed; "Recall" puts it into this till's cart,
// "Move" relabels it, "Cancel order" asks for the reason. An order another till is paying says
// so and offers "Release" (with the PIN, for a till that went away), and a payment conflict
// found when tills met again is shown on its row.
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Skeleton,
  TextField,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState } from "react";
import { waitingText } from "../../../model/held-order.ts";
import type { HeldOrderRowView } from "../../api/client.ts";
import { type HeldOrdersController, useHeldList, useNow } from "./useHeldOrders.ts";

/**
 * Height of one list slot in pixels. The virtualizer's estimate, the slot and the row content all
 * derive from it, and rows are not measured, so they must stay this high: 10 orders make a scroll
 * area of 760 pixels, each with 72 of content and a gap of 4.
 */
const ROW = 76;

/**
 * The row's flags decide the buttons: canRelease puts Release in the place of Recall, while
 * Recall, Move and Cancel order all need canRecall. While a command runs, busy disables all of
 * them. A flag takes precedence over the claim text and is shown in the error colour; with
 * neither, the third line is left out.
 */
function Row({ r, now, c }: { r: HeldOrderRowView; now: number; c: HeldOrdersController }) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        height: ROW - 4,
        borderBottom: 1,
        borderColor: "divider",
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {r.label}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {`${r.serviceText} · ${r.itemsText} · ${r.totalText} · waiting ${waitingText(r.createdAt, now)}`}
        </Typography>
        {(r.flag ?? r.claimText) !== null && (
          <Typography variant="body2" color={r.flag !== null ? "error" : "warning.main"} noWrap>
            {r.flag ?? r.claimText}
          </Typography>
        )}
      </Box>
      {r.canRelease ? (
        <Button variant="outlined" size="small" disabled={c.busy} onClick={() => c.release(r)}>
          Release
        </Button>
      ) : (
        <Button variant="contained" size="small" disabled={!r.canRecall || c.busy} onClick={() => c.recall(r)}>
          Recall
        </Button>
      )}
      <Button size="small" disabled={!r.canRecall || c.busy} onClick={() => c.open({ kind: "move", row: r })}>
        Move
      </Button>
      <Button
        size="small"
        color="error"
        disabled={!r.canRecall || c.busy}
        onClick={() => c.open({ kind: "cancel", row: r })}
      >
        Cancel order
      </Button>
    </Box>
  );
}

/**
 * Draws only the rows near the visible part. The virtualizer turns the scroll position into
 * indexes, the effect reports their range to the list, and rowAt supplies the rows that are there.
 * One now is passed to all rows, so their waiting times are measured against the same moment.
 */
export function HeldOrdersDialog({ c }: { c: HeldOrdersController }) {
  const { list, error } = useHeldList();
  const now = useNow();
  const scrollRef = useRef<HTMLDivElement>(null);
  // The count can be missing at first. The virtualizer then gets 0, but the "No held orders" text
  // tests list.count itself, so it appears only once the count is known to be 0.
  const count = list.count ?? 0;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW,
    overscan: 6,
  });
  // Includes the overscan of 6 on either side: with rows 10 to 17 in view and enough orders, the
  // items run from 4 to 23, and that wider range is what gets reported.
  const items = virtualizer.getVirtualItems();
  // With no items both ends fall back to 0, so the reported range is 0 to 0.
  const first = items[0]?.index ?? 0;
  const last = items[items.length - 1]?.index ?? 0;
  // Taken out of list so that the effect can depend on the function alone and not run again
  // whenever the list object changes.
  const { setVisible } = list;
  // Reports the range after rendering, and again only when one of its ends moves, not on every
  // scrolled pixel.
  useEffect(() => setVisible(first, last), [first, last, setVisible]);
  // The row comes from the dialog state as it was when the button was pressed, so the question
  // keeps its order even if the list scrolls or changes behind it.
  const cancelling = c.dialog?.kind === "cancel" ? c.dialog.row : null;
  return (
    <Dialog open onClose={() => c.open(null)} aria-labelledby="held-title" maxWidth="md" fullWidth>
      <DialogTitle id="held-title">Held orders</DialogTitle>
      <DialogContent sx={{ height: "60vh", display: "flex", flexDirection: "column" }}>
        {error !== null && <Alert severity="error">{`Error: ${error}`}</Alert>}
        {list.count === 0 && (
          <Typography color="text.secondary" sx={{ py: 4, textAlign: "center" }}>
            No held orders
          </Typography>
        )}
        <Box ref={scrollRef} role="list" aria-label="Held orders" sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
          <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
            {items.map((item) => {
              // Undefined while the row at this index is not loaded; the skeleton then fills the
              // slot at the same height, so nothing shifts when the row arrives.
              const r = list.rowAt(item.index);
              return (
                <Box
                  key={item.key}
                  role="listitem"
                  aria-label={r?.label}
                  sx={{
                    position: "absolute",
                    top: 0,
                    left: 0,
                    right: 0,
                    height: ROW,
                    transform: `translateY(${item.start}px)`,
                  }}
                >
                  {r === undefined ? (
                    <Skeleton variant="rectangular" height={ROW - 4} />
                  ) : (
                    <Row r={r} now={now} c={c} />
                  )}
                </Box>
              );
            })}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => c.open(null)}>Close</Button>
      </DialogActions>
      {cancelling !== null && <CancelDialog row={cancelling} c={c} />}
    </Dialog>
  );
}

/**
 * Sits over the list, and every way out without cancelling goes back to the "list" state, not to
 * null, which would close both. The reason is passed on as typed, and the button does not wait for
 * one.
 */
function CancelDialog({ row, c }: { row: HeldOrderRowView; c: HeldOrdersController }) {
  // Starts empty for each order, because the dialog is mounted only while a cancel is being asked.
  const [reason, setReason] = useState("");
  return (
    <Dialog open onClose={() => c.open({ kind: "list" })} aria-labelledby="cancel-held-title" maxWidth="xs" fullWidth>
      <DialogTitle id="cancel-held-title">{`Cancel ${row.label}?`}</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        <TextField
          autoFocus
          fullWidth
          label="Reason"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          slotProps={{ htmlInput: { "aria-label": "Reason", maxLength: 200, autoComplete: "off" } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => c.open({ kind: "list" })}>Keep order</Button>
        <Button variant="contained" color="error" disabled={c.busy} onClick={() => c.cancel(row, reason)}>
          Cancel order
        </Button>
      </DialogActions>
    </Dialog>
  );
}
