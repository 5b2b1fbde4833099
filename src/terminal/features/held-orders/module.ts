// Held orders as a feature module: carts parked under a label and recalled on any till of the
// store, travelling over the LAN as their own records. It comes before the register in the
// module list: the register's checkout stores a recalled order's sale through the sales store
// made here, which marks the order paid in the sale's transaction.
//
// In LAN mode a recall asks the live peers (held-lan.ts) and a change is told to them at once;
// in cloud mode the events go through the cloud (held-cloud.ts) every HELD_CLOUD_PERIOD_MS,
// soon after every change, and before a recall decides.
import type { StoreProfile } from "../../../model/store-profile.ts";
import { featureModule, type OnDispose } from "../../feature-module.ts";
import { Cell, type Readable } from "../../holder.ts";
import type { PinGuard } from "../auth/pin-guard.ts";
import { cloudTicker } from "../cloud/cloud-ticker.ts";
import type { LanExtension } from "../lan/lan-extension.ts";
import type { CartPort } from "../pos/ports.ts";
import type { CurrentCashier } from "../shared/cashier.ts";
import type { KitchenSendPort } from "../shared/kitchen-orders.ts";
import type { HeldOrdersServices } from "./held-api.ts";
import { type HeldCloudPort, HeldCloudSync } from "./held-cloud.ts";
import { HeldLanExtension } from "./held-lan.ts";
import { heldOrdersRouter } from "./held-router.ts";
import { HeldOrdersService } from "./held-service.ts";
import { type HeldDatabase, heldStore } from "./held-store.ts";
import type { HeldPeers } from "./ports.ts";
import type { HeldBarView } from "./views.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly heldOrders: HeldOrdersServices;
  }
}

export interface HeldOrdersPorts {
  readonly db: () => HeldDatabase;
  readonly cart: CartPort;
  readonly profile: Readable<StoreProfile>;
  readonly currentCashier: CurrentCashier;
  readonly pinGuard: Pick<PinGuard, "guarded">;
  /** Where the held orders' LAN records join the exchange. */
  readonly lanExtensions: { add(x: LanExtension): void };
  /** The payment dialog (made by the register after this module): read only when a command runs. */
  readonly paymentSession: Readable<unknown>;
  readonly onDispose: OnDispose;
  /** The sync mode: in cloud mode held orders go through the cloud. */
  readonly syncMode: Readable<"lan" | "cloud">;
  readonly heldCloud: () => HeldCloudPort;
  /** The kitchen tickets (made after this module): a hold sends the order's lines to the kitchen. */
  readonly heldKitchen: () => KitchenSendPort;
}

/** How often held orders are uploaded and downloaded in cloud mode (and soon after each change). */
export const HELD_CLOUD_PERIOD_MS = 10_000;

export const heldOrdersModule = featureModule({
  name: "heldOrders",
  router: heldOrdersRouter,
  create: (ports: HeldOrdersPorts) => {
    const store = heldStore(ports.db);
    const lan = new HeldLanExtension(store);
    let cloudSync: HeldCloudSync | null = null;
    const cloud = cloudTicker({
      what: "held orders",
      run: async () => cloudSync?.run(),
      syncMode: ports.syncMode,
      periodMs: HELD_CLOUD_PERIOD_MS,
      onDispose: ports.onDispose,
    });
    const peers: HeldPeers = {
      askClaim: async (claim) => {
        if (!cloud.inCloud()) return lan.askClaim(claim);
        // The claim goes up and the other tills' claims come down before the recall decides.
        await cloud.exchange();
        return [];
      },
      changed: () => {
        lan.changed();
        cloud.soon();
      },
    };
    const heldOrders = new HeldOrdersService({
      store,
      cart: ports.cart,
      terminalName: () => ports.profile.state.terminalName,
      cashier: ports.currentCashier,
      peers,
      isPaying: () => ports.paymentSession.state !== null,
      pinGuard: ports.pinGuard,
      kitchen: ports.heldKitchen,
    });
    cloudSync = new HeldCloudSync(ports.heldCloud, store, heldOrders);
    lan.attach(heldOrders);
    ports.lanExtensions.add(lan);
    ports.onDispose(() => lan.dispose());
    return {
      heldOrders,
      /** What the register's checkout takes (pos module). */
      heldCheckout: {
        salesStore: heldOrders.salesStore.bind(heldOrders),
        creditCheckout: heldOrders.creditCheckout.bind(heldOrders),
      },
      /** What the kitchen asks (kitchen module): the held order in the cart, and the one a sale paid. */
      forKitchen: heldOrders.forKitchen,
    };
  },
  fake: () => {
    const none = async () => ({ ok: true, notice: null });
    return {
      heldOrders: {
        bar: new Cell<HeldBarView>({ currentLabel: null, waiting: 0 }),
        window: () => ({ subscribe: () => () => {} }),
        hold: none,
        recall: none,
        move: none,
        cancel: none,
        releaseOther: none,
      },
    };
  },
});
