// What the sync manager asks of the LAN sync service: start it under this terminal's id,
// and stop it. The service itself (server, discovery, client loop) lives beside this file.

export interface LanSyncServiceApi {
  /** Starts server, discovery and the sync loop; resolves when the server is bound. */
  start(terminalId: string): Promise<void>;
  /** Stops server, discovery and loop; it can be started again afterwards. */
  stop(): Promise<void>;
  readonly isRunning: boolean;
}
