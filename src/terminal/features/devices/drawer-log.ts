// The activity entry of "Open drawer" without a sale: who was at the till and who approved.
// The entry's user is the cashier at the till ("User" while cashiers are not in use); the
// description names the approver when a manager or the owner gave their PIN.
import { ActivityLog } from "../../../model/activity-log.ts";
import type { AppDatabase } from "../../data/local/app-database.ts";
import type { CurrentCashier } from "../shared/cashier.ts";

export const DRAWER_OPENED_TEXT = "Drawer opened without a sale";

export interface DrawerLogDeps {
  db: () => { readonly db: Pick<AppDatabase, "run">; _getTerminalId(): Promise<string> };
  terminalName: () => string;
  currentCashier: CurrentCashier;
}

/** "Drawer opened without a sale · approved by Ana". */
export function drawerLogText(approvedBy: string): string {
  return approvedBy === "" ? DRAWER_OPENED_TEXT : `${DRAWER_OPENED_TEXT} · approved by ${approvedBy}`;
}

export function drawerLogWriter(deps: DrawerLogDeps): (approvedBy: string) => Promise<void> {
  return async (approvedBy) => {
    const db = deps.db();
    const terminalId = await db._getTerminalId();
    await db.db.run(
      "insertActivityLog",
      ActivityLog.create({
        timestamp: new Date(),
        action: "DRAWER",
        entityType: "Cash Drawer",
        entityId: terminalId,
        terminalId,
        terminalName: deps.terminalName(),
        userName: deps.currentCashier.current()?.name ?? "User",
        description: drawerLogText(approvedBy),
      }),
    );
  };
}
