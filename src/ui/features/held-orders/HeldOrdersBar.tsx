// The register's held-orders strip: "Hold" (the cart parked under a label) and "Held orders"
// (the list, with how many wait), and their dialogs. Shown in both register layouts.
import { Box, Button } from "@mui/material";
import { HeldOrdersDialog } from "./HeldOrdersDialog.tsx";
import { HoldDialog } from "./HoldDialog.tsx";
import { useHeldOrders } from "./useHeldOrders.ts";

/**
 * The controller holds at most one dialog, and its kind decides what is drawn here. "cancel" also
 * draws the list, because the question opens on top of it; since "list" and "cancel" share one
 * element, the list keeps its scroll position between them. "move" replaces the list, and closing
 * it returns there.
 */
export function HeldOrdersBar() {
  const c = useHeldOrders();
  // Before the bar data has arrived this is 0, so the button shows its plain text without a count.
  const waiting = c.bar?.waiting ?? 0;
  // A local constant keeps its narrowed type inside the callbacks below, so d.row can be used
  // there without another check.
  const d = c.dialog;
  return (
    <Box sx={{ display: "flex", gap: 1 }}>
      <Button variant="outlined" fullWidth onClick={() => c.open({ kind: "hold" })} sx={{ fontWeight: 700 }}>
        Hold
      </Button>
      <Button variant="outlined" fullWidth onClick={() => c.open({ kind: "list" })} sx={{ fontWeight: 700 }}>
        {waiting > 0 ? `Held orders (${waiting})` : "Held orders"}
      </Button>
      {d?.kind === "hold" && (
        <HoldDialog
          title={c.bar?.currentLabel ? `Hold ${c.bar.currentLabel}` : "Hold order"}
          initialLabel={c.bar?.currentLabel ?? ""}
          initialService="dine-in"
          confirmText="Hold"
          busy={c.busy}
          onConfirm={(label, service) => c.hold(label, service)}
          onClose={() => c.open(null)}
        />
      )}
      {d?.kind === "move" && (
        <HoldDialog
          title={`Move ${d.row.label}`}
          initialLabel={d.row.label}
          initialService={d.row.service}
          confirmText="Move"
          busy={c.busy}
          onConfirm={(label, service) => c.move(d.row, label, service)}
          onClose={() => c.open({ kind: "list" })}
        />
      )}
      {(d?.kind === "list" || d?.kind === "cancel") && <HeldOrdersDialog c={c} />}
    </Box>
  );
}
