// Puts the terminal's holders and services together behind the UI API: one instance per
// terminal process, created by `varnel start` from the root scope.
import { CartItem } from "../../../model/cart-item.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import type { UiServices } from "../../api/context.ts";
import type { UploadStore } from "../../api/uploads.ts";
import { preferencesProvider } from "../../core-providers.ts";
import { localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import type { Readable } from "../../holder.ts";
import { firstValue } from "../../observable.ts";
import { STORE_PROFILE_KEY } from "../../platform/preference-keys.ts";
import type { Scope } from "../../scope.ts";
import { ActivityService } from "../activity/activity-service.ts";
import { pinGuardProvider } from "../auth/pin-guard.ts";
import { firestoreServiceFor } from "../cloud/firestore-service.ts";
import { bluetoothPrinterStateProvider } from "../devices/bluetooth-printer-notifier.ts";
import { bluetoothScannerStateProvider } from "../devices/bluetooth-scanner-notifier.ts";
import { devicesServiceProvider } from "../devices/devices-service.ts";
import { selectedPrinterProvider } from "../devices/selected-printer-notifier.ts";
import { DisplayHub } from "../display/display-hub.ts";
import { ExportsService } from "../exports/exports-service.ts";
import { productImageServiceProvider } from "../images/product-image-service.ts";
import { InventoryService } from "../inventory/inventory-service.ts";
import { firstFreeName, terminalNamesProvider } from "../lan/terminal-names.ts";
import { NotesService } from "../notes/notes-service.ts";
import { cartProvider, cartTotal, customerDisplayWindowIdProvider } from "../pos/cart.ts";
import { CheckoutService } from "../pos/checkout-service.ts";
import { FoodsGridService, fileModifiedMs } from "../pos/foods-grid.ts";
import { GcashViewHolder } from "../pos/gcash-view.ts";
import { ReceiptService } from "../pos/receipt-service.ts";
import { RegisterService } from "../pos/register-service.ts";
import { salesFromScope } from "../sales/sales-wiring.ts";
import { GcashSettingsService } from "../settings/gcash-service.ts";
import { gcashSettingsProvider } from "../settings/gcash-settings-notifier.ts";
import { createSettingsService } from "../settings/settings-providers.ts";
import { storeProfileProvider } from "../settings/store-profile-notifier.ts";
import { DataManagementService } from "../sync/data-management-service.ts";
import { isUploadingProvider, syncStatusProvider } from "../sync/sync-cells.ts";
import { inventorySyncProvider } from "../sync/sync-manager.ts";
import { cloudSyncAccessProvider } from "../sync/sync-providers.ts";
import { CounterService } from "../tools/tools-service.ts";
import { RootDecision, type SignInState } from "./root-decision.ts";
import { confirmSetupRule, signInRule } from "./screen-rules.ts";
import type { AppInfoView, CloudBackendKind } from "./views.ts";

/** The sign-in side as the UI needs it (AuthService and the cloud backend behind it). */
export interface AuthPort {
  readonly backend: CloudBackendKind;
  /**
   * Together with the store profile this decides the top-level screen; RootDecision listens to it
   * for changes.
   */
  readonly state: Readable<SignInState>;
  signIn(email: string, password: string): Promise<unknown>;
  signOut(): Promise<void>;
  /** Adds a store account (embedded cloud only); a refusal fails with a readable message. */
  createAccount?(input: { email: string; password: string; name: string; pin: string }): Promise<void>;
  /** Pushes the stock decrements of a sale to the cloud store. */
  decrementStockBatch(lines: readonly CartItem[]): Promise<void>;
  /** Whether a cloud sale of the signed-in account carries this terminal name. */
  isTerminalNameInUse?(name: string): Promise<boolean>;
}

/**
 * What the caller gets besides the UI services. The holders and services listed singly are the
 * same instances the services contain, so a change made through one is seen through the other.
 */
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

/**
 * Reads the shared holders from the scope first, then builds the screen services over them, and
 * finally gathers everything into one object for the UI API. Register, checkout and customer
 * display all work on the one cart read here, and what has to be stopped is registered with the
 * scope.
 */
export function createTerminalApp(scope: Scope, options: TerminalAppOptions): TerminalApp {
  const { auth } = options;
  // A function, so that callbacks fetch the database when they run. The activity, notes and
  // counter services below take its result directly, so the database provider is still read while
  // this function runs.
  const db = () => scope.read(localDatabaseServiceProvider);
  const profile = scope.read(storeProfileProvider);
  const windowId = scope.read(customerDisplayWindowIdProvider);
  const cart = scope.read(cartProvider);
  const gcashSettings = scope.read(gcashSettingsProvider);
  const gcashView = new GcashViewHolder(gcashSettings);
  scope.onDispose(() => gcashView.dispose());
  const images = scope.read(productImageServiceProvider);
  const names = scope.read(terminalNamesProvider);

  // The constructor decides at once. With an account already signed in and setup finished,
  // onFirstHome runs right here, before the services below exist, so that callback must not depend
  // on the returned app.
  const root = new RootDecision(auth.state, profile, options.onFirstHome);
  scope.onDispose(() => root.dispose());

  // The register uses this instance too, for looking up a product by id.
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
    // Checkout is declared further down, so this may only be called once createTerminalApp has got
    // past that declaration; an earlier call would throw a ReferenceError. A session state other
    // than null counts as paying.
    isPaying: () => checkout.session.state !== null,
  });

  // Reads the profile from the stored preferences each time it is called, and prefers that to the
  // holder's copy. A missing value falls through to the last line, and so does text that fails to
  // parse, so a bad preference does not stop a checkout.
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
    // Being async, this turns a failure to open the database into a rejected promise instead of an
    // exception thrown at the call.
    getSalesStore: async () => db(),
    selectedPrinter: scope.read(selectedPrinterProvider),
    loadProfile,
    receipt: {
      printReceipt: async (sale, p, printerName) => {
        // The Bluetooth printer state is read from the scope at each print, not when the app is
        // built.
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
    // Items and total are taken in one synchronous step, so the display cannot get a total that
    // belongs to a different cart.
    currentCart: () => ({ items: cart.state.map(CartItem.toMap), total: cartTotal(cart.state) }),
    payment: checkout.session,
  });

  const inventory = new InventoryService({
    store: () => db(),
    // The cloud service is fetched when the inventory asks for it, not while the app is being put
    // together.
    cloud: () => firestoreServiceFor(scope),
    pictures: {
      saveProductImageFrom: (path, name, barcode) => images.saveProductImageFrom(path, name, barcode),
      getProductImagePath: (name) => images.getProductImagePath(name),
      fileVersion: fileModifiedMs,
    },
    uploads: options.uploads,
  });

  // Its services are spread into the object below, where a key of the same name would replace one
  // listed above the spread and give way to one listed after it. Its history also supplies the
  // days for the exports.
  const sales = salesFromScope(scope);

  // Whether accounts can be created follows from the port having createAccount at all, the same
  // test the createAccount procedure makes below.
  const info = (): AppInfoView => ({ backend: auth.backend, canCreateAccount: auth.createAccount !== undefined });

  const services: UiServices = {
    info,
    root,
    profile,
    syncStatus: scope.read(syncStatusProvider),
    terminalNameClash: names.clash,
    gcash: gcashView,
    auth: {
      signIn: (email, password) => signInRule(email, password, (e, p) => auth.signIn(e, p)),
      signOut: () => auth.signOut(),
      // Every outcome of the creation itself is an answer and not an exception: a missing
      // createAccount and a refusal both return an error text. After a success the user is signed
      // in at once with the same email and password, so the final answer is that of the sign-in.
      createAccount: async (input) => {
        if (auth.createAccount === undefined) return { error: "Store accounts are made in the Firebase console" };
        try {
          await auth.createAccount(input);
        } catch (err) {
          return { error: err instanceof Error ? err.message : String(err) };
        }
        // This stands outside the try block, so only a failure of the account creation is turned
        // into an answer there.
        return signInRule(input.email, input.password, (e, p) => auth.signIn(e, p));
      },
    },
    // For each candidate name the LAN is asked first, and the cloud only when no peer uses the
    // name. A port without isTerminalNameInUse counts as "not in use", so the LAN check alone
    // decides. A cloud check that fails is not caught here and reaches firstFreeName.
    confirmSetup: (mode) =>
      confirmSetupRule(mode, profile, {
        // A name a proven LAN peer uses or a cloud sale of the account carries is taken.
        freeName: (name) =>
          firstFreeName(name, async (c) => names.isUsed(c) || ((await auth.isTerminalNameInUse?.(c)) ?? false)),
      }),
    // The same throttled check as every guarded action.
    verifyPin: (pin) => scope.read(pinGuardProvider).verify(pin),
    register,
    foods,
    checkout,
    commandQueue: register.queue,
    display,
    ...sales.services,
    settings: createSettingsService(scope),
    devices: scope.read(devicesServiceProvider),
    gcashSettings: new GcashSettingsService({ settings: gcashSettings, uploads: () => options.uploads }),
    data: new DataManagementService({
      db,
      pinGuard: scope.read(pinGuardProvider),
      userId: () => scope.read(cloudSyncAccessProvider).userId(),
      // Like the user id above, this is read when a transfer needs it, so building the data
      // service does not itself bring the sync manager into being.
      transfers: () => scope.read(inventorySyncProvider),
      uploads: () => options.uploads,
    }),
    activity: new ActivityService({ logs: db(), products: db(), pinGuard: scope.read(pinGuardProvider) }),
    notes: new NotesService(db()),
    counter: new CounterService(db()),
    inventory,
    exports: new ExportsService({
      // Takes the first list the live query delivers, so an export works on the products as they
      // stood at that moment and does not follow later changes.
      liveProducts: () => firstValue(db().watchAllProducts()),
      productExportPage: (afterId, limit) => db().productExportPage(afterId, limit),
      days: sales.history,
    }),
    uploads: options.uploads,
  };
  return { services, root, register, checkout, display, gcashView };
}
