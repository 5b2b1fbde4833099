// The activity log screen's controller: the windowed subscription of the newest-first log
// (the terminal sends the cards around what is on screen and the count), the open "Details"
// sections, the restore confirmation and the PIN-guarded cleanup dialogs. ActivityScreen only
// lays out what this returns; every rule and message comes from the terminal.
import { useCallback, useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import type { ActionResult, ActivityLogView, CleanupMode } from "../../api/client.ts";
import { useMounted } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { usePinEntry } from "../../kit/PinCodeDialog.tsx";
import { useWindowedList, type WindowedList, type WindowSubscribe } from "../../kit/windowed-list.ts";

/** Which cleanup dialog is open, with the PIN accepted for it (sent again with the cleanup). */
export type CleanupStage = { stage: "choose"; pin: string } | { stage: "confirmClearAll"; pin: string } | null;

export interface ActivityScreenController {
  list: WindowedList<ActivityLogView>;
  /** The failure of the live query, shown as "Error: " + its text. */
  error: string | null;
  isExpanded(id: number): boolean;
  toggleDetails(id: number): void;
  /** The entry whose restore confirmation is open. */
  restoreTarget: ActivityLogView | null;
  _showRestoreDialog(entry: ActivityLogView): void;
  closeRestoreDialog(): void;
  _restoreProduct(entry: ActivityLogView): void;
  cleanup: CleanupStage;
  _showCleanupDialog(): void;
  chooseCleanup(mode: CleanupMode | null): void;
  confirmClearAll(yes: boolean): void;
}

export function useActivityScreen(): ActivityScreenController {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const openPinEntry = usePinEntry();
  const mounted = useMounted();
  const [error, setError] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const [restoreTarget, setRestoreTarget] = useState<ActivityLogView | null>(null);
  const [cleanup, setCleanup] = useState<CleanupStage>(null);

  const subscribe = useCallback<WindowSubscribe<ActivityLogView>>(
    (range, onData) => {
      const sub = api.activity.logs.subscribe(
        { query: {}, range },
        {
          onData: (e) => {
            if (e.kind === "window") {
              setError(null);
              onData(e.window);
            } else setError(e.error);
          },
          onError: (err) => setError(errorText(err)),
        },
      );
      return () => sub.unsubscribe();
    },
    [api],
  );
  const list = useWindowedList(subscribe, "activity-log");

  const showNotice = (r: ActionResult) => {
    if (r.notice !== null) notices.show(r.notice);
  };

  const toggleDetails = (id: number) =>
    setExpanded((s) => {
      const next = new Set(s);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const _restoreProduct = (entry: ActivityLogView) => {
    void run(() => api.activity.restore.mutate({ id: entry.id }), {
      onDone: showNotice,
      failurePrefix: "Restore failed: ",
    });
  };

  const runCleanup = (pin: string, mode: CleanupMode) => {
    // A failing deletion shows no message: the list shows what the table holds.
    void run(() => api.activity.cleanup.mutate({ pin, mode }), { onDone: showNotice, failurePrefix: null });
  };

  const _showCleanupDialog = () => {
    void (async () => {
      const pin = await openPinEntry("PIN Authentication", "Please enter your PIN code to cleanup activity logs.");
      if (pin === null || !mounted.current) return;
      setCleanup({ stage: "choose", pin });
    })();
  };

  const chooseCleanup = (mode: CleanupMode | null) => {
    const current = cleanup;
    if (current === null) return;
    if (mode === "clearAll") {
      setCleanup({ stage: "confirmClearAll", pin: current.pin });
      return;
    }
    setCleanup(null);
    if (mode === "keep30Days") runCleanup(current.pin, mode);
  };

  const confirmClearAll = (yes: boolean) => {
    const current = cleanup;
    setCleanup(null);
    if (yes && current !== null) runCleanup(current.pin, "clearAll");
  };

  return {
    list,
    error,
    isExpanded: (id) => expanded.has(id),
    toggleDetails,
    restoreTarget,
    _showRestoreDialog: setRestoreTarget,
    closeRestoreDialog: () => setRestoreTarget(null),
    _restoreProduct: (entry) => {
      setRestoreTarget(null);
      _restoreProduct(entry);
    },
    cleanup,
    _showCleanupDialog,
    chooseCleanup,
    confirmClearAll,
  };
}
