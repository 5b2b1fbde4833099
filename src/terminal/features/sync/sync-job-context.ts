// What the periodic cloud jobs and the bulk transfers may use of the sync manager: the cloud,
// the local database, preferences, the shared sync cells, stopping the background work and the
// manager's cancellable wait. The jobs take this instead of the manager itself, so they do not
// depend on the module that starts them.
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import type { Cell } from "../../holder.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { CloudSyncAccess } from "./sync-deps.ts";

export interface SyncJobContext {
  readonly cloud: CloudSyncAccess;
  readonly db: LocalDatabaseServiceApi;
  readonly prefs: Preferences;
  /** The sync status line of the home shell; null hides it. */
  readonly status: Cell<string | null>;
  /** Background sync may run; a bulk transfer turns it off for its duration. */
  readonly syncEnabled: Cell<boolean>;
  /** A bulk transfer or a cloud write is running. */
  readonly isUploading: Cell<boolean>;
  /** Stops the background work of the current mode (resolves at once when nothing runs). */
  stop(): Promise<void>;
  /** Waits `ms`; never resolves once the manager is disposed, so a job ends with the process. */
  delay(ms: number): Promise<void>;
}
