// The cart lines of both register layouts: header row, the lines with name, unit price,
// quantity box, line total and a red delete button; tapping a line opens its quantity dialog.
// Below a cart that has lines, "Clear cart" (the screen asks for a confirmation first).
//
// The first line after a start would pay for what only a first line needs: the font files of
// the weights it uses, its components' first run, their styles' insertion and the browser's
// first style and layout of those rules and glyphs. Once the pane is shown, a pane with one
// sample line is rendered hidden and off screen, laid out once and dropped in the same task (so
// it is never painted and nothing else sees it), and those fonts are loaded, so the first
// scanned line shows as fast as the next.
import DeleteIcon from "@mui/icons-material/Delete";
import DeleteSweepIcon from "@mui/icons-material/DeleteSweep";
import { Box, Button, Divider, IconButton, Paper, ThemeProvider, Typography } from "@mui/material";
import { type ReactNode, type Ref, useEffect } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { CartLineView } from "../../api/client.ts";
import { seed, theme, tokens } from "../../kit/theme.ts";
import { LineWithChoices } from "../options/LineChoices.tsx";

const columns = { product: 3, price: 1, qty: 1, total: 1 };
const DELETE_WIDTH = 48;

export function CartHeader() {
  return (
    <Box
      role="row"
      sx={{
        display: "flex",
        alignItems: "center",
        px: 2,
        py: 1.25,
        bgcolor: tokens.tableHeader,
        fontWeight: 700,
        fontSize: 14,
        color: tokens.tableHeaderText,
      }}
    >
      <Box role="columnheader" sx={{ flex: columns.product }}>
        Product
      </Box>
      <Box role="columnheader" sx={{ flex: columns.price, textAlign: "right" }}>
        Price
      </Box>
      <Box role="columnheader" sx={{ flex: columns.qty, textAlign: "center" }}>
        Qty
      </Box>
      <Box role="columnheader" sx={{ flex: columns.total, textAlign: "right" }}>
        Total
      </Box>
      <Box sx={{ width: DELETE_WIDTH }} />
    </Box>
  );
}

export interface CartListProps {
  lines: CartLineView[] | undefined;
  emptyText: string;
  scrollRef: Ref<HTMLDivElement>;
  onEdit(line: CartLineView): void;
  onRemove(line: CartLineView): void;
}

let warmed = false;

/** The font weights a cart line and the pane's footer use (see the styles below). */
const LINE_FONT_WEIGHTS = [400, 500, 600, 700];

/**
 * Readies once per page what the first cart line mounts: its fonts, and a pane with a sample
 * line rendered in a hidden box off screen, laid out, and unmounted and removed at once. Only in
 * a browser with a font loader; elsewhere there is nothing to ready.
 */
function warmFirstLine(): void {
  if (warmed || typeof document === "undefined" || !("fonts" in document)) return;
  warmed = true;
  const family = theme.typography.fontFamily ?? "sans-serif";
  for (const weight of LINE_FONT_WEIGHTS) {
    document.fonts.load(`${weight} 16px ${family}`, "Item 0123456789").catch(() => {});
  }
  const sample: CartLineView = {
    index: 0,
    productId: 0,
    barcode: "0",
    name: "Item",
    price: 1,
    quantity: 1,
    quantityShown: 1,
    subtotal: 1,
    priceText: "1",
    subtotalText: "1",
    choices: [],
    baseName: "Item",
  };
  // In the document, so that the browser matches the line's styles and shapes its text once;
  // hidden, inert and out of the accessibility tree for the instant it is there.
  const box = document.createElement("div");
  box.setAttribute("aria-hidden", "true");
  box.inert = true;
  box.style.cssText = "position:fixed;left:-10000px;top:0;width:800px;visibility:hidden;pointer-events:none";
  document.body.appendChild(box);
  const root = createRoot(box);
  const none = () => {};
  try {
    flushSync(() =>
      root.render(
        <ThemeProvider theme={theme}>
          <CartPane
            flex={1}
            lines={[sample]}
            emptyText=""
            scrollRef={null}
            onEdit={none}
            onRemove={none}
            onClear={none}
          />
        </ThemeProvider>,
      ),
    );
    // Reading a size makes the browser lay the pane out now, before it is taken away.
    box.getBoundingClientRect();
  } finally {
    root.unmount();
    box.remove();
  }
}

/** The cart list in its outlined pane, with what the layout puts below it. */
export function CartPane({
  flex,
  children,
  onClear,
  ...list
}: CartListProps & { flex: number; children?: ReactNode; onClear(): void }) {
  const count = list.lines?.length ?? 0;
  useEffect(() => {
    // After the pane's own first paint, not in its way.
    const timer = setTimeout(warmFirstLine, 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Paper
      variant="outlined"
      sx={{ flex, display: "flex", flexDirection: "column", minWidth: 0, overflow: "hidden", borderRadius: "16px" }}
    >
      <CartList {...list} />
      {count > 0 && (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            px: 2,
            py: 0.75,
            borderTop: `1px solid ${tokens.divider}`,
          }}
        >
          <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
            {count === 1 ? "1 line" : `${count} lines`}
          </Typography>
          <Button size="small" color="error" startIcon={<DeleteSweepIcon />} onClick={onClear}>
            Clear cart
          </Button>
        </Box>
      )}
      {children}
    </Paper>
  );
}

export function CartList({ lines, emptyText, scrollRef, onEdit, onRemove }: CartListProps) {
  return (
    <Box role="table" aria-label="Cart" sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <CartHeader />
      <Box ref={scrollRef} role="rowgroup" sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
        {lines !== undefined && lines.length === 0 && (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography color="text.secondary" sx={{ fontSize: 18 }}>
              {emptyText}
            </Typography>
          </Box>
        )}
        {lines?.map((line) => (
          <Box key={`${line.index}:${line.productId}`}>
            <CartLine line={line} onEdit={onEdit} onRemove={onRemove} />
            <Divider />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function CartLine({
  line,
  onEdit,
  onRemove,
}: {
  line: CartLineView;
  onEdit(line: CartLineView): void;
  onRemove(line: CartLineView): void;
}) {
  return (
    <Box
      role="row"
      tabIndex={0}
      aria-label={line.name}
      data-line-index={line.index}
      onClick={() => onEdit(line)}
      onKeyDown={(e) => {
        if (e.target === e.currentTarget && (e.key === "Enter" || e.key === " ")) {
          e.preventDefault();
          onEdit(line);
        }
      }}
      sx={{
        display: "flex",
        alignItems: "center",
        px: 2,
        py: 0.75,
        cursor: "pointer",
        bgcolor: tokens.card,
        "&:hover": { bgcolor: tokens.rowHover },
        "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: -2 },
      }}
    >
      <Box role="cell" sx={{ flex: columns.product, fontWeight: 500, pr: 1, overflowWrap: "anywhere" }}>
        {line.choices.length === 0 ? line.name : <LineWithChoices line={line} />}
      </Box>
      <Box role="cell" sx={{ flex: columns.price, textAlign: "right" }}>
        {line.priceText}
      </Box>
      <Box role="cell" sx={{ flex: columns.qty, display: "flex", justifyContent: "center" }}>
        <Box
          aria-label="Quantity"
          sx={{
            minWidth: 36,
            px: 1,
            py: 0.25,
            textAlign: "center",
            border: `1px solid ${tokens.boxBorder}`,
            borderRadius: 1,
            bgcolor: tokens.boxFill,
            fontWeight: 600,
          }}
        >
          {line.quantityShown}
        </Box>
      </Box>
      <Box role="cell" sx={{ flex: columns.total, textAlign: "right", fontWeight: 700 }}>
        {line.subtotalText}
      </Box>
      <Box role="cell" sx={{ width: DELETE_WIDTH, display: "flex", justifyContent: "flex-end" }}>
        <IconButton
          aria-label={`Remove ${line.name}`}
          size="small"
          sx={{ color: seed.red }}
          onClick={(e) => {
            e.stopPropagation();
            onRemove(line);
          }}
        >
          <DeleteIcon fontSize="small" />
        </IconButton>
      </Box>
    </Box>
  );
}
