// The narrow stores and holders the settings service takes, so that its tests build it from
// a handful of fakes.

import type { GcashSettings } from "../../../model/gcash-settings.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { StoreProfile } from "../../../model/store-profile.ts";
import type { Readable } from "../../holder.ts";
import type { PinGuard } from "../auth/pin-guard.ts";
import type { OnlyHereView } from "../sales/views.ts";
import type { LanPeerView, SettingsSyncMode } from "./views.ts";

export interface SyncModeHolder extends Readable<SettingsSyncMode> {
  setMode(mode: SettingsSyncMode): Promise<void>;
}

export interface ProfileHolder extends Readable<StoreProfile> {
  updateProfile(profile: StoreProfile): Promise<void>;
}

/** A printer or scanner link as the cards read it: the connected device, if any. */
export type DeviceHolder = Readable<{ readonly connectedDevice: { advName: string; remoteId: string } | null }>;

/** Where the LAN sync key lives and who uses it. */
export interface SyncKeyStore {
  /** VARNEL_SYNC_TOKEN is set: it decides the key, which cannot be changed here. */
  fromEnvironment(): boolean;
  /** The key in force (made and stored on first use, as at start). */
  read(): string;
  /** Stores a new key where the terminal reads it at start, and restarts the LAN service with it. */
  write(key: string): Promise<void>;
}

export interface SettingsDeps {
  syncMode: SyncModeHolder;
  profile: ProfileHolder;
  printer: DeviceHolder;
  scanner: DeviceHolder;
  gcash: Readable<GcashSettings>;
  /** The notice that a peer on the network uses this terminal's name, or null. */
  nameClash: Readable<string | null>;
  guard: Pick<PinGuard, "guarded">;
  clearDatabase(): Promise<void>;
  /** "3 customers owe ₱1,250.00" while a credit balance is open, else null (the reset asks twice then). */
  openBalancesWarning?: () => Promise<string | null>;
  /** How many of this till's sales live nowhere else (the reset asks again with the PIN then). */
  onlyHere?: () => Promise<OnlyHereView>;
  syncKey: SyncKeyStore;
  renderReceipt(sale: SalesTransaction, profile: StoreProfile): Promise<Uint8Array>;
  /** The clock of the receipt preview's sample sale. */
  now?: () => Date;
  /** The LAN peers with their last exchange (absent: none are listed). */
  lanPeers?: () => Promise<LanPeerView[]>;
}
