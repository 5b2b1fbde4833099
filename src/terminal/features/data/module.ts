// The data management dialog (unsynced sales, full upload and download, CSV import) as a
// feature module.
import type { UploadStore } from "../../api/uploads.ts";
import { featureModule } from "../../feature-module.ts";
import type { DataServices } from "./data-api.ts";
import { type DataManagementDeps, DataManagementService } from "./data-management-service.ts";
import { dataRouter } from "./data-router.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly data: DataServices;
  }
}

export interface DataPorts {
  readonly db: DataManagementDeps["db"];
  readonly pinGuard: DataManagementDeps["pinGuard"];
  /** The uid of the signed-in cloud account, or null. */
  readonly userId: () => string | null;
  /** The sync manager's bulk transfers (the manager is created on first use). */
  readonly transfers: DataManagementDeps["transfers"];
  readonly uploads: UploadStore | undefined;
}

export const dataModule = featureModule({
  name: "data",
  router: dataRouter,
  create: (ports: DataPorts) => ({
    data: new DataManagementService({
      db: ports.db,
      pinGuard: ports.pinGuard,
      userId: () => ports.userId(),
      transfers: () => ports.transfers(),
      uploads: () => ports.uploads,
    }),
  }),
  fake: () => {
    const none = { ok: true, notice: null };
    return {
      data: {
        unsyncedCount: async () => ({ count: 0 }),
        syncUnsyncedSales: () => none,
        uploadAll: async () => none,
        downloadAll: async () => none,
        importCsv: async () => ({ ...none, result: null }),
      },
    };
  },
});
