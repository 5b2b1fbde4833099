// The inventory screen: the title with the product count, the search field, the virtualised
// product list (rows the terminal sends for what is on screen), "Low stock", "Export CSV" and
// the "Add Product" button; "Shelf labels" prints labels of chosen products.
// Markup only; useInventory holds the state and the commands.
import AddIcon from "@mui/icons-material/Add";
import DownloadIcon from "@mui/icons-material/Download";
import EditIcon from "@mui/icons-material/Edit";
import { Avatar, Box, Button, CircularProgress, Fab, ListItemButton, Paper, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import type { InventoryRowView } from "../../api/client.ts";
import { SearchField } from "../../kit/SearchField.tsx";
import { seed, tokens } from "../../kit/theme.ts";
import { LowStockDialog } from "./LowStock.tsx";
import { ProductFormDialog } from "./ProductFormDialog.tsx";
import { ShelfLabelsDialog } from "./ShelfLabels.tsx";
import { type Inventory, ROW_HEIGHT, useInventory } from "./useInventory.ts";

/**
 * Lays out the inventory page from one `useInventory` result, which Body receives whole, so the
 * title, search field, list and form read the same state. Body chooses what to draw by
 * `body.kind`; for rows it walks the virtualizer's items and asks `list.rowAt` for the data at
 * each index, which ProductRow draws as a card. A tap on a card goes back through `openProduct`
 * with the product's id, and the form shows here while `inv.form` is not null. Only the open flags
 * of the low-stock and shelf-label dialogs are kept in this component.
 */
export function InventoryScreen() {
  const inv = useInventory();
  // Each of these two dialogs is mounted only while its flag is true, so closing one discards its
  // state. The next opening starts again: LowStockDialog repeats its queries, and
  // ShelfLabelsDialog has no chosen lines.
  const [lowStockOpen, setLowStockOpen] = useState(false);
  const [labelsOpen, setLabelsOpen] = useState(false);
  // `minHeight: 0` here and on Body lets these flex children shrink below the height of their
  // content; without it the tall list could stretch the page instead of scrolling inside Body.
  // `position: "relative"` anchors the Add Product button to this box and not to the scrolling
  // one, so it stays in its corner while the list moves.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minWidth: 0, minHeight: 0, position: "relative" }}>
      <Box
        sx={{
          bgcolor: "background.paper",
          px: 3,
          py: 2,
          borderBottom: `1px solid ${tokens.divider}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: 2,
        }}
      >
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {inv.title}
        </Typography>
        <Box sx={{ display: "flex", gap: 1 }}>
          <Button variant="outlined" onClick={() => setLowStockOpen(true)}>
            Low stock
          </Button>
          <Button variant="outlined" onClick={() => setLabelsOpen(true)}>
            Shelf labels
          </Button>
          <Button variant="outlined" startIcon={<DownloadIcon />} onClick={inv.exportCsv}>
            Export CSV
          </Button>
        </Box>
      </Box>
      <Box sx={{ px: 3, pt: 2, pb: 1 }}>
        <SearchField
          value={inv.search}
          onChange={inv.setSearch}
          label="Search by Name or Barcode"
          placeholder="Search by Name or Barcode..."
        />
      </Box>
      <Body inv={inv} />
      <Fab
        variant="extended"
        color="primary"
        onClick={inv.addProduct}
        sx={{ position: "absolute", right: 24, bottom: 24, color: tokens.onColour }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Add Product
      </Fab>
      {inv.form !== null && <ProductFormDialog form={inv.form} />}
      {lowStockOpen && <LowStockDialog onClose={() => setLowStockOpen(false)} />}
      {labelsOpen && <ShelfLabelsDialog onClose={() => setLabelsOpen(false)} />}
    </Box>
  );
}

/**
 * `flex: 1` takes the height left in the parent's column, so this centres its child only inside a
 * flex container such as Body.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>{children}</Box>;
}

/**
 * The scroll box and its `scrollRef` are outside the `kind` tests, so the same element stays
 * mounted when loading gives way to rows and the ref keeps pointing at it.
 */
function Body({ inv }: { inv: Inventory }) {
  const { body, virtualizer, list } = inv;
  // The inner box has the height of the whole list, which gives the scrollbar its true length
  // although only the virtual items exist. `flexShrink: 0` stops the column from squeezing it to
  // the visible height. Rows are absolute and moved by their own offset: an item with `start` 720
  // gets `translateY(720px)`. That offset is in `style`, as a changing value in `sx` would
  // generate a new class for each position.
  return (
    <Box
      ref={inv.scrollRef}
      role="list"
      aria-label="Products"
      sx={{ flex: 1, overflowY: "auto", minHeight: 0, px: 3, display: "flex", flexDirection: "column" }}
    >
      {body.kind === "loading" && (
        <Centred>
          <CircularProgress aria-label="Loading products" />
        </Centred>
      )}
      {body.kind === "error" && (
        <Centred>
          <Typography color="error">{`Error: ${body.text}`}</Typography>
        </Centred>
      )}
      {body.kind === "empty" && (
        <Centred>
          <Typography color="text.secondary">No products found.</Typography>
        </Centred>
      )}
      {body.kind === "rows" && (
        <Box sx={{ height: virtualizer.getTotalSize(), position: "relative", flexShrink: 0 }}>
          {virtualizer.getVirtualItems().map((item) => (
            <Box
              key={item.key}
              role="listitem"
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", height: ROW_HEIGHT, py: 0.5 }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <ProductRow row={list.rowAt(item.index)} onOpen={inv.openProduct} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

function ProductRow({ row, onOpen }: { row: InventoryRowView | undefined; onOpen(id: number): void }) {
  // The placeholder fills the same slot as a loaded card, so nothing shifts when the data arrives.
  // It has no click handler, because there is no id to open yet.
  if (row === undefined) {
    // Its window is on the way.
    return <Paper variant="outlined" sx={{ height: "100%", bgcolor: tokens.boxFill }} />;
  }
  // The label replaces the card's inner text for screen readers, so a product whose name is the
  // empty string is announced by its barcode.
  return (
    <Paper variant="outlined" sx={{ height: "100%", overflow: "hidden" }}>
      <ListItemButton
        onClick={() => onOpen(row.id)}
        aria-label={row.name === "" ? row.barcode : row.name}
        sx={{ height: "100%", gap: 2 }}
      >
        <Avatar sx={{ bgcolor: seed.lightTeal, color: seed.primaryDark, fontWeight: 700 }}>{row.initial}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {row.name}
          </Typography>
          <Typography noWrap variant="body2" color="text.secondary">
            {row.detailText}
          </Typography>
        </Box>
        <Typography sx={{ color: seed.green, fontWeight: 700 }}>{row.priceText}</Typography>
        <EditIcon sx={{ color: tokens.iconMuted }} />
      </ListItemButton>
    </Paper>
  );
}
