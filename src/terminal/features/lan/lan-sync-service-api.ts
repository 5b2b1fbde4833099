// What the sync manager asks of the LAN sync service: start it under this terminal's id,
// and stop it. The service itself (server, discovery, client loop) lives beside this file.
import { provider } from "../../scope.ts";

export interface LanSyncServiceApi {
  /** Starts server, discovery and the sync loop; resolves when the server is bound. */
  start(terminalId: string): Promise<void>;
  /** Stops server, discovery and loop; it can be started again afterwards. */
  stop(): Promise<void>;
  readonly isRunning: boolean;
}

/** Records start and stop only; replaced by the real service when the LAN half is wired in. */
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

export const lanSyncServiceProvider = provider<LanSyncServiceApi>(
  "lanSyncServiceProvider",
  () => new RecordingLanSyncService(),
);
