// What the UI API of the GCash settings dialog asks of the terminal (types only;
// gcash-router.ts serves it). The dialog reads the settings through `gcash.settings`.
import type { GcashSettingsService } from "./gcash-service.ts";
import type { InvoiceSettingsService } from "./invoice-settings-service.ts";

export interface GcashSettingsServices {
  readonly gcashSettings: Pick<GcashSettingsService, "save" | "pickAndSaveQrImage">;
}

/** The invoice series card (invoice-settings-router.ts, served as settings.invoices). */
export interface InvoiceSettingsServices {
  readonly invoiceSettings: Pick<InvoiceSettingsService, "view" | "savePrefix">;
}
