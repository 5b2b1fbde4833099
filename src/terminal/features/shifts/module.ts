// Shifts and the day reading as a feature module: the shift setting and reasons, floats,
// pay-ins and pay-outs, the X and Z readings. It comes before the register in the module list,
// whose checkout asks it whether a sale may be made (no open shift while shifts are on).
// The till's own shift records travel to the other tills of the store (the LAN extension, and
// in cloud mode their own collection), and the other tills' closed readings are listed here.
import type { StoreProfile } from "../../../model/store-profile.ts";
import { featureModule, type OnDispose } from "../../feature-module.ts";
import { Cell, type Readable } from "../../holder.ts";
import { cloudTicker } from "../cloud/cloud-ticker.ts";
import type { RecordCloudPort } from "../cloud/record-cloud-sync.ts";
import type { LanExtensionPort } from "../lan/lan-extension.ts";
import type { CurrentCashier } from "../shared/cashier.ts";
import { mergingThrough, OtherTillReadings } from "./other-tills.ts";
import type { ShiftPrinter, ShiftStore } from "./ports.ts";
import type { ShiftsServices } from "./shifts-api.ts";
import { ShiftsCloudSync } from "./shifts-cloud.ts";
import { ShiftsLanExtension } from "./shifts-lan.ts";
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
  /** Where the shift records join the LAN exchange, and the poke after each of this till's writes. */
  readonly lanExtensions: LanExtensionPort;
  readonly onDispose: OnDispose;
  /** In cloud mode the shift records go through the cloud every SHIFTS_CLOUD_PERIOD_MS. */
  readonly syncMode: Readable<"lan" | "cloud">;
  /** The account's cloud store (the credit book's port, shared). */
  readonly creditCloud: () => RecordCloudPort;
}

/** How often the shift records are uploaded and downloaded in cloud mode. */
export const SHIFTS_CLOUD_PERIOD_MS = 30_000;

const refused = { ok: false, notice: null };

export const shiftsModule = featureModule({
  name: "shifts",
  router: shiftsRouter,
  create: (ports: ShiftsPorts) => {
    const store = ports.db();
    const shifts = new ShiftsService({
      store,
      profile: ports.profile,
      printer: ports.printer,
      currentCashier: ports.currentCashier,
      ownerRefusal: ports.ownerCheck,
      written: () => ports.lanExtensions.changed(),
    });
    const otherTills = new OtherTillReadings(store, ports.printer);
    // The records pulled over the LAN and downloaded from the cloud merge through the other
    // tills' list, so an open Shifts screen shows a reading as soon as it is stored.
    const peerRecords = mergingThrough(store, otherTills);
    ports.lanExtensions.add(new ShiftsLanExtension(peerRecords));
    const cloudSync = new ShiftsCloudSync(ports.creditCloud, peerRecords);
    cloudTicker({
      what: "shifts",
      run: () => cloudSync.run(),
      syncMode: ports.syncMode,
      periodMs: SHIFTS_CLOUD_PERIOD_MS,
      onDispose: ports.onDispose,
    });
    return { shifts, otherTills, shiftsCloud: cloudSync };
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
    otherTills: {
      liveWindow: () => ({
        subscribe: (fn) => {
          fn({ kind: "window", window: { count: 0, offset: 0, rows: [] } });
          return () => {};
        },
      }),
      reading: async () => null,
      reprint: async () => refused,
    },
  }),
});
