// The activity log screen as a feature module.
import { featureModule } from "../../feature-module.ts";
import type { ActivityServices } from "./activity-api.ts";
import { activityRouter } from "./activity-router.ts";
import { ActivityService } from "./activity-service.ts";
import type { ActivityLogStore, PinGuardPort, RestoreProductStore } from "./ports.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly activity: ActivityServices;
  }
}

export interface ActivityPorts {
  readonly db: () => ActivityLogStore & RestoreProductStore;
  readonly pinGuard: PinGuardPort;
  /** Who was at the till for each log row (where cashiers are in use). */
  readonly logCashiers?: (rowIds: number[]) => Promise<Map<number, string>>;
}

export const activityModule = featureModule({
  name: "activity",
  router: activityRouter,
  create: (ports: ActivityPorts) => {
    const db = ports.db();
    return {
      activity: new ActivityService({
        logs: db,
        products: db,
        pinGuard: ports.pinGuard,
        logCashiers: ports.logCashiers,
      }),
    };
  },
  fake: () => ({
    activity: {
      logWindow: () => ({ subscribe: () => () => {} }),
      restore: async () => ({ ok: true, notice: null }),
      cleanup: async () => ({ ok: true, notice: null }),
    },
  }),
});
