// Builds the settings service from the terminal's shared holders and services.
import { terminalOptionsProvider } from "../../core-providers.ts";
import { localDatabaseServiceProvider } from "../../data/local/local-database-service.ts";
import type { Scope } from "../../scope.ts";
import { pinGuardProvider } from "../auth/pin-guard.ts";
import { bluetoothPrinterStateProvider } from "../devices/bluetooth-printer-notifier.ts";
import { bluetoothScannerStateProvider } from "../devices/bluetooth-scanner-notifier.ts";
import { lanSyncServiceProvider } from "../lan/lan-sync-provider.ts";
import { terminalNamesProvider } from "../lan/terminal-names.ts";
import { ReceiptService } from "../pos/receipt-service.ts";
import { syncModeProvider } from "../sync/sync-mode.ts";
import { gcashSettingsProvider } from "./gcash-settings-notifier.ts";
import { SettingsService } from "./settings-service.ts";
import { storeProfileProvider } from "./store-profile-notifier.ts";
import { TerminalSyncKeyStore } from "./sync-key-store.ts";

/**
 * Reads the holders from the scope once, while the service is being built, and hands them over as
 * they are, so the settings view follows the same objects as the rest of the scope. `env` goes
 * only to the sync key store; a caller can pass its own object in place of the process
 * environment.
 */
export function createSettingsService(scope: Scope, env: NodeJS.ProcessEnv = process.env): SettingsService {
  const service = new SettingsService({
    syncMode: scope.read(syncModeProvider),
    profile: scope.read(storeProfileProvider),
    printer: scope.read(bluetoothPrinterStateProvider),
    scanner: scope.read(bluetoothScannerStateProvider),
    gcash: scope.read(gcashSettingsProvider),
    nameClash: scope.read(terminalNamesProvider).clash,
    guard: scope.read(pinGuardProvider),
    // Looked up inside the function, so the database service is read from the scope when a reset
    // runs and not when the settings service is built.
    clearDatabase: () => scope.read(localDatabaseServiceProvider).clearDatabase(),
    syncKey: new TerminalSyncKeyStore({
      dataDir: scope.read(terminalOptionsProvider).dataDir,
      env,
      // Deferred in the same way: the key store gets a function and reaches the LAN service only
      // by calling it.
      lan: () => scope.read(lanSyncServiceProvider),
    }),
    renderReceipt: (sale, profile) => new ReceiptService().renderReceipt(sale, profile),
  });
  // Ties the service to the scope's lifetime, so whoever calls this function does not dispose the
  // service separately.
  scope.onDispose(() => service.dispose());
  return service;
}
