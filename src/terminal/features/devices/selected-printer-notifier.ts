import { Holder } from "../../holder.ts";
import { SELECTED_PRINTER_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";

/** The name of the selected receipt printer, or null. Without an initial name it loads the key itself. */
export class SelectedPrinterNotifier extends Holder<string | null> {
  readonly loaded: Promise<void>;

  constructor(prefs: () => Preferences, initial?: string | null) {
    super(initial ?? null);
    this.loaded =
      initial === undefined || initial === null
        ? (async () => {
            try {
              const name = await prefs().getString(SELECTED_PRINTER_KEY);
              if (name !== null) this.state = name;
            } catch {
              // No stored name: the holder stays empty.
            }
          })()
        : Promise.resolve();
  }

  setPrinter(name: string | null): void {
    this.state = name;
  }
}
