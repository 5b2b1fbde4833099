// What the sync manager asks of the LAN sync service: start it under this terminal's id,
// and stop it. Types only: the service lives in lan-sync-service.ts, the shared provider in
// composition/providers.ts, and a recording stand-in for tests in testing/.
import type { LanPeerView } from "../settings/views.ts";

export interface LanSyncServiceApi {
  /** Starts server, discovery and the sync loop; resolves when the server is bound. */
  start(terminalId: string): Promise<void>;
  /** Stops server, discovery and loop; it can be started again afterwards. */
  stop(): Promise<void>;
  readonly isRunning: boolean;
  /** The peers exchanged with over the change feed, for Settings (none without a feed). */
  peers?(): Promise<LanPeerView[]>;
  /** Uses a new sync token from now on; a running service restarts with it. */
  setSyncToken(token: string): Promise<void>;
  /** Tells the proven peers that a feature's records changed here (lan-poke.ts). */
  extensionsChanged?(): void;
}
