// Products' option groups as a feature module: the editor of the inventory, the picker of the
// register, and their exchange with LAN peers. It comes after the register in the module list:
// its lines go into the register's cart, and the register's scan and card tap ask it (when
// they run) whether a product must go through its picker.
import { featureModule, type OnDispose } from "../../feature-module.ts";
import { Cell, type Readable } from "../../holder.ts";
import { cloudTicker } from "../cloud/cloud-ticker.ts";
import type { CreditCloudPort } from "../credit/credit-cloud.ts";
import type { LanExtension } from "../lan/lan-extension.ts";
import { OptionsCloudSync } from "./options-cloud.ts";
import { OptionsLanExtension } from "./options-lan.ts";
import { optionsRouter } from "./options-router.ts";
import { OptionsService } from "./options-service.ts";
import type { ChosenLinePort, OptionStore } from "./ports.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly options: {
      readonly options: Pick<OptionsService, "withOptions" | "editor" | "save" | "picker" | "add">;
    };
  }
}

export interface OptionsPorts {
  readonly optionStore: () => OptionStore;
  readonly lanExtensions: { add(x: LanExtension): void };
  /** Calls fn after every write to the products table (a reset empties the options with it). */
  readonly onProductsTableChanged: (fn: () => void) => () => void;
  readonly onDispose: OnDispose;
  /** The register made by pos (listed before this module). */
  readonly chosenLines: () => ChosenLinePort;
  /** The sync mode: in cloud mode the option sets go through the cloud every OPTIONS_CLOUD_PERIOD_MS. */
  readonly syncMode: Readable<"lan" | "cloud">;
  /** The account's cloud store and user (the same the credit book's collections use). */
  readonly creditCloud: () => CreditCloudPort;
}

/** How often the option sets are uploaded and downloaded in cloud mode. */
export const OPTIONS_CLOUD_PERIOD_MS = 30_000;

export const optionsModule = featureModule({
  name: "options",
  router: optionsRouter,
  create: (ports: OptionsPorts) => {
    const store = ports.optionStore();
    const options = new OptionsService(store, ports.chosenLines);
    options.changed();
    ports.lanExtensions.add(new OptionsLanExtension(store, options));
    // "Reset Database" empties the option tables with the products: the list is read again.
    let pending: ReturnType<typeof setTimeout> | null = null;
    ports.onDispose(
      ports.onProductsTableChanged(() => {
        // A burst of product writes (an import) reads the list once.
        if (pending !== null) return;
        pending = setTimeout(() => {
          pending = null;
          options.changed();
        }, 200);
        pending.unref?.();
      }),
    );
    const cloudSync = new OptionsCloudSync(ports.creditCloud, store, options);
    cloudTicker({
      what: "options",
      run: () => cloudSync.run(),
      syncMode: ports.syncMode,
      periodMs: OPTIONS_CLOUD_PERIOD_MS,
      onDispose: ports.onDispose,
    });
    return { options };
  },
  fake: () => ({
    options: {
      withOptions: new Cell<readonly string[]>([]),
      editor: async (barcode: string) => ({ barcode, groups: [] }),
      save: async () => ({ ok: false, notice: null }),
      picker: async () => null,
      add: async () => ({ ok: false, notice: null }),
    },
  }),
});
