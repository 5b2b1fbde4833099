// The one LAN sync service of the terminal, under its shared name: ports and broadcast
// address from the terminal's options, the token from the terminal's configuration.
import { terminalOptionsProvider } from "../../core-providers.ts";
import { localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import { provider } from "../../scope.ts";
import { loadSyncToken } from "../../terminal-config.ts";
import { storeProfileProvider } from "../settings/store-profile-notifier.ts";
import { syncStatusProvider } from "../sync/sync-cells.ts";
import { LanSyncService } from "./lan-sync-service.ts";
import type { LanSyncServiceApi } from "./lan-sync-service-api.ts";
import { terminalNamesProvider } from "./terminal-names.ts";

export const lanSyncServiceProvider = provider<LanSyncServiceApi>("lanSyncServiceProvider", (scope) => {
  const options = scope.read(terminalOptionsProvider);
  const service = new LanSyncService({
    db: scope.read(localDatabaseServiceProvider),
    syncToken: loadSyncToken(options.dataDir),
    lanPort: options.lanPort,
    discoveryPort: options.discoveryPort,
    broadcastAddress: options.broadcastAddress,
    status: scope.read(syncStatusProvider),
    terminalName: () => scope.read(storeProfileProvider).state.terminalName,
    names: scope.read(terminalNamesProvider),
    // A port taken by another program is reported on the sync status strip and tried again.
    retryListenMs: 10_000,
    onListenProblem: (text) => {
      scope.read(syncStatusProvider).value = text;
    },
  });
  scope.onDispose(() => service.stop());
  return service;
});
