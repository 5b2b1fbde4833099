// A LAN sync service that records start and stop only, for tests of callers that must not
// open sockets.
import type { LanSyncServiceApi } from "../lan-sync-service-api.ts";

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
  async setSyncToken(): Promise<void> {
    this.calls.push("setSyncToken");
  }
}
