// The ports of the feature modules, from the root scope: one object with every port a module
// of the list declares (its type, `AllPorts`, is the sum of their declarations, so a module
// that asks for a port nobody gives fails to compile here). Each port is a getter that reads
// its provider when the module takes it, so a module's `create` decides what is made at once
// and what on first use — the same moments as when every service read the scope itself.

import { join } from "node:path";
import { errorText } from "../../model/error-text.ts";
import type { UploadStore } from "../api/uploads.ts";
import { preferencesProvider, terminalOptionsProvider } from "../core-providers.ts";
import { localDatabaseServiceProvider } from "../data/local/local-database-service.ts";
import { DEFAULT_PAGES_PER_STEP } from "../data/local/online-backup.ts";
import { DATABASE_FILE_NAME } from "../data/local/schema.ts";
import { checkInWorker, sealInWorker } from "../data/local/seal-worker.ts";
import type { AuthPort } from "../features/auth/ports.ts";
import type { JoinAccounts } from "../features/join/module.ts";
import { LanSyncService } from "../features/lan/lan-sync-service.ts";
import { optionStore } from "../features/options/option-store.ts";
import { cloudSalesPort } from "../features/sales/cloud-sales-port.ts";
import type { BackupKind } from "../features/system/backup-folder.ts";
import type { CheckInputs } from "../features/system/checks.ts";
import { peerClockOffset } from "../features/system/peer-clock.ts";
import { firstValue } from "../live-query.ts";
import { cloudProvider, embeddedAccountsOf } from "../platform/cloud/index.ts";
import type { Scope } from "../scope.ts";
import type { AllPorts, Made } from "./modules.ts";
import {
  bluetoothPrinterStateProvider,
  bluetoothScannerStateProvider,
  cartFileProvider,
  cartProvider,
  cloudSyncAccessProvider,
  customerDisplayWindowIdProvider,
  firestoreServiceFor,
  gcashSettingsProvider,
  inventorySyncProvider,
  isUploadingProvider,
  kitchenPrinterStateProvider,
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
  /** The UI server's address once it listens (the health checks show its port). */
  uiUrl?: () => string | null;
}

export function terminalPorts(scope: Scope, options: TerminalAppOptions, made: Made): AllPorts {
  const service = () => scope.read(localDatabaseServiceProvider);
  const before = <T>(kind: BackupKind, action: () => Promise<T>) => made.system.backups.before(kind, action);
  // Every path to a "Reset Database" or a "Clear All" of the activity log first takes a backup
  // (the action is refused when the backup fails).
  let guardedDb: ReturnType<typeof service> | null = null;
  const db = () => {
    guardedDb ??= new Proxy(service(), {
      get(target, prop) {
        if (prop === "clearDatabase") return () => before("before-reset", () => target.clearDatabase());
        if (prop === "clearAllActivityLogs")
          return () => before("before-clear-logs", () => target.clearAllActivityLogs());
        const v = Reflect.get(target, prop, target);
        return typeof v === "function" ? v.bind(target) : v;
      },
    });
    return guardedDb;
  };
  const cloudOfUser = () => {
    const c = scope.read(cloudProvider);
    return { store: c.store, userId: () => c.auth.currentUser?.uid ?? null };
  };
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
    // The person at the till (null while cashiers are not in use).
    get currentCashier() {
      return made.cashiers.cashiers;
    },
    get discountApproval() {
      return made.cashiers.cashiers;
    },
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
    get keptCart() {
      return scope.read(cartFileProvider);
    },
    get windowId() {
      return scope.read(customerDisplayWindowIdProvider);
    },
    lanExtensions: {
      add: (x) => void scope.read(lanExtensionsProvider).push(x),
      changed: () => scope.read(lanSyncServiceProvider).extensionsChanged?.(),
    },
    // The features' own cloud collections: the store and the signed-in account.
    creditCloud: cloudOfUser,
    heldCloud: cloudOfUser,
    kitchenCloud: cloudOfUser,
    discountCloud: cloudOfUser,
    onSalesTableChanged: (fn) => db().db.onTablesChanged(["sales_transactions"], fn),
    openBalancesWarning: async () => (await made.credit.credit.openBalances()).warning,
    onlyHere: () => made.sales.saleHomes.onlyHere(),
    get creditCheckout() {
      return made.credit.credit;
    },
    get heldCheckout() {
      return made.heldOrders.heldCheckout;
    },
    // Held orders and kitchen tickets, each through the other's port (kitchen is made after held orders).
    heldKitchen: () => made.kitchen.heldKitchen,
    heldForKitchen: () => made.heldOrders.forKitchen,
    get saleGate() {
      return made.shifts.shifts;
    },
    get paymentSession() {
      return made.pos.checkout.session;
    },
    get saleExtras() {
      return made.kitchen.saleExtras;
    },
    get orderBoard() {
      return made.kitchen.orders.board;
    },
    // products' options: the register asks them at each scan and tap, they add through the register
    productOptions: () => made.options.options,
    chosenLines: () => made.pos.register,
    optionStore: () => optionStore(service()),
    onProductsTableChanged: (fn) => db().db.onTablesChanged(["products"], fn),
    // The checkout is made after the discounts: read when a discount is asked for.
    paymentOpen: () => made.pos.checkout.session.state !== null,
    get discountCheckout() {
      return made.discounts.discounts;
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
    get kitchenPrinter() {
      return scope.read(kitchenPrinterStateProvider);
    },
    // cloud, LAN and sync
    cloudSales: cloudSalesPort(() => scope.read(cloudProvider)),
    productCloud: () => firestoreServiceFor(scope),
    userId: () => scope.read(cloudSyncAccessProvider).userId(),
    transfers: () => {
      const manager = scope.read(inventorySyncProvider);
      return {
        uploadAllData: () => manager.uploadAllData(),
        uploadUnsyncedSalesOnly: () => manager.uploadUnsyncedSalesOnly(),
        // The bulk download replaces local rows with the cloud's: a backup first. When it fails
        // the download does not start, and the sync status line says why.
        downloadAllData: async () => {
          try {
            await made.system.backups.take("before-download");
          } catch (err) {
            scope.read(syncStatusProvider).value = `Download not started: the backup failed (${errorText(err)})`;
            throw err;
          }
          await manager.downloadAllData();
        },
      };
    },
    lan: () => scope.read(lanSyncServiceProvider),
    get joinAccounts() {
      return joinAccountsOf(scope);
    },
    // what other modules made
    get refundGate() {
      return made.cashiers.cashiers.refundGate();
    },
    saleCashiers: (ids) => made.cashiers.cashiers.saleTexts(ids),
    logCashiers: (ids) => made.cashiers.cashiers.logTexts(ids),
    get priceGate() {
      return made.cashiers.cashiers.priceGate();
    },
    get drawerGate() {
      return made.cashiers.cashiers.gate("openDrawer");
    },
    ownerCheck: (storePin) => made.cashiers.cashiers.ownerRefusal(storePin),
    get salesDays() {
      return made.sales.salesHistory;
    },
    liveProducts: () => firstValue(db().watchAllProducts()),
    productExportPage: (afterId, limit) => db().productExportPage(afterId, limit),
    // backups and health checks
    backupCopier: (tmpPath) => service().db.backupTo(tmpPath, DEFAULT_PAGES_PER_STEP),
    backupSealer: sealInWorker,
    checkInputs: () => systemCheckInputs(scope, options.uiUrl?.() ?? null),
  };
}

/** What the health checks read of the running terminal. */
function systemCheckInputs(scope: Scope, uiUrl: string | null): Omit<CheckInputs, "lastBackup" | "now"> {
  const options = scope.read(terminalOptionsProvider);
  const mode = scope.read(syncModeProvider).state;
  const lan = scope.read(lanSyncServiceProvider);
  const link = (holder: { state: { connectedDevice: { advName: string } | null } }, saved: string | null) => ({
    name: holder.state.connectedDevice?.advName ?? saved,
    connected: holder.state.connectedDevice !== null,
  });
  const selected = scope.read(selectedPrinterProvider).state;
  const userId = scope.read(cloudSyncAccessProvider).userId();
  return {
    dataDir: options.dataDir,
    database: () => checkInWorker(join(options.dataDir, DATABASE_FILE_NAME)),
    printer: link(scope.read(bluetoothPrinterStateProvider), selected === "" ? null : selected),
    scanner: link(scope.read(bluetoothScannerStateProvider), null),
    ports: [
      {
        label: "UI",
        port: uiUrl === null ? options.uiPort : Number(new URL(uiUrl).port),
        listening: uiUrl === null ? null : true,
      },
      // The LAN service runs in LAN mode once signed in; a port it cannot bind is retried and
      // told on the sync status line.
      { label: "LAN sync", port: options.lanPort, listening: lan.isRunning ? true : null },
      { label: "LAN discovery", port: options.discoveryPort, listening: lan.isRunning ? true : null },
    ],
    peers: async () => {
      if (mode !== "lan") return null;
      const peers = lan instanceof LanSyncService ? lan._discovery.getPeers() : [];
      return Promise.all(
        peers.map(async (p) => {
          const otherKey = lan instanceof LanSyncService ? lan.otherKeyName(p.id) : null;
          return {
            name: otherKey ?? p.terminalName ?? p.id,
            address: p.address,
            offsetMs: await peerClockOffset(p.url),
            otherKey: otherKey !== null,
          };
        }),
      );
    },
    cloud: {
      mode,
      signedIn: userId !== null,
      detail: `${mode === "lan" ? "LAN mode" : "cloud mode"}, ${userId === null ? "not signed in" : "signed in"} (${options.cloud})`,
    },
  };
}

/** The store account side of joining a store over the LAN (embedded cloud accounts; none on Firebase). */
function joinAccountsOf(scope: Scope): JoinAccounts {
  const accounts = () => embeddedAccountsOf(scope.read(cloudProvider));
  return {
    exportSignedIn: () => {
      const uid = scope.read(cloudProvider).auth.currentUser?.uid;
      return uid === undefined ? null : (accounts()?.exportAccount?.(uid) ?? null);
    },
    importAccount:
      scope.read(terminalOptionsProvider).cloud === "embedded" ? (r) => accounts()?.importAccount?.(r) : undefined,
    discoveryPort: scope.read(terminalOptionsProvider).discoveryPort,
  };
}
