// What the UI API of the data management dialog asks of the terminal (types only;
// data-router.ts serves it).
import type { DataManagementService } from "./data-management-service.ts";

export interface DataServices {
  readonly data: Pick<
    DataManagementService,
    "unsyncedCount" | "syncUnsyncedSales" | "uploadAll" | "downloadAll" | "importCsv"
  >;
}
