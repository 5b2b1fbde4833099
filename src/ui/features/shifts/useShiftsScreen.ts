// The shifts screen's controller: the shift state from the terminal, the open shift's figures
// (asked again after every command and whenever the state changes), the dialogs' field text,
// and the open, pay-in/pay-out, close-shift, close-day and print-again commands. Every answer's
// notice is shown; the rules are the terminal's.
import { useCallback, useEffect, useState } from "react";
import type {
  CurrentShiftView,
  Notice,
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

export function useShiftsScreen() {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const state = useLive<ShiftsStateView>((h) => api.shifts.state.subscribe(undefined, h), []).data;
  const [current, setCurrent] = useState<CurrentShiftView | null>(null);
  const [recent, setRecent] = useState<RecentReadingsView>({ shifts: [], days: [] });
  const [dialog, setDialog] = useState<ShiftDialog>(null);
  const [busy, setBusy] = useState(false);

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

  return {
    state,
    current,
    recent,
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
    reprint: (kind: ReadingKind, id: number) => send(() => api.shifts.reprint.mutate({ kind, id })),
  };
}
