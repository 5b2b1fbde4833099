// The ports of the feature modules, from the root scope: one object with every port a module
// of the list declares (its type, `AllPorts`, is the sum of their declarations, so a module
// that asks for a port nobody gives fails to compile here). Each port is a getter that reads
// its provider when the module takes it, so a module's `create` decides what is made at once
// and what on first use — the same moments as when every service read the scope itself.

import type { UploadStore } from "../api/uploads.ts";
import { preferencesProvider, terminalOptionsProvider } from "../core-providers.ts";
import { localDatabaseServiceProvider } from "../data/local/local-database-service.ts";
import type { AuthPort } from "../features/auth/ports.ts";
import { cloudSalesPort } from "../features/sales/cloud-sales-port.ts";
import { firstValue } from "../live-query.ts";
import { cloudProvider } from "../platform/cloud/index.ts";
import type { Scope } from "../scope.ts";
import type { AllPorts, Made } from "./modules.ts";
import {
  bluetoothPrinterStateProvider,
  bluetoothScannerStateProvider,
  cartProvider,
  cloudSyncAccessProvider,
  customerDisplayWindowIdProvider,
  firestoreServiceFor,
  gcashSettingsProvider,
  inventorySyncProvider,
  isUploadingProvider,
  lanExtensionsProvider,
  lanSyncServiceProvider,
  pinGuardProvider,
  printerDevicesServiceProvider,
  productImageServiceProvider,
  selectedPrinterProvider,
  storeProfileProvider,
  syncModeProvider,
  syncStatusProvider,
  terminalNamesProvider,
} from "./providers.ts";

export interface TerminalAppOptions {
  auth: AuthPort;
  /** Run once, the first time the root decision is "home" (creates the sync manager). */
  onFirstHome: () => void;
  /** Where browser uploads are kept (shared with the UI server). */
  uploads?: UploadStore;
}

export function terminalPorts(scope: Scope, options: TerminalAppOptions, made: Made): AllPorts {
  const db = () => scope.read(localDatabaseServiceProvider);
  return {
    // base facilities
    db,
    onDispose: (fn) => scope.onDispose(fn),
    get dataDir() {
      return scope.read(terminalOptionsProvider).dataDir;
    },
    env: process.env,
    prefs: () => scope.read(preferencesProvider),
    uploads: options.uploads,
    // the account
    auth: options.auth,
    onFirstHome: options.onFirstHome,
    get pinGuard() {
      return scope.read(pinGuardProvider);
    },
    // shared holders
    get profile() {
      return scope.read(storeProfileProvider);
    },
    get syncStatus() {
      return scope.read(syncStatusProvider);
    },
    get isUploading() {
      return scope.read(isUploadingProvider);
    },
    get syncMode() {
      return scope.read(syncModeProvider);
    },
    get names() {
      return scope.read(terminalNamesProvider);
    },
    get gcashSettings() {
      return scope.read(gcashSettingsProvider);
    },
    get images() {
      return scope.read(productImageServiceProvider);
    },
    // register and customer display
    get cart() {
      return scope.read(cartProvider);
    },
    get windowId() {
      return scope.read(customerDisplayWindowIdProvider);
    },
    lanExtensions: { add: (x) => void scope.read(lanExtensionsProvider).push(x) },
    creditCloud: () => {
      const c = scope.read(cloudProvider);
      return { store: c.store, userId: () => c.auth.currentUser?.uid ?? null };
    },
    onSalesTableChanged: (fn) => db().db.onTablesChanged(["sales_transactions"], fn),
    openBalancesWarning: async () => (await made.credit.credit.openBalances()).warning,
    get creditCheckout() {
      return made.credit.credit;
    },
    get paymentSession() {
      return made.pos.checkout.session;
    },
    // devices
    get printer() {
      return scope.read(bluetoothPrinterStateProvider);
    },
    get scanner() {
      return scope.read(bluetoothScannerStateProvider);
    },
    get selectedPrinter() {
      return scope.read(selectedPrinterProvider);
    },
    get printerDevices() {
      return scope.read(printerDevicesServiceProvider);
    },
    // cloud, LAN and sync
    cloudSales: cloudSalesPort(() => scope.read(cloudProvider)),
    productCloud: () => firestoreServiceFor(scope),
    userId: () => scope.read(cloudSyncAccessProvider).userId(),
    transfers: () => scope.read(inventorySyncProvider),
    lan: () => scope.read(lanSyncServiceProvider),
    // what other modules made
    get salesDays() {
      return made.sales.salesHistory;
    },
    liveProducts: () => firstValue(db().watchAllProducts()),
  };
}
