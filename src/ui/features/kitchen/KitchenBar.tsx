// The register's kitchen bar, shown only where it has something to offer: with a kitchen printer,
// dine-in or take-out, the order's label, "Send to kitchen" and "Reprint"; with order numbers on,
// the orders not yet done (each with its "Done") and the one now served. Markup only; the
// controller is useKitchenBar.
import RestaurantIcon from "@mui/icons-material/Restaurant";
import { Box, Button, Chip, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import { type KitchenBarController, useKitchenBar } from "./useKitchen.ts";

export function KitchenBar() {
  const k = useKitchenBar();
  const printer = k.register?.printerConnected === true;
  const numbers = k.board?.enabled === true;
  if (!printer && !numbers) return null;
  return (
    <Box
      role="toolbar"
      aria-label="Kitchen"
      sx={{
        display: "flex",
        alignItems: "center",
        flexWrap: "wrap",
        gap: 1,
        px: 2,
        py: 0.75,
        borderBottom: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
      }}
    >
      {printer && k.register && <KitchenControls k={k} />}
      {numbers && k.board && <OrderBoard k={k} />}
    </Box>
  );
}

function KitchenControls({ k }: { k: KitchenBarController }) {
  const r = k.register;
  if (!r) return null;
  return (
    <>
      <ToggleButtonGroup
        size="small"
        exclusive
        value={r.service}
        aria-label="Dine-in or take-out"
        onChange={(_e, v) => {
          if (v === "dine_in" || v === "take_out") k.setService(v);
        }}
      >
        <ToggleButton value="dine_in">Dine-in</ToggleButton>
        <ToggleButton value="take_out">Take-out</ToggleButton>
      </ToggleButtonGroup>
      {r.label !== null && <Chip label={r.label} size="small" color="primary" variant="outlined" />}
      <Button variant="contained" size="small" startIcon={<RestaurantIcon />} onClick={k.send}>
        Send to kitchen
      </Button>
      {r.sent && (
        <Button variant="outlined" size="small" onClick={k.reprint}>
          Reprint kitchen ticket
        </Button>
      )}
    </>
  );
}

function OrderBoard({ k }: { k: KitchenBarController }) {
  const b = k.board;
  if (!b) return null;
  return (
    <Box
      role="region"
      aria-label="Open orders"
      sx={{ display: "flex", alignItems: "center", gap: 1, ml: "auto", flexWrap: "wrap" }}
    >
      {b.nowServing !== null && (
        <Typography variant="body2" sx={{ fontWeight: 700 }}>{`Now serving ${b.nowServing}`}</Typography>
      )}
      {b.open.map((n) => (
        <Button key={n} size="small" variant="outlined" aria-label={`Done ${n}`} onClick={() => k.markDone(n)}>
          {`${n} · Done`}
        </Button>
      ))}
    </Box>
  );
}
