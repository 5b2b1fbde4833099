// The till's own upkeep as a feature module: its backups (daily, before far-reaching actions,
// on request; listed in Settings) and the health checks of the "System" card.
import { featureModule, type OnDispose } from "../../feature-module.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { DatabaseCopier, Sealer } from "./backup-folder.ts";
import { BackupService } from "./backup-service.ts";
import { type CheckInputs, runChecks } from "./checks.ts";
import type { SystemServices } from "./system-api.ts";
import { systemRouter } from "./system-router.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly system: SystemServices;
  }
}

export interface SystemPorts {
  readonly dataDir: string;
  readonly prefs: () => Pick<Preferences, "getString" | "setString" | "remove">;
  /** Copies the live database (in its worker) to a temporary path. */
  readonly backupCopier: DatabaseCopier;
  /** Verifies and renames a copy, off the event loop. */
  readonly backupSealer: Sealer;
  /** What the checks read of the running terminal, apart from the backups this module keeps. */
  readonly checkInputs: () => Omit<CheckInputs, "lastBackup" | "now">;
  readonly onDispose: OnDispose;
}

export const systemModule = featureModule({
  name: "system",
  router: systemRouter,
  create: (ports: SystemPorts) => {
    const backups = new BackupService({
      dataDir: ports.dataDir,
      prefs: ports.prefs,
      copy: ports.backupCopier,
      seal: ports.backupSealer,
    });
    backups.startSchedule();
    ports.onDispose(() => backups.stop());
    return {
      backups,
      system: {
        backups: () => backups.list(),
        backupNow: () => backups.backupNow(),
        setBackupFolder: (folder: string | null) => backups.setFolder(folder),
        checks: async () => {
          const now = Date.now();
          const lines = await runChecks({
            ...ports.checkInputs(),
            now,
            lastBackup: async () => {
              const l = await backups.list();
              const b = l.backups[0];
              return b === undefined ? null : { takenAt: b.takenAt, sizeBytes: b.sizeBytes, folder: l.folder };
            },
          });
          return { checkedAt: now, lines };
        },
      },
    };
  },
  fake: () => {
    const none = { ok: true, notice: null };
    return {
      system: {
        backups: async () => ({ folder: "", isDefaultFolder: true, lastError: null, backups: [] }),
        backupNow: async () => none,
        setBackupFolder: async () => none,
        checks: async () => ({ checkedAt: 0, lines: [] }),
      },
    };
  },
});
