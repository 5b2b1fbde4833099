// What the activity log screen needs of the terminal: the log's windows, cleanup and single
// entries, the product lookup of a restore and its write with the log entry, and the PIN guard.
// None of them writes to the cloud: a restore changes the local database only.
import type { LocalActivityLogApi, LocalProductsApi } from "../../data/local/api.ts";
import type { PinGuard } from "../auth/pin-guard.ts";

export type ActivityLogStore = Pick<
  LocalActivityLogApi,
  "watchActivityLogsWindow" | "getActivityLogById" | "cleanupOldActivityLogs" | "clearAllActivityLogs"
>;

export type RestoreProductStore = Pick<LocalProductsApi, "getProductByBarcode" | "saveProductLogged">;

export type PinGuardPort = Pick<PinGuard, "guarded">;
