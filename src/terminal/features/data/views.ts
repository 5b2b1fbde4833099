// The views of the data management dialog as the UI API delivers them. Plain JSON values.
// (Named apart from the sync mode's views so the two can grow side by side.)
import type { ActionResult } from "../shared/views.ts";

export interface UnsyncedSalesView {
  /** How many local sales are not yet in the cloud. */
  count: number;
}

/** What a CSV import did, as the dialog lists it. */
export interface CsvImportView {
  /** "12 rows read, 11 products stored, 1 skipped, 5 warnings". */
  summary: string;
  /** Every warning the importer kept ("Line 4: skipped: the name is empty"), in file order. */
  warnings: string[];
  /** Warnings beyond those listed (the importer keeps the first 500). */
  more: number;
}

/** The answer of a CSV import: the notice, and the import's result when it ran. */
export interface CsvImportResult extends ActionResult {
  result: CsvImportView | null;
}
