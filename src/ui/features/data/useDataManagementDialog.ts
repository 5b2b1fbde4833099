// The data management dialog's controller: the unsynced sales count (read once per opening),
// the confirmations, the PIN entry of the far-reaching transfers and the CSV import.
//
// The dialog goes through phases: "main" (the dialog, possibly with the sales confirmation on
// top), then, once an action has closed the main dialog, "confirmUpload" / "confirmDownload"
// (the confirmation after the PIN), "picking" (the browser's file picker), "importing" (the
// CSV import runs) and "importResult" (the import warned: its summary and every warning are
// listed until the user closes the list). The owner's
// `onClose` runs when the whole flow has ended, so the flow does not depend on whether the
// owner keeps the dialog mounted while it is closed. The answers of the terminal are shown
// after the dialog has gone (the application-wide message area stays).
import { useEffect, useRef, useState } from "react";
import type { ActionResult, CsvImportView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { uploadFile } from "../../api/upload-file.ts";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { usePinEntry } from "../../kit/PinCodeDialog.tsx";
import { pickFile } from "../../kit/pick-file.ts";

export type DataDialogPhase = "main" | "confirmUpload" | "confirmDownload" | "picking" | "importing" | "importResult";

export interface DataDialogController {
  phase: DataDialogPhase;
  /** null while the count is read (`_isLoading`). */
  unsyncedCount: number | null;
  salesConfirmOpen: boolean;
  /** `_confirmSyncUnsyncedSales`: opens the confirmation over the dialog. */
  _confirmSyncUnsyncedSales(): void;
  cancelSalesConfirm(): void;
  syncNow(): void;
  askDownload(): void;
  askUpload(): void;
  /** Answer of the upload / download confirmation: true starts the transfer. */
  answerTransfer(start: boolean): void;
  /** `_pickAndImportCsv`. */
  _pickAndImportCsv(): void;
  /** The last import's result while its list is shown ("importResult"), else null. */
  importResult: CsvImportView | null;
  /** Closes the import's result list, which ends the flow. */
  closeImportResult(): void;
}

export function useDataManagementDialog(open: boolean, onClose: () => void): DataDialogController {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const openPinEntry = usePinEntry();
  const [phase, setPhase] = useState<DataDialogPhase>("main");
  const [unsyncedCount, setUnsyncedCount] = useState<number | null>(null);
  const [salesConfirmOpen, setSalesConfirmOpen] = useState(false);
  const [importResult, setImportResult] = useState<CsvImportView | null>(null);
  const pin = useRef<string | null>(null);
  const openRef = useRef(open);
  openRef.current = open;

  // `_loadUnsyncedCount`: each opening starts afresh and reads the count once.
  useEffect(() => {
    if (!open) return;
    setPhase("main");
    setSalesConfirmOpen(false);
    setUnsyncedCount(null);
    pin.current = null;
    let active = true;
    api.data.unsyncedCount
      .query()
      .then((r) => {
        if (active) setUnsyncedCount(r.count);
      })
      .catch((err) => {
        if (active) notices.say(`Error: ${err instanceof Error ? err.message : String(err)}`, "error");
      });
    return () => {
      active = false;
    };
  }, [open, api, notices]);

  const show = (r: ActionResult) => {
    if (r.notice) notices.show(r.notice);
  };

  const finish = () => {
    pin.current = null;
    setSalesConfirmOpen(false);
    setImportResult(null);
    setPhase("main");
    onClose();
  };

  const askPin = (message: string, next: DataDialogPhase) => {
    void openPinEntry("PIN Authentication", message).then((entered) => {
      // A cancelled PIN dialog leaves the data management dialog open and starts nothing.
      if (entered === null || !openRef.current) return;
      pin.current = entered;
      setPhase(next);
    });
  };

  return {
    phase,
    unsyncedCount,
    salesConfirmOpen,
    _confirmSyncUnsyncedSales: () => setSalesConfirmOpen(true),
    cancelSalesConfirm: () => setSalesConfirmOpen(false),
    syncNow: () => {
      finish();
      void run(() => api.data.syncUnsyncedSales.mutate(), { onDone: show, outlive: true });
    },
    askDownload: () => askPin("Please enter your PIN code to download all data.", "confirmDownload"),
    askUpload: () => askPin("Please enter your PIN code to upload all data.", "confirmUpload"),
    answerTransfer: (start) => {
      const which = phase;
      const entered = pin.current ?? "";
      finish();
      if (!start) return;
      // The terminal checks the PIN again in the same call that starts the transfer.
      void run(
        () =>
          which === "confirmUpload"
            ? api.data.uploadAll.mutate({ pin: entered })
            : api.data.downloadAll.mutate({ pin: entered }),
        { onDone: show, outlive: true },
      );
    },
    _pickAndImportCsv: () => {
      // The picker opens in the click itself; the dialog closes at once.
      const picked = pickFile(".csv");
      setPhase("picking");
      void picked.then((file) => {
        // Cancelled: no message, nothing imported.
        if (file === null) {
          finish();
          return;
        }
        setPhase("importing");
        notices.say("Importing data...", "info");
        void run(
          async () => {
            const upload = await uploadFile(file);
            return api.data.importCsv.mutate({ upload });
          },
          {
            onDone: (r) => {
              show(r);
              // A clean import ends with its message; one that warned lists every warning.
              if (r.result === null || r.result.warnings.length === 0) {
                finish();
                return;
              }
              setImportResult(r.result);
              setPhase("importResult");
            },
            onFailed: finish,
            outlive: true,
          },
        );
      });
    },
    importResult: phase === "importResult" ? importResult : null,
    closeImportResult: finish,
  };
}
