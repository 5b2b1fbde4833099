// The shifts screen's controller: the shift state from the terminal, the open shift's figures
// (asked again after every command and whenever the state changes), the dialogs' field text,
// and the open, pay-in/pay-out, close-shift, close-day and print-again commands; the window of
// the other tills' closed readings (a page at a time, one subscription while the screen is
// open: the terminal sends the page again whenever records from the other tills are merged).
// Every answer's notice is shown; the rules are the terminal's.
import { useCallback, useEffect, useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import type { WindowView } from "../../../model/windows.ts";
import type {
  CurrentShiftView,
  Notice,
  OtherTillReadingRow,
  ReadingKind,
  ReadingView,
  RecentReadingsView,
  ShiftsStateView,
} from "../../api/client.ts";
import { useLive } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { countInput, type DrawerCountState, emptyCount } from "./DrawerCountFields.tsx";

export type ShiftDialog =
  | { kind: "open"; count: DrawerCountState }
  | { kind: "cash"; direction: "in" | "out"; amount: string; reason: string }
  | { kind: "close"; count: DrawerCountState }
  | { kind: "reading"; reading: ReadingView }
  | null;

/** Rows of the other tills' readings shown at a time. */
export const OTHER_TILLS_PAGE = 10;

export function useShiftsScreen() {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const state = useLive<ShiftsStateView>((h) => api.shifts.state.subscribe(undefined, h), []).data;
  const [current, setCurrent] = useState<CurrentShiftView | null>(null);
  const [recent, setRecent] = useState<RecentReadingsView>({ shifts: [], days: [] });
  const [dialog, setDialog] = useState<ShiftDialog>(null);
  const [busy, setBusy] = useState(false);
  const [othersOffset, setOthersOffset] = useState(0);
  const [others, setOthers] = useState<WindowView<OtherTillReadingRow>>({ count: 0, offset: 0, rows: [] });
  // One subscription for the page shown; the terminal sends it again after each merge.
  useEffect(() => {
    const sub = api.shifts.otherTills.subscribe(
      { query: {}, range: { offset: othersOffset, limit: OTHER_TILLS_PAGE } },
      {
        onData: (e) => (e.kind === "window" ? setOthers(e.window) : notices.say(e.error, "error")),
        onError: (err) => notices.say(errorText(err), "error"),
      },
    );
    return () => sub.unsubscribe();
  }, [api, notices, othersOffset]);

  const refresh = useCallback(() => {
    void run(() => api.shifts.current.query(), { onDone: setCurrent });
    void run(() => api.shifts.recent.query(), { onDone: setRecent });
  }, [api, run]);
  const openId = state?.open?.id ?? null;
  // The figures follow the shift state (opened, closed) and are asked again on every visit.
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again when the open shift changes
  useEffect(refresh, [refresh, openId]);

  const send = <R extends { ok: boolean; notice: Notice | null }>(call: () => Promise<R>, onOk?: (r: R) => void) => {
    setBusy(true);
    void run(call, {
      outlive: true,
      onDone: (r) => {
        if (r.notice !== null) notices.show(r.notice);
        if (r.ok) onOk?.(r);
      },
      onSettled: () => {
        setBusy(false);
        refresh();
      },
    });
  };

  const showReading = (kind: ReadingKind, id: number) =>
    void run(() => api.shifts.reading.query({ kind, id }), {
      onDone: (reading) => reading !== null && setDialog({ kind: "reading", reading }),
    });

  const showOther = (id: string) =>
    void run(() => api.shifts.otherTillReading.query({ id }), {
      onDone: (reading) => reading !== null && setDialog({ kind: "reading", reading }),
    });

  return {
    state,
    current,
    recent,
    others,
    showOther,
    /** The next or previous page of the other tills' readings. */
    othersPage: (direction: 1 | -1) => setOthersOffset(Math.max(0, others.offset + direction * OTHER_TILLS_PAGE)),
    dialog,
    busy,
    setDialog,
    refresh,
    startOpen: () => setDialog({ kind: "open", count: emptyCount() }),
    startCash: (direction: "in" | "out") =>
      setDialog({ kind: "cash", direction, amount: "", reason: state?.reasons[0] ?? "" }),
    startClose: () => setDialog({ kind: "close", count: emptyCount() }),
    submit: () => {
      const d = dialog;
      if (d === null || busy) return;
      if (d.kind === "open")
        send(
          () => api.shifts.open.mutate({ float: countInput(d.count) }),
          () => setDialog(null),
        );
      else if (d.kind === "cash")
        send(
          () => api.shifts.moveCash.mutate({ kind: d.direction, amount: d.amount, reason: d.reason }),
          () => setDialog(null),
        );
      else if (d.kind === "close")
        send(
          () => api.shifts.close.mutate({ counted: countInput(d.count) }),
          (r) => setDialog(r.reading === null ? null : { kind: "reading", reading: r.reading }),
        );
    },
    closeDay: () =>
      send(
        () => api.shifts.closeDay.mutate(),
        (r) => setDialog(r.reading === null ? null : { kind: "reading", reading: r.reading }),
      ),
    showReading,
    reprint: (reading: ReadingView) =>
      send(() =>
        reading.peerId === undefined
          ? api.shifts.reprint.mutate({ kind: reading.kind, id: reading.id })
          : api.shifts.reprintOtherTill.mutate({ id: reading.peerId }),
      ),
  };
}
