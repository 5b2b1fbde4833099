// The chosen synchronisation mode (LAN or cloud), kept under "sync_mode" in preferences.
import { Holder } from "../../holder.ts";
import { log } from "../../log.ts";
import { SYNC_MODE_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";

export type SyncMode = "lan" | "cloud";

/** Exactly "lan" is LAN mode; any other stored text means cloud mode. */
export function decodeSyncMode(text: string | null): SyncMode {
  return (text ?? "lan") === "lan" ? "lan" : "cloud";
}

/**
 * Holds the current mode. It starts as `lan` and reads the stored mode in the background;
 * `isLoaded` turns true once that read has finished.
 */
export class SyncModeNotifier extends Holder<SyncMode> {
  private _isLoaded = false;
  private readonly _prefs: () => Preferences;

  constructor(prefs: () => Preferences) {
    super("lan");
    this._prefs = prefs;
    void this._loadMode();
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  async _loadMode(): Promise<void> {
    try {
      const text = await this._prefs().getString(SYNC_MODE_KEY);
      const mode = decodeSyncMode(text);
      if (mode !== this.state) this.state = mode;
      this._isLoaded = true;
    } catch (err) {
      // isLoaded stays false: the manager waits its bounded time and then runs LAN mode.
      log("Sync mode could not be read", err);
    }
  }

  async setMode(mode: SyncMode): Promise<void> {
    this.state = mode;
    await this._prefs().setString(SYNC_MODE_KEY, mode === "lan" ? "lan" : "cloud");
  }
}
