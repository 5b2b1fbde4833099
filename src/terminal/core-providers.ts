// Shared names of the terminal's base facilities. Feature holders declare their own
// providers beside their code (cartProvider in features/pos/cart.ts, …).
import { resolveOptions, type TerminalOptions } from "./options.ts";
import { FilePreferences, type Preferences } from "./platform/preferences.ts";
import { provider } from "./scope.ts";

/** The resolved command-line options; start-up overrides it, the default reads the environment. */
export const terminalOptionsProvider = provider<TerminalOptions>("terminalOptionsProvider", () => resolveOptions({}));

/** The preferences store of this terminal. */
export const preferencesProvider = provider<Preferences>(
  "preferencesProvider",
  (scope) => new FilePreferences(scope.read(terminalOptionsProvider).dataDir),
);

/** The application documents directory: product_images/, gcash/, uploads. */
export const documentsDirectoryProvider = provider<string>(
  "documentsDirectoryProvider",
  (scope) => scope.read(terminalOptionsProvider).dataDir,
);
