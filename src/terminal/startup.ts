// The start-up sequence: initialise the cloud client, read the store profile and the
// selected printer name, and create the root scope with both holders already filled.

import { selectedPrinterProvider, storeProfileProvider } from "./composition/providers.ts";
import { preferencesProvider, terminalOptionsProvider } from "./core-providers.ts";
import { SelectedPrinterNotifier } from "./features/devices/selected-printer-notifier.ts";
import { decodeStoredProfile, StoreProfileNotifier } from "./features/settings/store-profile-notifier.ts";
import type { TerminalOptions } from "./options.ts";
import { secureDataDirectory } from "./platform/data-dir.ts";
import { SELECTED_PRINTER_KEY, STORE_PROFILE_KEY } from "./platform/preference-keys.ts";
import { FilePreferences, type Preferences } from "./platform/preferences.ts";
import { type Override, override, Scope } from "./scope.ts";

export interface StartUpHooks {
  /** Step 2: initialise the cloud client; start-up waits for it and does not go on past a failure. */
  initCloud?: (options: TerminalOptions) => Promise<Override[]>;
  /** Extra overrides (tests). */
  overrides?: Override[];
  preferences?: Preferences;
}

export async function startUp(options: TerminalOptions, hooks: StartUpHooks = {}): Promise<Scope> {
  // Private before anything in it is read or written (modes of an existing directory fixed too).
  await secureDataDirectory(options.dataDir);
  const cloudOverrides = hooks.initCloud ? await hooks.initCloud(options) : [];
  const prefs = hooks.preferences ?? new FilePreferences(options.dataDir);
  const profileText = await prefs.getString(STORE_PROFILE_KEY);
  const startProfile = decodeStoredProfile(profileText);
  const printerName = await prefs.getString(SELECTED_PRINTER_KEY);
  return new Scope([
    override(terminalOptionsProvider, () => options),
    override(preferencesProvider, () => prefs),
    ...cloudOverrides,
    ...(hooks.overrides ?? []),
    override(storeProfileProvider, () => new StoreProfileNotifier(() => prefs, startProfile)),
    override(selectedPrinterProvider, () => new SelectedPrinterNotifier(() => prefs, printerName)),
  ]);
}
