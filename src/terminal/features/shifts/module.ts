// Shifts and the day reading as a feature module: the shift setting and reasons, floats,
// pay-ins and pay-outs, the X and Z readings. It comes before the register in the module list,
// whose checkout asks it whether a sale may be made (no open shift while shifts are on).
import type { StoreProfile } from "../../../model/store-profile.ts";
import { featureModule } from "../../feature-module.ts";
import { Cell, type Readable } from "../../holder.ts";
import type { CurrentCashier } from "../shared/cashier.ts";
import type { ShiftPrinter, ShiftStore } from "./ports.ts";
import type { ShiftsServices } from "./shifts-api.ts";
import { shiftsRouter } from "./shifts-router.ts";
import { ShiftsService } from "./shifts-service.ts";
import type { ShiftsStateView } from "./views.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly shifts: ShiftsServices;
  }
}

export interface ShiftsPorts {
  readonly db: () => ShiftStore;
  readonly profile: Readable<StoreProfile>;
  readonly printer: ShiftPrinter;
  readonly currentCashier: CurrentCashier;
  /** The owner's check of the shift settings (cashiers.ownerRefusal). */
  readonly ownerCheck: (storePin: string) => Promise<string | null>;
}

const refused = { ok: false, notice: null };

export const shiftsModule = featureModule({
  name: "shifts",
  router: shiftsRouter,
  create: (ports: ShiftsPorts) => {
    const shifts = new ShiftsService({
      store: ports.db(),
      profile: ports.profile,
      printer: ports.printer,
      currentCashier: ports.currentCashier,
      ownerRefusal: ports.ownerCheck,
    });
    return { shifts };
  },
  fake: () => ({
    shifts: {
      state: new Cell<ShiftsStateView>({ loaded: true, enabled: false, reasons: [], open: null }),
      setEnabled: async () => refused,
      setReasons: async () => refused,
      openShift: async () => refused,
      moveCash: async () => refused,
      current: async () => null,
      closeShift: async () => ({ ...refused, reading: null }),
      closeDay: async () => ({ ...refused, reading: null }),
      recent: async () => ({ shifts: [], days: [] }),
      reading: async () => null,
      reprint: async () => refused,
    },
  }),
});
