// The shared names of the terminal's process-long feature objects: each provider says how its
// one instance is made from the others, and what ends it with the scope. Feature code never
// reads these; the composition root (terminal-app.ts, ports.ts, start-up) does, and tests that
// run the real wiring override some of them. The base facilities (options, preferences, the
// documents directory), the database, the cloud client and the Bluetooth client keep their
// providers beside their own code.
import { join } from "node:path";
import { documentsDirectoryProvider, preferencesProvider, terminalOptionsProvider } from "../core-providers.ts";
import { localDatabaseServiceProvider } from "../data/local/local-database-service.ts";
import { AuthService, AuthStateNotifier } from "../features/auth/auth-service.ts";
import { PIN_THROTTLE_FILE, PinGuard } from "../features/auth/pin-guard.ts";
import { CloudSyncStore } from "../features/cloud/cloud-sync-store.ts";
import { FirestoreService } from "../features/cloud/firestore-service.ts";
import { BluetoothPrinterStateNotifier } from "../features/devices/bluetooth-printer-notifier.ts";
import { BluetoothScannerStateNotifier } from "../features/devices/bluetooth-scanner-notifier.ts";
import { PrinterDevicesService } from "../features/devices/printer-devices-service.ts";
import { SelectedPrinterNotifier } from "../features/devices/selected-printer-notifier.ts";
import { ProductImageService } from "../features/images/product-image-service.ts";
import { databaseFeed } from "../features/lan/lan-change-feed.ts";
import type { LanExtension } from "../features/lan/lan-extension.ts";
import { LanSyncService } from "../features/lan/lan-sync-service.ts";
import type { LanSyncServiceApi } from "../features/lan/lan-sync-service-api.ts";
import { TerminalNames } from "../features/lan/terminal-names.ts";
import {
  CartNotifier,
  type CustomerDisplayChannel,
  cartTotal,
  noCustomerDisplayChannel,
} from "../features/pos/cart.ts";
import { CartFile } from "../features/pos/cart-file.ts";
import { GcashSettingsNotifier } from "../features/settings/gcash-settings-notifier.ts";
import { StoreProfileNotifier } from "../features/settings/store-profile-notifier.ts";
import type { CloudSyncAccess } from "../features/sync/sync-deps.ts";
import { SyncManager } from "../features/sync/sync-manager.ts";
import { SyncModeNotifier } from "../features/sync/sync-mode.ts";
import { Cell, Derived } from "../holder.ts";
import { bleClientProvider } from "../platform/ble/ble-client-provider.ts";
import { cloudProvider } from "../platform/cloud/index.ts";
import { KITCHEN_PRINTER_DEVICE_ID_KEY, KITCHEN_PRINTER_LINK_KEY, SYNC_MODE_KEY } from "../platform/preference-keys.ts";
import { NetworkPrinterLinkAdapter } from "../platform/printer/network-printer-link.ts";
import { UsbPrinterLinkAdapter } from "../platform/printer/usb-printer-link.ts";
import { provider, type Scope } from "../scope.ts";
import { loadSyncToken } from "../terminal-config.ts";

// ---- sync cells: the small shared cells through which the sync manager, the cloud jobs,
// the bulk transfers, the checkout and the home shell coordinate.

/** The sync status line of the home shell; null hides it. */
export const syncStatusProvider = provider<Cell<string | null>>(
  "syncStatusProvider",
  () => new Cell<string | null>(null),
);

/** Background sync may run; false while a bulk transfer runs. */
export const syncEnabledProvider = provider<Cell<boolean>>("syncEnabledProvider", () => new Cell<boolean>(true));

/** A cloud write is in progress that the background cloud jobs must not overlap. */
export const isUploadingProvider = provider<Cell<boolean>>("isUploadingProvider", () => new Cell<boolean>(false));

// ---- settings holders

export const storeProfileProvider = provider<StoreProfileNotifier>(
  "storeProfileProvider",
  (scope) => new StoreProfileNotifier(() => scope.read(preferencesProvider)),
);

export const gcashSettingsProvider = provider<GcashSettingsNotifier>(
  "gcashSettingsProvider",
  (scope) => new GcashSettingsNotifier(() => scope.read(preferencesProvider), scope.read(documentsDirectoryProvider)),
);

export const syncModeProvider = provider<SyncModeNotifier>(
  "syncModeProvider",
  (scope) => new SyncModeNotifier(() => scope.read(preferencesProvider)),
);

// ---- sign-in and PIN

export const pinGuardProvider = provider<PinGuard>(
  "pinGuardProvider",
  (scope) =>
    new PinGuard(
      (pin) => scope.read(localDatabaseServiceProvider).verifyPinOnly(pin),
      join(scope.read(terminalOptionsProvider).dataDir, PIN_THROTTLE_FILE),
    ),
);

export const authServiceProvider = provider<AuthService>("authServiceProvider", (scope) => {
  const cloud = scope.read(cloudProvider);
  return new AuthService({
    auth: cloud.auth,
    store: cloud.store,
    database: () => scope.read(localDatabaseServiceProvider),
    setSyncModeLan: () => scope.read(preferencesProvider).setString(SYNC_MODE_KEY, "lan"),
    switchSyncModeToLan: async () => {
      // A holder created later reads the stored "lan" by itself.
      if (!scope.has(syncModeProvider)) return;
      const modes = scope.read(syncModeProvider);
      if (modes.state !== "lan") await modes.setMode("lan");
    },
  });
});

export const authStateProvider = provider<AuthStateNotifier>("authStateProvider", (scope) => {
  const holder = new AuthStateNotifier(scope.read(authServiceProvider).authStateChanges());
  scope.onDispose(() => holder.dispose());
  return holder;
});

// ---- pictures

export const productImageServiceProvider = provider<ProductImageService>(
  "productImageServiceProvider",
  (scope) => new ProductImageService(scope.read(documentsDirectoryProvider)),
);

// ---- register: the cart and the customer display's channel

export const customerDisplayChannelProvider = provider<CustomerDisplayChannel>(
  "customerDisplayChannelProvider",
  () => noCustomerDisplayChannel,
);

/** The window id of the customer display; empty (null) until a display registers. */
export const customerDisplayWindowIdProvider = provider<Cell<number | null>>(
  "customerDisplayWindowIdProvider",
  () => new Cell<number | null>(null),
);

export const cartProvider = provider<CartNotifier>(
  "cartProvider",
  (scope) =>
    new CartNotifier(scope.read(customerDisplayWindowIdProvider), () => scope.read(customerDisplayChannelProvider)),
);

/** The copy of the cart kept for a restart (<data-dir>/cart.json); `varnel start` has it follow the cart. */
export const cartFileProvider = provider<CartFile>(
  "cartFileProvider",
  (scope) => new CartFile(scope.read(terminalOptionsProvider).dataDir),
);

/** The running total: the plain sum of price × quantity, not rounded. */
export const cartTotalProvider = provider<Derived<number>>("cartTotalProvider", (scope) => {
  const cart = scope.read(cartProvider);
  return new Derived([cart], () => cartTotal(cart.state));
});

// ---- devices

export const selectedPrinterProvider = provider<SelectedPrinterNotifier>(
  "selectedPrinterProvider",
  (scope) => new SelectedPrinterNotifier(() => scope.read(preferencesProvider)),
);

export const bluetoothPrinterStateProvider = provider<BluetoothPrinterStateNotifier>(
  "bluetoothPrinterStateProvider",
  (scope) => {
    const options = scope.read(terminalOptionsProvider);
    return new BluetoothPrinterStateNotifier(scope.read(bleClientProvider), () => scope.read(preferencesProvider), {
      usb: new UsbPrinterLinkAdapter({ dir: options.usbPrinterDir }),
      network: new NetworkPrinterLinkAdapter(),
    });
  },
);

/** The kitchen printer: a second printer holder of the same kinds, remembered under its own keys. */
export const kitchenPrinterStateProvider = provider<BluetoothPrinterStateNotifier>(
  "kitchenPrinterStateProvider",
  (scope) => {
    const options = scope.read(terminalOptionsProvider);
    return new BluetoothPrinterStateNotifier(
      scope.read(bleClientProvider),
      () => scope.read(preferencesProvider),
      { usb: new UsbPrinterLinkAdapter({ dir: options.usbPrinterDir }), network: new NetworkPrinterLinkAdapter() },
      { deviceId: KITCHEN_PRINTER_DEVICE_ID_KEY, link: KITCHEN_PRINTER_LINK_KEY },
    );
  },
);

export const bluetoothScannerStateProvider = provider<BluetoothScannerStateNotifier>(
  "bluetoothScannerStateProvider",
  (scope) => {
    const notifier = new BluetoothScannerStateNotifier(scope.read(bleClientProvider), () =>
      scope.read(preferencesProvider),
    );
    scope.onDispose(() => notifier.dispose());
    return notifier;
  },
);

export const printerDevicesServiceProvider = provider<PrinterDevicesService>(
  "printerDevicesServiceProvider",
  (scope) => new PrinterDevicesService(scope.read(bluetoothPrinterStateProvider)),
);

/**
 * Creates the printer and scanner holders, so that a saved printer or scanner reconnects at
 * start (and, with `--ble sim`, `varnel sim scan` can reach the simulated scanner at once).
 * Resolves once the simulated scanner's link listens and both reconnection attempts have
 * finished. Dispose the scope on exit so the links close and <data-dir>/sim/scanner.json is removed.
 */
export async function startDeviceLinks(scope: Scope): Promise<void> {
  const client = scope.read(bleClientProvider) as { ready?: Promise<void> };
  await client.ready;
  const printer = scope.read(bluetoothPrinterStateProvider);
  const scanner = scope.read(bluetoothScannerStateProvider);
  const kitchen = scope.read(kitchenPrinterStateProvider);
  await Promise.all([printer.loaded, scanner.loaded, kitchen.loaded]);
}

// ---- LAN

export const terminalNamesProvider = provider<TerminalNames>("terminalNamesProvider", (scope) => {
  const profile = scope.read(storeProfileProvider);
  const own = new Cell<string>(profile.state.terminalName);
  const stop = profile.listen((p) => {
    if (own.value !== p.terminalName) own.value = p.terminalName;
  });
  scope.onDispose(stop);
  return new TerminalNames(own, scope.read(syncStatusProvider));
});

/** What features add to the LAN exchange (the credit book's records); the LAN service reads it at each start and peer. */
export const lanExtensionsProvider = provider<LanExtension[]>("lanExtensionsProvider", () => []);

/**
 * The one LAN sync service of the terminal: ports and broadcast address from the terminal's
 * options, the token from the terminal's configuration.
 */
export const lanSyncServiceProvider = provider<LanSyncServiceApi>("lanSyncServiceProvider", (scope) => {
  const options = scope.read(terminalOptionsProvider);
  const db = scope.read(localDatabaseServiceProvider);
  const service = new LanSyncService({
    db,
    // Changes are exchanged by the database's feed with peers that take it.
    feed: databaseFeed(db.db),
    syncToken: loadSyncToken(options.dataDir),
    lanPort: options.lanPort,
    discoveryPort: options.discoveryPort,
    broadcastAddress: options.broadcastAddress,
    status: scope.read(syncStatusProvider),
    terminalName: () => scope.read(storeProfileProvider).state.terminalName,
    names: scope.read(terminalNamesProvider),
    // A port taken by another program is reported on the sync status strip and tried again.
    retryListenMs: 10_000,
    extensions: () => scope.read(lanExtensionsProvider),
    onListenProblem: (text) => {
      scope.read(syncStatusProvider).value = text;
    },
  });
  scope.onDispose(() => service.stop());
  return service;
});

// ---- cloud and sync

/** A FirestoreService on the terminal's cloud client (one per product save, delete or checkout push). */
export function firestoreServiceFor(scope: Scope): FirestoreService {
  const cloud = scope.read(cloudProvider);
  return new FirestoreService(cloud.auth, cloud.store);
}

/** The cloud documents of the sync jobs, on the terminal's cloud client. */
export const cloudSyncAccessProvider = provider<CloudSyncAccess>("cloudSyncAccessProvider", (scope) => {
  const cloud = scope.read(cloudProvider);
  return new CloudSyncStore(cloud.auth, cloud.store);
});

/** The one sync manager; created by the first read (the application root, once the home shell shows). */
export const inventorySyncProvider = provider<SyncManager>("inventorySyncProvider", (scope) => {
  // Every part is read through the scope when the manager uses it (they are process-long).
  const manager = new SyncManager({
    get status() {
      return scope.read(syncStatusProvider);
    },
    get syncEnabled() {
      return scope.read(syncEnabledProvider);
    },
    get isUploading() {
      return scope.read(isUploadingProvider);
    },
    get modeNotifier() {
      return scope.read(syncModeProvider);
    },
    get prefs() {
      return scope.read(preferencesProvider);
    },
    get lan() {
      return scope.read(lanSyncServiceProvider);
    },
    get db() {
      return scope.read(localDatabaseServiceProvider);
    },
    get cloud() {
      return scope.read(cloudSyncAccessProvider);
    },
  });
  scope.onDispose(() => manager.dispose());
  return manager;
});
