// The discounts at the register as a feature module: the cart's discounts and their rules
// (discount-service.ts), the owner's reasons and PIN limit, and the priced cart the checkout
// charges, and the discount records' exchange over the LAN and the cloud. It comes before the register in the module list, whose checkout takes the priced
// cart through the service made here.
import type { CartItem } from "../../../model/cart-item.ts";
import type { StoreProfile } from "../../../model/store-profile.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { featureModule, type OnDispose } from "../../feature-module.ts";
import { Cell, type Readable } from "../../holder.ts";
import { DISCOUNT_SETTINGS_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { Guarded } from "../auth/pin-guard.ts";
import { cloudTicker } from "../cloud/cloud-ticker.ts";
import type { LanExtension } from "../lan/lan-extension.ts";
import type { CurrentCashier } from "../shared/cashier.ts";
import { type DiscountCloudPort, DiscountCloudSync } from "./discount-cloud.ts";
import { DiscountFile } from "./discount-file.ts";
import { DiscountLanExtension, type DiscountRecordStore } from "./discount-lan.ts";
import type { DiscountApprovalPort } from "./discount-service.ts";
import { DiscountService } from "./discount-service.ts";
import type { DiscountsServices } from "./discounts-api.ts";
import { discountsRouter } from "./discounts-router.ts";
import type { CartDiscountsView } from "./views.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly discounts: DiscountsServices;
  }
}

/** What the customer display shows of the cart, with the discounts' lines added. */
export interface DisplayCartAdjuster {
  displayAdjuster:
    | ((
        lines: readonly CartItem[],
        shown: { items: { name: string; price: number; quantity: number; subtotal: number }[]; total: number },
      ) => { items: { name: string; price: number; quantity: number; subtotal: number }[]; total: number })
    | null;
  _notifyCustomerDisplay(): void;
}

export interface DiscountsPorts {
  readonly cart: Readable<readonly CartItem[]> & DisplayCartAdjuster;
  readonly pinGuard: { guarded<T>(pin: string, action: () => Promise<T> | T): Promise<Guarded<T>> };
  /** The cashiers (listed before this module): a cashier's discount above the limit needs a manager. */
  readonly discountApproval?: DiscountApprovalPort;
  readonly currentCashier: CurrentCashier;
  readonly profile: Readable<StoreProfile>;
  readonly prefs: () => Pick<Preferences, "getString" | "setString">;
  /** Whether the payment dialog is open (the register's checkout, made after this module). */
  readonly paymentOpen: () => boolean;
  /** The database door (the discount records' operations run through it). */
  readonly db: () => Pick<LocalDatabaseService, "db">;
  /** Where the discount records' LAN exchange joins the sync. */
  readonly lanExtensions: { add(x: LanExtension): void };
  readonly syncMode: Readable<"lan" | "cloud">;
  readonly discountCloud: () => DiscountCloudPort;
  readonly onDispose: OnDispose;
  /** Where the cart's discounts are kept across a restart. */
  readonly dataDir: string;
}

/** How often the discount records are uploaded and downloaded in cloud mode. */
export const DISCOUNT_CLOUD_PERIOD_MS = 30_000;

/** The discount records' operations of the database, as the LAN and cloud exchanges take them. */
export function discountRecordStore(db: () => Pick<LocalDatabaseService, "db">): DiscountRecordStore {
  return {
    getDiscountsAfter: (after, limit) => db().db.run("getDiscountsAfter", after, limit),
    getDiscountArrivalMax: () => db().db.run("getDiscountArrivalMax"),
    addDiscountRecords: (records) => db().db.run("addDiscountRecords", records),
  };
}

export const discountsModule = featureModule({
  name: "discounts",
  router: discountsRouter,
  create: (ports: DiscountsPorts) => {
    const { cart } = ports;
    const file = new DiscountFile(ports.dataDir);
    const discounts = new DiscountService({
      keep: file,
      cart,
      pinGuard: ports.pinGuard,
      approval: ports.discountApproval,
      currentCashier: ports.currentCashier,
      vatRegistered: () => ports.profile.state.vatRegistered,
      paymentOpen: ports.paymentOpen,
      settings: {
        load: () => ports.prefs().getString(DISCOUNT_SETTINGS_KEY),
        save: (json) => ports.prefs().setString(DISCOUNT_SETTINGS_KEY, json),
      },
      onChange: () => cart._notifyCustomerDisplay(),
    });
    // The customer display shows each discount as a line and the total the customer pays.
    cart.displayAdjuster = (lines, shown) => {
      const extra = discounts.displayLines(lines);
      if (extra === null) return shown;
      return {
        items: [
          ...shown.items,
          ...extra.lines.map((l) => ({ name: l.name, price: l.amount, quantity: 1, subtotal: l.amount })),
        ],
        total: extra.total,
      };
    };
    // The cart is back from cart.json before the modules are made: its discounts follow it.
    discounts.restore(file.readAtStart());
    ports.onDispose(() => file.flush());
    const records = discountRecordStore(ports.db);
    ports.lanExtensions.add(new DiscountLanExtension(records));
    const cloudSync = new DiscountCloudSync(ports.discountCloud, records);
    cloudTicker({
      what: "discounts",
      run: () => cloudSync.run(),
      syncMode: ports.syncMode,
      periodMs: DISCOUNT_CLOUD_PERIOD_MS,
      onDispose: ports.onDispose,
    });
    return { discounts };
  },
  fake: () => ({
    discounts: {
      view: new Cell<CartDiscountsView>({ lines: [], offText: "", totalText: "₱0.00", hasDiscounts: false }),
      settings: async () => ({ reasons: [], pinLimitPercent: 20 }),
      saveSettings: async () => ({ ok: true, notice: null }),
      apply: async () => ({ ok: true, notice: null, needsPin: false }),
      applyHolder: () => ({ ok: true, notice: null, needsPin: false }),
      remove: () => ({ ok: true, notice: null }),
    },
  }),
});
