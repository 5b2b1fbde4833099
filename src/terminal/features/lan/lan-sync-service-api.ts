// What the sync manager asks of the LAN sync service: start it under this terminal's id,
// and stop it. The service itself (server, discovery, client loop) lives beside this file.

import { terminalOptionsProvider } from "../../core-providers.ts";
import { localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import { provider } from "../../scope.ts";
import { loadSyncToken } from "../../terminal-config.ts";
import { syncStatusProvider } from "../sync/sync-cells.ts";
import { LanSyncService } from "./lan-sync-service.ts";

export interface LanSyncServiceApi {
  /** Starts server, discovery and the sync loop; resolves when the server is bound. */
  start(terminalId: string): Promise<void>;
  /** Stops server, discovery and loop; it can be started again afterwards. */
  stop(): Promise<void>;
  readonly isRunning: boolean;
}

/** Records start and stop only; for tests of callers that must not open sockets. */
export class RecordingLanSyncService implements LanSyncServiceApi {
  readonly calls: string[] = [];
  isRunning = false;
  async start(terminalId: string): Promise<void> {
    this.calls.push(`start:${terminalId}`);
    this.isRunning = true;
  }
  async stop(): Promise<void> {
    this.calls.push("stop");
    this.isRunning = false;
  }
}

/** The one LAN sync service: ports and broadcast address from the terminal's options. */
export const lanSyncServiceProvider = provider<LanSyncServiceApi>("lanSyncServiceProvider", (scope) => {
  const options = scope.read(terminalOptionsProvider);
  const service = new LanSyncService({
    db: scope.read(localDatabaseServiceProvider),
    syncToken: loadSyncToken(options.dataDir),
    lanPort: options.lanPort,
    discoveryPort: options.discoveryPort,
    broadcastAddress: options.broadcastAddress,
    // A port taken by another program is reported on the sync status strip and tried again.
    retryListenMs: 10_000,
    onListenProblem: (text) => {
      scope.read(syncStatusProvider).value = text;
    },
  });
  scope.onDispose(() => service.stop());
  return service;
});
