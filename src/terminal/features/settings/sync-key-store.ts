// Where the LAN sync key lives: VARNEL_SYNC_TOKEN when set (it wins and cannot be changed
// here), else "syncToken" in <data-dir>/terminal.json, the file the terminal reads at start.
// A new key is stored there and handed to the LAN service, which restarts with it, so the
// change takes effect without restarting the terminal. The key is never logged.
import { loadSyncToken, storeSyncToken, syncTokenFromEnvironment } from "../../terminal-config.ts";
import type { SyncKeyStore } from "./ports.ts";

export interface TerminalSyncKeyStoreOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  /** The LAN service of the terminal (created on first use). */
  lan: () => { setSyncToken(token: string): Promise<void> };
}

export class TerminalSyncKeyStore implements SyncKeyStore {
  constructor(private readonly _options: TerminalSyncKeyStoreOptions) {}

  fromEnvironment(): boolean {
    return syncTokenFromEnvironment(this._options.env ?? process.env);
  }

  read(): string {
    return loadSyncToken(this._options.dataDir, this._options.env ?? process.env);
  }

  async write(key: string): Promise<void> {
    if (this.fromEnvironment()) throw new Error("VARNEL_SYNC_TOKEN decides the LAN sync key");
    storeSyncToken(this._options.dataDir, key);
    await this._options.lan().setSyncToken(key);
  }
}
