// The register (retail and foods), the foods grid, the payment dialog and the GCash view as a
// feature module. The register and the payment share one command queue (the register's).
import type { GcashSettings } from "../../../model/gcash-settings.ts";
import type { StoreProfile } from "../../../model/store-profile.ts";
import type { LocalDatabaseServiceApi } from "../../data/local/api.ts";
import { featureModule, type OnDispose } from "../../feature-module.ts";
import { Cell, type Readable } from "../../holder.ts";
import type { ProductImageService } from "../images/product-image-service.ts";
import { CheckoutService } from "./checkout-service.ts";
import { FoodsGridService, fileModifiedMs } from "./foods-grid.ts";
import { GcashViewHolder } from "./gcash-view.ts";
import type {
  CartPort,
  CheckoutDiscountPort,
  CloudStockPort,
  CreditCheckoutPort,
  FlagPort,
  HeldCheckoutPort,
  KeptCartPort,
  SaleExtrasPort,
  SaleGatePort,
} from "./ports.ts";
import type { PosServices } from "./pos-api.ts";
import { posRouter } from "./pos-router.ts";
import { type PrintReceiptOptions, ReceiptService } from "./receipt-service.ts";
import { RegisterService } from "./register-service.ts";
import type { CartView, GcashView, PaymentSessionView } from "./views.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly pos: PosServices;
  }
}

export interface PosPorts {
  readonly db: () => LocalDatabaseServiceApi;
  readonly cart: CartPort;
  /** The copy of the cart kept for a restart, where the terminal keeps one. */
  readonly keptCart?: KeptCartPort | null;
  readonly gcashSettings: Readable<GcashSettings>;
  readonly images: Pick<ProductImageService, "getProductImagePath">;
  /** The barcode scanner's holder; read when the register subscribes. */
  readonly scanner: { readonly barcodeStream: { subscribe(fn: (barcode: string) => void): () => void } };
  /** The receipt printer's holder; read when a receipt prints. */
  readonly printer: NonNullable<PrintReceiptOptions["bluetoothPrinter"]>;
  readonly selectedPrinter: Readable<string | null>;
  /** The sync mode: the done notice says where the sale goes. */
  readonly syncMode?: Readable<"lan" | "cloud">;
  readonly profile: { loadProfile(): Promise<StoreProfile>; readonly state: StoreProfile };
  readonly auth: CloudStockPort;
  readonly isUploading: FlagPort;
  readonly onDispose: OnDispose;
  /** The credit book made by the credit module (listed before this one). */
  readonly creditCheckout: CreditCheckoutPort;
  /** Order numbers and kitchen tickets (the kitchen module, listed before this one); absent: none. */
  readonly saleExtras?: SaleExtrasPort;
  /** Held orders (made by their module, listed before this one): a recalled order's sale marks it paid. */
  readonly heldCheckout?: HeldCheckoutPort;
  /** Whether a sale may be made now (shifts: none without an open shift while they are on). */
  readonly saleGate?: SaleGatePort;
  /** Whether a product has options (features/options, listed after this one; read at each scan and tap). */
  readonly productOptions?: () => { hasOptions(barcode: string): boolean };
  /** The discounts made by the discounts module (listed before this one). */
  readonly discountCheckout?: CheckoutDiscountPort;
}

export const posModule = featureModule({
  name: "pos",
  router: posRouter,
  create: (ports: PosPorts) => {
    const { db, cart, gcashSettings, images } = ports;
    const gcash = new GcashViewHolder(gcashSettings);
    ports.onDispose(() => gcash.dispose());
    const foods = new FoodsGridService({
      watchProductChanges: () => db().watchProductChanges(),
      getProductGridWindow: (filter, range) => db().getProductGridWindow(filter, range),
      getProductImagePath: (name) => images.getProductImagePath(name),
      fileVersion: fileModifiedMs,
    });
    const register = new RegisterService({
      cart,
      findProductForScan: (term) => db().findProductForScan(term),
      scanner: { subscribe: (fn) => ports.scanner.barcodeStream.subscribe(fn) },
      productById: (id) => foods.productById(id),
      isPaying: () => checkout.session.state !== null,
      // The retail register offers an unknown barcode as a new product; the foods grid has no scan field.
      mayAddProduct: () => ports.profile.state.operationMode === "retail",
      needsChoices: (product) => ports.productOptions?.().hasOptions(product.barcode) ?? false,
    });
    const checkout = new CheckoutService({
      cart,
      gcashSettings,
      gcashView: gcash,
      getSalesStore: async () => ports.heldCheckout?.salesStore(db()) ?? db(),
      selectedPrinter: ports.selectedPrinter,
      loadProfile: () => ports.profile.loadProfile(),
      receipt: {
        printReceipt: async (sale, p, printerName, account, orderNumber) => {
          await new ReceiptService().printReceipt(sale, p, printerName, {
            bluetoothPrinter: ports.printer,
            account,
            orderNumber,
          });
        },
      },
      cloud: { decrementStockBatch: (lines) => ports.auth.decrementStockBatch(lines) },
      isUploading: ports.isUploading,
      keptCart: ports.keptCart,
      credit: ports.heldCheckout?.creditCheckout(ports.creditCheckout) ?? ports.creditCheckout,
      discounts: ports.discountCheckout,
      syncMode: ports.syncMode,
      saleExtras: ports.saleExtras,
      saleGate: ports.saleGate,
    });
    return { register, foods, checkout, gcash, commandQueue: register.queue };
  },
  fake: () => {
    const none = { ok: true, notice: null };
    const empty = { subscribe: () => () => {} };
    return {
      register: {
        cart: new Cell<CartView>({ lines: [], total: 0, totalText: "0" }),
        searchAndAddItem: async () => ({ result: "notFound", notice: null }) as const,
        addManualAmount: () => none,
        updateQuantity: () => none,
        removeLine: () => none,
        addProduct: () => none,
        clearCart: () => none,
        openScreen: () => empty,
      },
      foods: { window: () => empty },
      checkout: {
        session: new Cell<PaymentSessionView | null>(null),
        open: () => ({ ok: false, notice: null, session: null }),
        selectMethod: () => none,
        chooseCredit: async () => none,
        submitCash: () => none,
        confirm: async () => ({ result: "ignored", notice: null }) as const,
        close: () => none,
        setSplit: () => none,
        addTender: async () => none,
        removeTender: () => none,
      },
      gcash: new Cell<GcashView>({ enabled: false, phoneNumber: "", qrUrl: null }),
    };
  },
});
