// Held orders as a feature module: carts parked under a label and recalled on any till of the
// store, travelling over the LAN as their own records. It comes before the register in the
// module list: the register's checkout stores a recalled order's sale through the sales store
// made here, which marks the order paid in the sale's transaction.
import type { StoreProfile } from "../../../model/store-profile.ts";
import { featureModule, type OnDispose } from "../../feature-module.ts";
import { Cell, type Readable } from "../../holder.ts";
import type { LanExtension } from "../lan/lan-extension.ts";
import type { CartPort } from "../pos/ports.ts";
import type { CurrentCashier } from "../shared/cashier.ts";
import type { HeldOrdersServices } from "./held-api.ts";
import { HeldLanExtension } from "./held-lan.ts";
import { heldOrdersRouter } from "./held-router.ts";
import { HeldOrdersService } from "./held-service.ts";
import { type HeldDatabase, heldStore } from "./held-store.ts";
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
  /** Where the held orders' LAN records join the exchange. */
  readonly lanExtensions: { add(x: LanExtension): void };
  /** The payment dialog (made by the register after this module): read only when a command runs. */
  readonly paymentSession: Readable<unknown>;
  readonly onDispose: OnDispose;
}

export const heldOrdersModule = featureModule({
  name: "heldOrders",
  router: heldOrdersRouter,
  create: (ports: HeldOrdersPorts) => {
    const store = heldStore(ports.db);
    const lan = new HeldLanExtension(store);
    const heldOrders = new HeldOrdersService({
      store,
      cart: ports.cart,
      terminalName: () => ports.profile.state.terminalName,
      cashier: ports.currentCashier,
      peers: lan,
      isPaying: () => ports.paymentSession.state !== null,
    });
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
      },
    };
  },
});
