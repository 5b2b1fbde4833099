// The counter page as a feature module.
import { featureModule } from "../../feature-module.ts";
import type { CounterServices } from "./counter-api.ts";
import { counterRouter } from "./counter-router.ts";
import { CounterService } from "./counter-service.ts";
import type { CounterPatternStore } from "./ports.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly counter: CounterServices;
  }
}

export const counterModule = featureModule({
  name: "counter",
  router: counterRouter,
  create: (ports: { readonly db: () => CounterPatternStore }) => ({ counter: new CounterService(ports.db()) }),
  fake: () => {
    const none = { ok: true, notice: null };
    return {
      counter: {
        patterns: () => ({ subscribe: () => () => {} }),
        changeValue: async () => ({ accepted: false }),
        submitValue: async () => ({ accepted: false }),
        add: async () => none,
        rename: async () => none,
        remove: async () => {},
        resetAll: async () => none,
      },
    };
  },
});
