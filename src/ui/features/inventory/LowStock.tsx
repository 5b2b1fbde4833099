// The low-stock part of the inventory: the count badge on the Inventory destination and the
// "Low stock" dialog (the products at or below their reorder level, the ones that run out
// soonest first, and the store's default reorder level). The terminal decides what is low and
// in what order; this shows its answers. The badge asks again every LOW_STOCK_REFRESH_MS.
import {
  Alert,
  Badge,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactElement, useCallback, useEffect, useState } from "react";
import type { LowStockView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";

export const LOW_STOCK_REFRESH_MS = 15_000;

/** Told on the window when this page changed what is low (a level set, stock moved): the badge asks again. */
const CHANGED = "varnel-low-stock-changed";

export function lowStockChanged(): void {
  window.dispatchEvent(new Event(CHANGED));
}

/** The low-stock list as the terminal answers it; asked again by `refresh` and periodically. */
function useLowStock(periodic: boolean): { view: LowStockView | undefined; refresh(): void } {
  const api = useApi();
  const [view, setView] = useState<LowStockView | undefined>(undefined);
  const refresh = useCallback(() => {
    api.stock.lowStock
      .query()
      .then(setView)
      .catch(() => {});
  }, [api]);
  useEffect(() => {
    refresh();
    if (!periodic) return;
    const timer = setInterval(refresh, LOW_STOCK_REFRESH_MS);
    window.addEventListener(CHANGED, refresh);
    return () => {
      clearInterval(timer);
      window.removeEventListener(CHANGED, refresh);
    };
  }, [refresh, periodic]);
  return { view, refresh };
}

/** The Inventory destination's icon with the number of low products. */
export function LowStockBadge({ children }: { children: ReactElement }) {
  const { view } = useLowStock(true);
  const count = view?.count ?? 0;
  return (
    <Badge
      color="error"
      badgeContent={count}
      invisible={count === 0}
      aria-label={count > 0 ? `${count} low stock` : undefined}
    >
      {children}
    </Badge>
  );
}

export function LowStockDialog({ onClose }: { onClose: () => void }) {
  const api = useApi();
  const { view, refresh } = useLowStock(false);
  const [level, setLevel] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    api.stock.reorderLevels
      .query({ barcode: null })
      .then((r) => setLevel((l) => l ?? (r.store === null ? "" : String(r.store))))
      .catch(() => {});
  }, [api]);
  const saveLevel = () => {
    void api.stock.setReorderLevel
      .mutate({ barcode: null, level: level ?? "" })
      .then((r) => {
        setNotice(r.notice);
        if (r.saved) {
          refresh();
          lowStockChanged();
        }
      })
      .catch(() => {});
  };
  return (
    <Dialog open onClose={onClose} aria-labelledby="low-stock-title" maxWidth="sm" fullWidth>
      <DialogTitle id="low-stock-title">Low stock</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
          <TextField
            label="Store reorder level"
            value={level ?? ""}
            onChange={(e) => setLevel(e.target.value)}
            margin="dense"
            slotProps={{ htmlInput: { inputMode: "decimal", autoComplete: "off" } }}
          />
          <Button onClick={saveLevel}>Set level</Button>
        </Box>
        {notice !== null && <Alert severity="error">{notice}</Alert>}
        {view !== undefined && view.count === 0 && <Typography sx={{ mt: 2 }}>No product is low on stock</Typography>}
        {view !== undefined && view.count > 0 && (
          <Box component="ul" aria-label="Low stock products" sx={{ listStyle: "none", p: 0, mt: 2 }}>
            {view.rows.map((r) => (
              <Box component="li" key={r.barcode} sx={{ py: 0.5, borderBottom: "1px solid", borderColor: "divider" }}>
                <Typography sx={{ fontWeight: 600 }}>{r.name}</Typography>
                <Typography variant="body2">
                  {`Stock: ${r.stock} | Level: ${r.level} | Sold in 14 days: ${r.sold14} | ${
                    r.daysLeft === null ? "No recent sales" : `Lasts ${r.daysLeft} days`
                  } | Order: ${r.suggested}`}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
