// What the UI API asks of the terminal: the services of every feature with a router, put
// together by `createTerminalApp` (features/app/ui-services.ts). The procedures only translate
// between HTTP and these services; every rule lives behind them. Each feature declares its own
// part beside its code; tests hand the router small fakes of this shape.
import type { AppServices } from "../features/app/app-api.ts";
import type { DisplayServices } from "../features/display/display-api.ts";
import type { InventoryServices } from "../features/inventory/inventory-api.ts";
import type { PosServices } from "../features/pos/pos-api.ts";
import type { UploadStore } from "./uploads.ts";

export type UiServices = AppServices &
  PosServices &
  DisplayServices &
  InventoryServices & {
    /** Files uploaded through POST /api/uploads, by token (procedures that take an upload). */
    readonly uploads?: UploadStore;
  };

export interface UiApiContext {
  services: UiServices;
}
