// What the UI API of the GCash settings dialog asks of the terminal (types only;
// gcash-router.ts serves it). The dialog reads the settings through `gcash.settings`.
import type { GcashSettingsService } from "./gcash-service.ts";

export interface GcashSettingsServices {
  readonly gcashSettings: Pick<GcashSettingsService, "save" | "pickAndSaveQrImage">;
}
