// What the activity log screen needs of the terminal: the log's windows, cleanup and single
// entries, the two product lookups of a restore, the log write of a restore, and the PIN guard.
// None of them writes to the cloud: a restore changes the local database only.
import type { LocalActivityLogApi, LocalProductsApi } from "../../data/local/api.ts";
import type { PinGuard } from "../auth/pin-guard.ts";

export type ActivityLogStore = Pick<
  LocalActivityLogApi,
  "watchActivityLogsWindow" | "getActivityLogById" | "cleanupOldActivityLogs" | "clearAllActivityLogs" | "logActivity"
>;

export type RestoreProductStore = Pick<LocalProductsApi, "getProductByBarcode" | "saveProduct">;

export type PinGuardPort = Pick<PinGuard, "guarded">;
