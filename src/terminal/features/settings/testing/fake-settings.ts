// A settings service made of plain holders and recording fakes, for tests of the service,
// its router and the UI server. PIN "1234" is the one accepted.

import { GcashSettings } from "../../../../model/gcash-settings.ts";
import { StoreProfile } from "../../../../model/store-profile.ts";
import { Cell } from "../../../holder.ts";
import { PinGuard } from "../../auth/pin-guard.ts";
import { ReceiptService } from "../../pos/receipt-service.ts";
import { onlyHereText } from "../../sales/sale-homes.ts";
import type { DeviceHolder, SyncKeyStore } from "../ports.ts";
import { SettingsService } from "../settings-service.ts";
import type { SettingsSyncMode } from "../views.ts";

export const GOOD_PIN = "1234";

/**
 * The new mode is set before the failure is thrown, so after a failed `setMode("cloud")` `value`
 * reads "cloud" while `stored` has no entry for it. A test can tell the mode in use from the mode
 * that was saved.
 */
export class FakeSyncMode extends Cell<SettingsSyncMode> {
  readonly stored: SettingsSyncMode[] = [];
  failWith: Error | null = null;
  async setMode(mode: SettingsSyncMode): Promise<void> {
    this.value = mode;
    if (this.failWith !== null) throw this.failWith;
    this.stored.push(mode);
  }
}

/**
 * Keeps the same order as `FakeSyncMode`: a failed update still leaves the new profile in `value`,
 * and only `stored` shows that it was not saved.
 */
export class FakeProfile extends Cell<StoreProfile> {
  readonly stored: StoreProfile[] = [];
  failWith: Error | null = null;
  async updateProfile(profile: StoreProfile): Promise<void> {
    this.value = profile;
    if (this.failWith !== null) throw this.failWith;
    this.stored.push(profile);
  }
}

export class FakeSyncKeys implements SyncKeyStore {
  /**
   * The starting key is not in `writes`, which lists only keys passed to `write`, oldest first.
   */
  key = "first-key";
  env = false;
  readonly writes: string[] = [];
  fromEnvironment(): boolean {
    return this.env;
  }
  read(): string {
    return this.key;
  }
  async write(key: string): Promise<void> {
    this.key = key;
    this.writes.push(key);
  }
}

type Device = DeviceHolder["state"];

/**
 * Each call builds its own holders, and the service gets the very objects returned here, so a
 * change a test makes to them reaches the service.
 */
export function fakeSettings() {
  const syncMode = new FakeSyncMode("lan");
  const profile = new FakeProfile(StoreProfile.create({ isFirstTimeSetup: false }));
  const printer = new Cell<Device>({ connectedDevice: null });
  const scanner = new Cell<Device>({ connectedDevice: null });
  const gcash = new Cell(GcashSettings.create());
  const nameClash = new Cell<string | null>(null);
  const syncKey = new FakeSyncKeys();
  // The callbacks below read these fields at each call, so they can be changed after the service
  // is built. The casts widen the type: a bare `null` would not accept an `Error` or a string
  // later.
  const db = { clears: 0, failWith: null as Error | null, owing: null as string | null, onlyHere: 0 };
  const service = new SettingsService({
    syncMode,
    profile,
    printer,
    scanner,
    gcash,
    nameClash,
    guard: new PinGuard(async (pin) => pin === GOOD_PIN),
    clearDatabase: async () => {
      // Thrown before the count, so `clears` counts successful clears only.
      if (db.failWith !== null) throw db.failWith;
      db.clears++;
    },
    openBalancesWarning: async () => db.owing,
    onlyHere: async () => ({ count: db.onlyHere, text: onlyHereText(db.onlyHere) }),
    syncKey,
    renderReceipt: (sale, p) => new ReceiptService().renderReceipt(sale, p),
    // Months count from zero: this is 7 March 2026, 14:05 local time, the same at every call.
    now: () => new Date(2026, 2, 7, 14, 5),
  });
  return { service, syncMode, profile, printer, scanner, gcash, nameClash, syncKey, db };
}
