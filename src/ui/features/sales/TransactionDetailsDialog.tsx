// A transaction's details (`_showTransactionDetails`): its date, lines with their refunded
// quantities, total and how it was paid; refund (for a sale above 0) and reprint start from here.
import PrintIcon from "@mui/icons-material/Print";
import ReplayIcon from "@mui/icons-material/Replay";
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { Fragment } from "react";
import type { SalesRowView } from "../../api/client.ts";
import { seed, tokens } from "../../kit/theme.ts";

/**
 * `open` is constant because the owner mounts this dialog only while a row is chosen; closing
 * means that the owner clears that row.
 */
export function TransactionDetailsDialog({
  row,
  onClose,
  onRefund,
  onReprint,
}: {
  /**
   * The row as it was when clicked. The controller keeps this object in its state, so a later
   * delivery to the list does not change what the dialog shows.
   */
  row: SalesRowView;
  /**
   * Runs for the Close button and also for Escape or a click on the backdrop, which the Dialog
   * reports through the same callback.
   */
  onClose(): void;
  /**
   * The controller closes this dialog before it asks the terminal for a refund selection. If the
   * terminal declines, a notice appears and the details stay closed.
   */
  onRefund(row: SalesRowView): void;
  /**
   * Closes the details as well, then sends the reprint by the row's key.
   */
  onReprint(row: SalesRowView): void;
}) {
  // The texts arrive ready made, and `canRefund` alone decides whether the refund button exists;
  // no amount is checked here.
  const d = row.details;
  // `refunded` strikes the product name through, while `refundedText` adds the red text under it;
  // the two are tested separately, so a line can have the text without being struck. Dividers go
  // before every line but the first: three lines get two. The lines scroll in their own 300 px
  // box, with the total below it.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 2 }}>
        {d.title}
        <Chip label={d.terminalId} size="small" sx={{ bgcolor: tokens.tableHeader }} />
      </DialogTitle>
      <DialogContent>
        <Typography>{d.dateText}</Typography>
        {d.invoiceText !== null && <Typography>{d.invoiceText}</Typography>}
        <Divider sx={{ my: 1 }} />
        <Box sx={{ height: 300, overflowY: "auto" }}>
          {d.lines.map((l, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines of a stored sale keep their order
            <Fragment key={i}>
              {i > 0 && <Divider sx={{ borderColor: tokens.divider }} />}
              <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography
                    sx={{
                      color: l.refunded ? "text.disabled" : tokens.text,
                      textDecoration: l.refunded ? "line-through" : "none",
                    }}
                  >
                    {l.productName}
                  </Typography>
                  {l.refundedText !== null && (
                    <Typography variant="body2" sx={{ color: seed.red }}>
                      {l.refundedText}
                    </Typography>
                  )}
                </Box>
                <Typography variant="body2">{l.amountText}</Typography>
              </Box>
            </Fragment>
          ))}
        </Box>
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: "flex", justifyContent: "space-between" }}>
          <Typography sx={{ fontWeight: 700 }}>TOTAL</Typography>
          <Typography sx={{ fontWeight: 700 }}>{d.totalText}</Typography>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {d.paymentText}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        {d.canRefund && (
          <Button
            startIcon={<ReplayIcon />}
            onClick={() => onRefund(row)}
            sx={{ color: seed.red, bgcolor: alpha(seed.red, 0.1), "&:hover": { bgcolor: alpha(seed.red, 0.18) } }}
          >
            Select Items to Refund
          </Button>
        )}
        <Button startIcon={<PrintIcon />} onClick={() => onReprint(row)}>
          Reprint
        </Button>
      </DialogActions>
    </Dialog>
  );
}
