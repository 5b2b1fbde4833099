// The tenders of split sales as a feature module: no screen of its own (the payment dialog,
// the receipt and the day report show them), but their travel between tills — the LAN
// extension and, in cloud mode, their own cloud collection — and the reader other features
// sum tenders by method with (tenders-reader.ts).
import { featureModule, type OnDispose } from "../../feature-module.ts";
import type { Readable } from "../../holder.ts";
import { cloudTicker } from "../cloud/cloud-ticker.ts";
import type { LanExtension } from "../lan/lan-extension.ts";
import { type TendersCloudPort, type TendersCloudStore, TendersCloudSync } from "./tenders-cloud.ts";
import { TendersLanExtension, type TendersLanStore } from "./tenders-lan.ts";
import { type TendersStore, tendersOfSales } from "./tenders-reader.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    /** Nothing behind the UI API: the tenders show in the pos and sales screens. */
    readonly tenders: Record<never, never>;
  }
}

export interface TendersPorts {
  readonly db: () => TendersStore & TendersLanStore & TendersCloudStore;
  /** Where the tenders' LAN records join the exchange. */
  readonly lanExtensions: { add(x: LanExtension): void };
  readonly onDispose: OnDispose;
  /** In cloud mode the tenders go through the cloud every TENDERS_CLOUD_PERIOD_MS. */
  readonly syncMode: Readable<"lan" | "cloud">;
  /** The account's cloud store (the credit book's port, shared). */
  readonly creditCloud: () => TendersCloudPort;
}

/** How often the tenders are uploaded and downloaded in cloud mode. */
export const TENDERS_CLOUD_PERIOD_MS = 30_000;

export const tendersModule = featureModule({
  name: "tenders",
  create: (ports: TendersPorts) => {
    const store = ports.db();
    ports.lanExtensions.add(new TendersLanExtension(store));
    const cloudSync = new TendersCloudSync(ports.creditCloud, store);
    cloudTicker({
      what: "tenders",
      run: () => cloudSync.run(),
      syncMode: ports.syncMode,
      periodMs: TENDERS_CLOUD_PERIOD_MS,
      onDispose: ports.onDispose,
    });
    return {
      /** What each method paid of each sale (one tender of its method for a sale paid one way). */
      tendersOfSales: (sales: Parameters<typeof tendersOfSales>[1]) => tendersOfSales(store, sales),
      cloudSync,
    };
  },
  fake: () => ({}),
});
