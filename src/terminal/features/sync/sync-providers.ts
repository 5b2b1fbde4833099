// The cloud access of the sync jobs and bulk transfers, read through the scope.
import { cloudProvider } from "../../platform/cloud/index.ts";
import { provider } from "../../scope.ts";
import { CloudSyncStore } from "../cloud/cloud-sync-store.ts";
import type { CloudSyncAccess } from "./sync-deps.ts";

/** The cloud documents of the sync jobs, on the terminal's cloud client. */
export const cloudSyncAccessProvider = provider<CloudSyncAccess>("cloudSyncAccessProvider", (scope) => {
  const cloud = scope.read(cloudProvider);
  return new CloudSyncStore(cloud.auth, cloud.store);
});
