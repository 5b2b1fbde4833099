// The services the sync manager reads through the scope.
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import { localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import { cloudProvider } from "../../platform/cloud/index.ts";
import type { Provider } from "../../scope.ts";
import { provider } from "../../scope.ts";
import { CloudSyncStore } from "../cloud/cloud-sync-store.ts";
import type { CloudSyncAccess } from "./sync-deps.ts";

/** The local database service (the shared one; tests override it by the same name). */
export const localDatabaseProvider: Provider<LocalDatabaseServiceApi> = localDatabaseServiceProvider;

/** The cloud documents of the sync jobs, on the terminal's cloud client. */
export const cloudSyncAccessProvider = provider<CloudSyncAccess>("cloudSyncAccessProvider", (scope) => {
  const cloud = scope.read(cloudProvider);
  return new CloudSyncStore(cloud.auth, cloud.store);
});
