// The cashiers' state as the screens follow it: on or off, who is selling, the list (from the
// terminal, which keeps it and every rule about it).
import type { CashiersView } from "../../api/client.ts";
import { useLive } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";

export function useCashiersView(): CashiersView | undefined {
  const api = useApi();
  return useLive<CashiersView>((h) => api.cashiers.view.subscribe(undefined, h), []).data;
}
