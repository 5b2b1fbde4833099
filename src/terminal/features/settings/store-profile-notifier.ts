// The store profile holder: the current profile, kept under "store_profile_data".
import { StoreProfile } from "../../../model/store-profile.ts";
import { Holder } from "../../holder.ts";
import { STORE_PROFILE_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";

/** Holds the current store profile and keeps it under "store_profile_data". */
export class StoreProfileNotifier extends Holder<StoreProfile> {
  private readonly _prefs: () => Preferences;
  /** Resolves when the initial load (if one was started) has finished. */
  readonly loaded: Promise<void>;
  /** Counts the updates, so that a load that began before one does not undo it. */
  private _updates = 0;

  constructor(prefs: () => Preferences, initial?: StoreProfile) {
    super(initial ?? StoreProfile.defaults);
    this._prefs = prefs;
    this.loaded = initial === undefined ? this._loadSettings() : Promise.resolve();
  }

  async _loadSettings(): Promise<void> {
    const updates = this._updates;
    try {
      const text = await this._prefs().getString(STORE_PROFILE_KEY);
      if (text === null || this._updates !== updates) return;
      this.state = StoreProfile.fromJson(JSON.parse(text));
    } catch {
      // An unreadable stored profile leaves the current state as it is.
    }
  }

  /**
   * The profile as stored now, read again (a receipt or report prints what was last saved);
   * absent or unreadable, the holder's current profile.
   */
  async loadProfile(): Promise<StoreProfile> {
    try {
      const text = await this._prefs().getString(STORE_PROFILE_KEY);
      if (text !== null) return StoreProfile.fromJson(JSON.parse(text));
    } catch {
      // Absent or unreadable: the holder's current profile is used.
    }
    return this.state;
  }

  async updateProfile(profile: StoreProfile): Promise<void> {
    this._updates++;
    this.state = profile;
    const prefs = this._prefs();
    const text = JSON.stringify(StoreProfile.toJson(profile));
    await prefs.setString(STORE_PROFILE_KEY, text);
  }
}

/** Decodes stored profile text the way start-up does: any failure gives the default profile. */
export function decodeStoredProfile(text: string | null): StoreProfile {
  if (text === null) return StoreProfile.defaults;
  try {
    return StoreProfile.fromJson(JSON.parse(text));
  } catch {
    return StoreProfile.defaults;
  }
}
