// The commands of the data management dialog: how many sales wait for the cloud, the bulk
// cloud transfers and the CSV product import. The far-reaching transfers (upload all, download
// all) take the PIN in the same call and run only when the terminal accepts it, so a client
// that skips the PIN dialog is refused the same way. The transfers are started and not waited
// for; they report on the sync status line.
//
// Public API of `DataManagementService` (made by the data module with the upload store):
//   - `unsyncedCount()`: { count } of the local sales not yet uploaded.
//   - `syncUnsyncedSales()`: starts `uploadUnsyncedSalesOnly` (no PIN); "Login required!" (red,
//     4 s) when nobody is signed in, else "Syncing unsynced sales... Check status at bottom." (2 s).
//   - `uploadAll(pin)` / `downloadAll(pin)`: refused with the PIN dialog's text ("Incorrect PIN
//     code", …) unless the PIN is accepted; then "Login required!" or "Upload Started... Check
//     status at bottom." / "Download Started... Check status at bottom." (2 s) and the transfer
//     starts.
//   - `importCsv(upload)`: imports the CSV file of an upload token (never a path from outside);
//     "Import Success!" (green; orange with the summary when the importer warned) or "Error: "
//     + the cause (red); a failed import writes nothing. A run import also answers its result
//     (the summary and every warning) for the dialog to list. A file larger than 20 MB is
//     refused before it is read. The upload is removed afterwards.
import { stat } from "node:fs/promises";
import { errorText } from "../../../model/error-text.ts";
import type { UploadStore } from "../../api/uploads.ts";
import type { LocalProductsApi, LocalSalesApi } from "../../data/local/api.ts";
import { csvImportSummary } from "../../data/local/csv-import.ts";
import { CSV_TOO_LARGE, MAX_CSV_BYTES } from "../../data/local/csv-reader.ts";
import { log } from "../../log.ts";
import type { PinGuard } from "../auth/pin-guard.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import type { SyncManager } from "../sync/sync-manager.ts";
import type { CsvImportResult, UnsyncedSalesView } from "./views.ts";

export { CSV_TOO_LARGE, MAX_CSV_BYTES };

export const LOGIN_REQUIRED = "Login required!";
export const IMPORT_SUCCESS = "Import Success!";
export const UPLOAD_NOT_FOUND = "The uploaded file is gone; choose it again";

export type BulkTransfers = Pick<SyncManager, "uploadAllData" | "downloadAllData" | "uploadUnsyncedSalesOnly">;

export interface DataManagementDeps {
  db: () => Pick<LocalSalesApi, "getUnsyncedSalesCount"> & Pick<LocalProductsApi, "importCsvFile">;
  pinGuard: Pick<PinGuard, "guarded">;
  /** The signed-in account's uid, or null. */
  userId: () => string | null;
  transfers: () => BulkTransfers;
  uploads: () => UploadStore | undefined;
}

const say = (text: string, severity: Notice["severity"], durationMs = 4000): Notice => ({
  text,
  severity,
  durationMs,
});

export class DataManagementService {
  constructor(private readonly _deps: DataManagementDeps) {}

  async unsyncedCount(): Promise<UnsyncedSalesView> {
    return { count: await this._deps.db().getUnsyncedSalesCount() };
  }

  /** Starts a transfer unless nobody is signed in; the transfer runs on after the answer. */
  private _start(run: (t: BulkTransfers) => Promise<void>, started: string, name: string): ActionResult {
    if (this._deps.userId() === null) return { ok: false, notice: say(LOGIN_REQUIRED, "error") };
    run(this._deps.transfers()).catch((err) => log(`data: ${name} failed`, err));
    return { ok: true, notice: say(started, "info", 2000) };
  }

  syncUnsyncedSales(): ActionResult {
    return this._start(
      (t) => t.uploadUnsyncedSalesOnly(),
      "Syncing unsynced sales... Check status at bottom.",
      "sales upload",
    );
  }

  private async _guarded(pin: string, action: () => ActionResult): Promise<ActionResult> {
    const r = await this._deps.pinGuard.guarded(pin, action);
    if (r.ok) return r.value;
    return { ok: false, notice: say(r.error ?? "Incorrect PIN code", "error") };
  }

  uploadAll(pin: string): Promise<ActionResult> {
    return this._guarded(pin, () =>
      this._start((t) => t.uploadAllData(), "Upload Started... Check status at bottom.", "upload"),
    );
  }

  downloadAll(pin: string): Promise<ActionResult> {
    return this._guarded(pin, () =>
      this._start((t) => t.downloadAllData(), "Download Started... Check status at bottom.", "download"),
    );
  }

  async importCsv(upload: string): Promise<CsvImportResult> {
    const uploads = this._deps.uploads();
    const path = uploads?.path(upload) ?? null;
    if (uploads === undefined || path === null)
      return { ok: false, notice: say(`Error: ${UPLOAD_NOT_FOUND}`, "error"), result: null };
    try {
      if ((await stat(path)).size > MAX_CSV_BYTES) throw new Error(CSV_TOO_LARGE);
      const report = await this._deps.db().importCsvFile(path);
      const summary = csvImportSummary(report);
      // Every warning goes to the dialog's list, which stays until it is closed.
      const result = {
        summary,
        warnings: report.warnings.map((w) => w.text),
        more: report.warningCount - report.warnings.length,
      };
      if (report.warningCount === 0) return { ok: true, notice: say(IMPORT_SUCCESS, "success"), result };
      return { ok: true, notice: say(`${IMPORT_SUCCESS} ${summary}`, "warning", 10_000), result };
    } catch (err) {
      return { ok: false, notice: say(`Error: ${errorText(err)}`, "error"), result: null };
    } finally {
      await uploads.remove(upload).catch(() => undefined);
    }
  }
}
