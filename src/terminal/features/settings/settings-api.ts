// What the UI API of the settings screen asks of the terminal: the public calls of the
// settings service, taken by name, so a router test can stand in a plain object for it.
// Types only; settings-router.ts serves them.
import type { SettingsService } from "./settings-service.ts";

export type SettingsCommands = Pick<
  SettingsService,
  | "view"
  | "switchSyncMode"
  | "resetDatabase"
  | "setOperationMode"
  | "saveStoreProfile"
  | "saveReceiptSettings"
  | "receiptPreview"
  | "checkSyncKey"
  | "showSyncKey"
  | "setSyncKey"
  | "lanPeers"
>;

export interface SettingsServices {
  readonly settings: SettingsCommands;
}
