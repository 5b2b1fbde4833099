// What the UI API of the system feature asks of the terminal (types only; system-router.ts
// serves it).
import type { ActionResult } from "../shared/views.ts";
import type { BackupListView, SystemChecksView } from "./views.ts";

export interface SystemServices {
  readonly system: {
    backups(): Promise<BackupListView>;
    backupNow(): Promise<ActionResult>;
    setBackupFolder(folder: string | null): Promise<ActionResult>;
    checks(): Promise<SystemChecksView>;
  };
}
