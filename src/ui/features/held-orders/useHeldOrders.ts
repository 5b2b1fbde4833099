// The controller of the register's held orders: the strip's live view, which dialog is open,
// the windowed "Held orders" list, and the commands (hold, recall, move, cancel). Every rule
// is the terminal's; this hook only sends input and shows the answers.
import { useCallback, useEffect, useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import type { ActionResult, HeldBarView, HeldOrderRowView, HeldService } from "../../api/client.ts";
import { useLive } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { usePinEntry } from "../../kit/PinCodeDialog.tsx";
import { useWindowedList, type WindowedList, type WindowSubscribe } from "../../kit/windowed-list.ts";

export type HeldDialog =
  | { kind: "hold" }
  | { kind: "list" }
  | { kind: "move"; row: HeldOrderRowView }
  | { kind: "cancel"; row: HeldOrderRowView }
  | null;

export interface HeldOrdersController {
  bar: HeldBarView | undefined;
  dialog: HeldDialog;
  open(d: HeldDialog): void;
  busy: boolean;
  hold(label: string, service: HeldService): void;
  recall(row: HeldOrderRowView): void;
  move(row: HeldOrderRowView, label: string, service: HeldService): void;
  cancel(row: HeldOrderRowView, reason: string): void;
  /** Asks for the PIN and frees the order from the till that holds it. */
  release(row: HeldOrderRowView): void;
}

export function useHeldOrders(): HeldOrdersController {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const enterPin = usePinEntry();
  const bar = useLive<HeldBarView>((h) => api.heldOrders.bar.subscribe(undefined, h), []).data;
  const [dialog, setDialog] = useState<HeldDialog>(null);
  const [busy, setBusy] = useState(false);

  const send = (call: () => Promise<ActionResult>, after: HeldDialog) => {
    setBusy(true);
    void run(call, {
      onDone: (r) => {
        if (r.notice !== null) notices.show(r.notice);
        if (r.ok) setDialog(after);
      },
      onSettled: () => setBusy(false),
    });
  };

  return {
    bar,
    dialog,
    open: setDialog,
    busy,
    hold: (label, service) => send(() => api.heldOrders.hold.mutate({ label, service }), null),
    recall: (row) => send(() => api.heldOrders.recall.mutate({ orderId: row.orderId }), null),
    move: (row, label, service) =>
      send(() => api.heldOrders.move.mutate({ orderId: row.orderId, label, service }), { kind: "list" }),
    release: (row) =>
      void enterPin("Release Order", `Enter the PIN to release ${row.label} from the till paying it`).then(
        (pin) =>
          pin !== null &&
          send(() => api.heldOrders.releaseOther.mutate({ orderId: row.orderId, pin }), { kind: "list" }),
      ),
    cancel: (row, reason) =>
      send(() => api.heldOrders.cancel.mutate({ orderId: row.orderId, reason }), { kind: "list" }),
  };
}

/** The windowed list of held orders, with the failure of its live query. */
export function useHeldList(): { list: WindowedList<HeldOrderRowView>; error: string | null } {
  const api = useApi();
  const [error, setError] = useState<string | null>(null);
  const subscribe = useCallback<WindowSubscribe<HeldOrderRowView>>(
    (range, onData) => {
      const sub = api.heldOrders.list.subscribe(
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
  return { list: useWindowedList(subscribe, "held-orders"), error };
}

/** The current time, again every 30 s (the list's time waiting). */
export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(t);
  }, []);
  return now;
}
