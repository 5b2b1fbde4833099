// Puts the terminal's holders and services together behind the UI API: one instance per
// terminal process, created by `varnel start` from the root scope.
import { CartItem } from "../../../model/cart-item.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import type { UiServices } from "../../api/context.ts";
import type { UploadStore } from "../../api/uploads.ts";
import { preferencesProvider } from "../../core-providers.ts";
import { localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import type { Readable } from "../../holder.ts";
import { STORE_PROFILE_KEY } from "../../platform/preference-keys.ts";
import type { Scope } from "../../scope.ts";
import { bluetoothPrinterStateProvider } from "../devices/bluetooth-printer-notifier.ts";
import { bluetoothScannerStateProvider } from "../devices/bluetooth-scanner-notifier.ts";
import { selectedPrinterProvider } from "../devices/selected-printer-notifier.ts";
import { DisplayHub } from "../display/display-hub.ts";
import { productImageServiceProvider } from "../images/product-image-service.ts";
import { cartProvider, cartTotal, customerDisplayWindowIdProvider } from "../pos/cart.ts";
import { CheckoutService } from "../pos/checkout-service.ts";
import { FoodsGridService, fileModifiedMs } from "../pos/foods-grid.ts";
import { GcashViewHolder } from "../pos/gcash-view.ts";
import { ReceiptService } from "../pos/receipt-service.ts";
import { RegisterService } from "../pos/register-service.ts";
import { gcashSettingsProvider } from "../settings/gcash-settings-notifier.ts";
import { storeProfileProvider } from "../settings/store-profile-notifier.ts";
import { isUploadingProvider, syncStatusProvider } from "../sync/sync-cells.ts";
import { RootDecision, type SignInState } from "./root-decision.ts";
import { confirmSetupRule, signInRule, verifyPinRule } from "./screen-rules.ts";
import type { AppInfoView, CloudBackendKind } from "./views.ts";

/** The sign-in side as the UI needs it (AuthService and the cloud backend behind it). */
export interface AuthPort {
  readonly backend: CloudBackendKind;
  readonly state: Readable<SignInState>;
  signIn(email: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
  /** Adds a store account (embedded cloud only); a refusal fails with a readable message. */
  createAccount?(input: { email: string; password: string; name: string; pin: string }): Promise<void>;
  /** Pushes the stock decrements of a sale to the cloud store. */
  decrementStockBatch(lines: readonly CartItem[]): Promise<void>;
}

export interface TerminalApp {
  services: UiServices;
  root: RootDecision;
  register: RegisterService;
  checkout: CheckoutService;
  display: DisplayHub;
  gcashView: GcashViewHolder;
}

export interface TerminalAppOptions {
  auth: AuthPort;
  /** Run once, the first time the root decision is "home" (creates the sync manager). */
  onFirstHome: () => void;
  /** Where browser uploads are kept (shared with the UI server). */
  uploads?: UploadStore;
}

export function createTerminalApp(scope: Scope, options: TerminalAppOptions): TerminalApp {
  const { auth } = options;
  const db = () => scope.read(localDatabaseServiceProvider);
  const profile = scope.read(storeProfileProvider);
  const windowId = scope.read(customerDisplayWindowIdProvider);
  const cart = scope.read(cartProvider);
  const gcashSettings = scope.read(gcashSettingsProvider);
  const gcashView = new GcashViewHolder(gcashSettings);
  scope.onDispose(() => gcashView.dispose());
  const images = scope.read(productImageServiceProvider);

  const root = new RootDecision(auth.state, profile, options.onFirstHome);
  scope.onDispose(() => root.dispose());

  const foods = new FoodsGridService({
    watchProductChanges: () => db().watchProductChanges(),
    getProductGridWindow: (filter, range) => db().getProductGridWindow(filter, range),
    getProductImagePath: (name) => images.getProductImagePath(name),
    fileVersion: fileModifiedMs,
  });

  const register = new RegisterService({
    cart,
    findProductForScan: (term) => db().findProductForScan(term),
    scanner: { subscribe: (fn) => scope.read(bluetoothScannerStateProvider).barcodeStream.subscribe(fn) },
    productById: (id) => foods.productById(id),
  });

  const loadProfile = async (): Promise<StoreProfile> => {
    try {
      const text = await scope.read(preferencesProvider).getString(STORE_PROFILE_KEY);
      if (text !== null) return StoreProfile.fromJson(JSON.parse(text));
    } catch {
      // Absent or unreadable: the holder's current profile is used.
    }
    return profile.state;
  };

  const checkout = new CheckoutService({
    cart,
    gcashSettings,
    gcashView,
    getSalesStore: async () => db(),
    selectedPrinter: scope.read(selectedPrinterProvider),
    loadProfile,
    receipt: {
      printReceipt: async (sale, p, printerName) => {
        await new ReceiptService().printReceipt(sale, p, printerName, {
          bluetoothPrinter: scope.read(bluetoothPrinterStateProvider),
        });
      },
    },
    cloud: { decrementStockBatch: (lines) => auth.decrementStockBatch(lines) },
    isUploading: scope.read(isUploadingProvider),
  });

  const display = new DisplayHub({
    windowId,
    currentCart: () => ({ items: cart.state.map(CartItem.toMap), total: cartTotal(cart.state) }),
    payment: checkout.session,
  });

  const info = (): AppInfoView => ({ backend: auth.backend, canCreateAccount: auth.createAccount !== undefined });

  const services: UiServices = {
    info,
    root,
    profile,
    syncStatus: scope.read(syncStatusProvider),
    gcash: gcashView,
    auth: {
      signIn: (email, password) => signInRule(email, password, (e, p) => auth.signIn(e, p)),
      signOut: () => auth.signOut(),
      createAccount: async (input) => {
        if (auth.createAccount === undefined) return { error: "Store accounts are made in the Firebase console" };
        try {
          await auth.createAccount(input);
        } catch (err) {
          return { error: err instanceof Error ? err.message : String(err) };
        }
        return signInRule(input.email, input.password, (e, p) => auth.signIn(e, p));
      },
    },
    confirmSetup: (mode) => confirmSetupRule(mode, profile),
    verifyPin: (pin) => verifyPinRule(pin, (p) => db().verifyPinOnly(p)),
    register,
    foods,
    checkout,
    display,
    uploads: options.uploads,
  };
  return { services, root, register, checkout, display, gcashView };
}
