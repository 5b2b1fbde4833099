// One transaction of the day list: its badge, number and amount, time, terminal tag and line
// count, the refunded-items mark and the print button.
import PrintIcon from "@mui/icons-material/Print";
import ReceiptIcon from "@mui/icons-material/Receipt";
import UndoIcon from "@mui/icons-material/Undo";
import { Avatar, Box, Chip, IconButton, ListItemButton, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import type { SalesRowView } from "../../api/client.ts";
import { seed, tokens } from "../../kit/theme.ts";
import { terminalColour } from "./terminal-colours.ts";

/**
 * The print button sits beside the row's button and not inside it, so a click on print does not
 * open the details as well, and no button is nested in another.
 */
export function SalesRow({
  row,
  onOpen,
  onPrint,
}: {
  /**
   * A null `invoiceNumber` is left out; `homeText` and `cashierText` are also skipped when
   * undefined. The reason is shown only along with a cashier: "Ann" and "Damaged" give "Ann ·
   * Damaged", but a reason without a cashier does not appear.
   */
  row: SalesRowView;
  /**
   * Gets the whole row, since the details dialog draws from `row.details` and makes no request of
   * its own.
   */
  onOpen(row: SalesRowView): void;
  /**
   * In the day list this sends the reprint at once, by the row's key, without asking for
   * confirmation.
   */
  onPrint(row: SalesRowView): void;
}) {
  // Tints the badge of a sale; a refund uses red instead, for the badge and the amount. The orange
  // of `homeText` depends on an exact match with "Only on this till", so a change to that wording
  // must be made here too.
  const colour = terminalColour[row.colour];
  // The height varies, because the refunded-items mark adds a line. The day list therefore
  // measures each drawn row and does not rely on a fixed height.
  return (
    <Box sx={{ display: "flex", alignItems: "center", borderBottom: 1, borderColor: tokens.divider }}>
      <ListItemButton
        aria-label={`Transaction ${row.idText}`}
        onClick={() => onOpen(row)}
        sx={{ gap: 2, py: 1.25, alignItems: "center" }}
      >
        <Avatar
          sx={{
            bgcolor: row.isRefund ? alpha(seed.red, 0.1) : alpha(colour, 0.1),
            color: row.isRefund ? seed.red : colour,
          }}
        >
          {row.isRefund ? <UndoIcon /> : <ReceiptIcon />}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>
              {row.idText}
              {row.invoiceNumber !== null && (
                <Typography component="span" variant="body2" color="text.secondary" sx={{ ml: 1 }}>
                  {row.invoiceNumber}
                </Typography>
              )}
            </Typography>
            <Typography
              data-refund={row.isRefund}
              sx={{ fontWeight: 700, color: row.isRefund ? seed.red : tokens.text }}
            >
              {row.amountText}
            </Typography>
          </Box>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.25 }}>
            <Typography variant="body2" color="text.secondary">
              {row.timeText}
            </Typography>
            <Chip label={row.terminalKey} size="small" sx={{ height: 20, fontSize: 11, bgcolor: tokens.tableHeader }} />
            {row.homeText != null && (
              <Typography
                variant="caption"
                data-home={row.homeText}
                sx={{ color: row.homeText === "Only on this till" ? seed.orange : "text.secondary" }}
              >
                {row.homeText}
              </Typography>
            )}
            {row.cashierText != null && (
              <Typography variant="body2" color="text.secondary" noWrap>
                {row.reasonText == null ? row.cashierText : `${row.cashierText} · ${row.reasonText}`}
              </Typography>
            )}
            <Box sx={{ flex: 1 }} />
            <Typography variant="body2" color="text.secondary">
              {row.itemsText}
            </Typography>
          </Box>
          {row.includesRefunded && (
            <Typography variant="body2" sx={{ color: seed.orange, mt: 0.25, fontWeight: 500 }}>
              ⚠️ Includes Refunded Items
            </Typography>
          )}
        </Box>
      </ListItemButton>
      <IconButton
        aria-label={`Print ${row.idText}`}
        onClick={() => onPrint(row)}
        sx={{ color: tokens.iconMuted, mx: 1 }}
      >
        <PrintIcon />
      </IconButton>
    </Box>
  );
}
