// What the UI API asks of the terminal: the services of every feature with a router, put
// together by `createTerminalApp` (features/app/ui-services.ts). The procedures only translate
// between HTTP and these services; every rule lives behind them. Each feature declares its own
// part beside its code; tests hand the router small fakes of this shape.
import type { ActivityServices } from "../features/activity/activity-api.ts";
import type { AppServices } from "../features/app/app-api.ts";
import type { DevicesServices } from "../features/devices/devices-api.ts";
import type { DisplayServices } from "../features/display/display-api.ts";
import type { ExportsServices } from "../features/exports/exports-api.ts";
import type { InventoryServices } from "../features/inventory/inventory-api.ts";
import type { NotesServices } from "../features/notes/notes-api.ts";
import type { PosServices } from "../features/pos/pos-api.ts";
import type { SalesServices } from "../features/sales/sales-api.ts";
import type { GcashSettingsServices } from "../features/settings/gcash-api.ts";
import type { SettingsServices } from "../features/settings/settings-api.ts";
import type { DataServices } from "../features/sync/data-api.ts";
import type { ToolsServices } from "../features/tools/tools-api.ts";
import type { UploadStore } from "./uploads.ts";

export type UiServices = AppServices &
  PosServices &
  DisplayServices &
  SalesServices &
  SettingsServices &
  DevicesServices &
  GcashSettingsServices &
  DataServices &
  ActivityServices &
  NotesServices &
  ToolsServices &
  InventoryServices &
  ExportsServices & {
    /** Files uploaded through POST /api/uploads, by token (procedures that take an upload). */
    readonly uploads?: UploadStore;
  };

export interface UiApiContext {
  services: UiServices;
}
