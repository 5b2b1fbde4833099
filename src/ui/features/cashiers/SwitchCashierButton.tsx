// "Switch cashier" at the foot of the rail, where cashiers are in use: shows who is selling and
// hands the till to the next person ("Who is selling?") without signing the store out.
import SwitchAccountIcon from "@mui/icons-material/SwitchAccount";
import { ButtonBase, Typography } from "@mui/material";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useCashiersView } from "./useCashiersView.ts";

export function SwitchCashierButton() {
  const view = useCashiersView();
  const api = useApi();
  const run = useCommand();
  if (view === undefined || !view.enabled) return null;
  return (
    <ButtonBase
      onClick={() => void run(() => api.cashiers.switchCashier.mutate())}
      aria-label="Switch cashier"
      sx={{ flexDirection: "column", py: 1, borderRadius: 2, m: 0.5 }}
    >
      <SwitchAccountIcon color="action" />
      <Typography variant="caption" sx={{ fontWeight: 600 }}>
        Switch cashier
      </Typography>
      {view.current !== null && (
        <Typography variant="caption" color="text.secondary" noWrap sx={{ maxWidth: 88 }}>
          {view.current.name}
        </Typography>
      )}
    </ButtonBase>
  );
}
