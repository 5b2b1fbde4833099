// The services the sync manager reads through the scope.
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import { localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import type { Provider } from "../../scope.ts";
import { provider } from "../../scope.ts";
import type { CloudSyncAccess } from "./sync-deps.ts";

/** The local database service (the shared one; tests override it by the same name). */
export const localDatabaseProvider: Provider<LocalDatabaseServiceApi> = localDatabaseServiceProvider;

// TEMPORARY until the cloud client provider lands.
export const cloudSyncAccessProvider = provider<CloudSyncAccess>("cloudSyncAccessProvider", () => {
  throw new Error("cloud is not available");
});
