// The settings screen and its dialogs (store profile, receipt, operation mode, LAN sync key,
// GCash) as a feature module; the GCash dialog's procedures are the nested settings.gcash.

import { GcashSettings } from "../../../model/gcash-settings.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import type { UploadStore } from "../../api/uploads.ts";
import { featureModule, type OnDispose } from "../../feature-module.ts";
import { Cell, type Readable } from "../../holder.ts";
import { PinGuard } from "../auth/pin-guard.ts";
import type { LanSyncServiceApi } from "../lan/lan-sync-service-api.ts";
import { ReceiptService } from "../pos/receipt-service.ts";
import type { OnlyHereView } from "../sales/views.ts";
import type { GcashSettingsServices, InvoiceSettingsServices } from "./gcash-api.ts";
import { GcashSettingsService } from "./gcash-service.ts";
import type { GcashSettingsNotifier } from "./gcash-settings-notifier.ts";
import { type InvoiceSeriesStore, InvoiceSettingsService } from "./invoice-settings-service.ts";
import type { DeviceHolder, ProfileHolder, SyncModeHolder } from "./ports.ts";
import type { SettingsServices } from "./settings-api.ts";
import { settingsRouter } from "./settings-router.ts";
import { SettingsService } from "./settings-service.ts";
import { TerminalSyncKeyStore } from "./sync-key-store.ts";
import type { SettingsSyncMode } from "./views.ts";

export type * from "./views.ts";

declare module "../../feature-module.ts" {
  interface FeatureServices {
    readonly settings: SettingsServices & GcashSettingsServices & InvoiceSettingsServices;
  }
}

export interface SettingsPorts {
  readonly syncMode: SyncModeHolder;
  readonly profile: ProfileHolder;
  readonly printer: DeviceHolder;
  readonly scanner: DeviceHolder;
  readonly gcashSettings: Pick<GcashSettingsNotifier, "state" | "listen" | "update" | "saveQrImageFrom">;
  readonly names: { readonly clash: Readable<string | null> };
  readonly pinGuard: Pick<PinGuard, "guarded">;
  readonly db: () => { clearDatabase(): Promise<void> } & InvoiceSeriesStore;
  /** The credit book's open balances (made by the credit module). */
  readonly openBalancesWarning: () => Promise<string | null>;
  /** How many of this till's sales live nowhere else (made by the sales module). */
  readonly onlyHere: () => Promise<OnlyHereView>;
  /** The data directory (the LAN sync key's file) and the environment (a key given there wins). */
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly lan: () => LanSyncServiceApi;
  readonly uploads: UploadStore | undefined;
  readonly onDispose: OnDispose;
}

export const settingsModule = featureModule({
  name: "settings",
  router: settingsRouter,
  create: (ports: SettingsPorts) => {
    const settings = new SettingsService({
      syncMode: ports.syncMode,
      profile: ports.profile,
      printer: ports.printer,
      scanner: ports.scanner,
      gcash: ports.gcashSettings,
      nameClash: ports.names.clash,
      guard: ports.pinGuard,
      clearDatabase: () => ports.db().clearDatabase(),
      openBalancesWarning: ports.openBalancesWarning,
      onlyHere: ports.onlyHere,
      syncKey: new TerminalSyncKeyStore({ dataDir: ports.dataDir, env: ports.env, lan: () => ports.lan() }),
      renderReceipt: (sale, profile) => new ReceiptService().renderReceipt(sale, profile),
      lanPeers: async () => (await ports.lan().peers?.()) ?? [],
    });
    ports.onDispose(() => settings.dispose());
    const gcashSettings = new GcashSettingsService({ settings: ports.gcashSettings, uploads: () => ports.uploads });
    const invoiceSettings = new InvoiceSettingsService(() => ports.db());
    return { settings, gcashSettings, invoiceSettings };
  },
  fake: () => {
    // A real settings service over plain holders: nothing is stored, no PIN is accepted.
    const none = { ok: true, notice: null };
    const device = new Cell<{ connectedDevice: null }>({ connectedDevice: null });
    const syncMode = Object.assign(new Cell<SettingsSyncMode>("lan"), { setMode: async () => {} });
    const profile = Object.assign(new Cell(StoreProfile.defaults), { updateProfile: async () => {} });
    const settings = new SettingsService({
      syncMode,
      profile,
      printer: device,
      scanner: device,
      gcash: new Cell(GcashSettings.create()),
      nameClash: new Cell<string | null>(null),
      guard: new PinGuard(async () => false),
      clearDatabase: async () => {},
      syncKey: { fromEnvironment: () => false, read: () => "", write: async () => {} },
      renderReceipt: (sale, p) => new ReceiptService().renderReceipt(sale, p),
    });
    // The invoice series of a till that has stored nothing: prefix "INV-", next number 1.
    const invoiceSettings = new InvoiceSettingsService(() => ({
      getInvoicePrefix: async () => "INV-",
      setInvoicePrefix: async (text: string) => text,
      getInvoiceTotals: async () => ({ salesCentavos: 0, saleCount: 0, refundsCentavos: 0, refundCount: 0 }),
      nextInvoiceNumber: async (prefix: string) => `${prefix}00000001`,
    }));
    return {
      settings,
      gcashSettings: { save: async () => none, pickAndSaveQrImage: async () => none },
      invoiceSettings,
    };
  },
});
