// The counter's controller: this terminal's patterns and total from the terminal, the open
// dialogs, and the commands. Value changes of the fields are sent one after another, each
// after the answer to the one before, so the terminal sees them in the order they were typed.
// Failures are not reported: the screen shows what is stored.
import { useCallback, useRef, useState } from "react";
import type { ActionResult, CounterPatternView, CounterView } from "../../api/client.ts";
import { useLive } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";

export type CounterDialog =
  | { kind: "add" }
  | { kind: "rename"; pattern: CounterPatternView }
  | { kind: "delete"; pattern: CounterPatternView }
  | { kind: "reset" }
  | null;

export interface CounterScreenController {
  view: CounterView | undefined;
  dialog: CounterDialog;
  openDialog(d: CounterDialog): void;
  /** The value field's text changed (already one the field accepts). */
  changeValue(pattern: CounterPatternView, text: string): void;
  /** The value field's submit key. */
  submitValue(pattern: CounterPatternView, text: string): void;
  /** "Add" / "Update" of the name dialogs: resolves true when the dialog may close. */
  addPattern(name: string): Promise<boolean>;
  renamePattern(pattern: CounterPatternView, name: string): Promise<boolean>;
  deletePattern(pattern: CounterPatternView): void;
  /** The reset confirmation's answer. */
  _resetAllValues(yes: boolean): void;
}

export function useCounterScreen(): CounterScreenController {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const view = useLive<CounterView>((h) => api.counter.patterns.subscribe(undefined, h), []).data;
  const [dialog, setDialog] = useState<CounterDialog>(null);
  const queue = useRef<Promise<unknown>>(Promise.resolve());

  const inOrder = useCallback((call: () => Promise<unknown>) => {
    queue.current = queue.current.then(call).catch(() => undefined);
  }, []);

  const nameCommand = async (call: () => Promise<ActionResult>): Promise<boolean> => {
    let ok = false;
    await run(call, { failurePrefix: null, onDone: (r) => (ok = r.ok) });
    return ok;
  };

  return {
    view,
    dialog,
    openDialog: setDialog,
    changeValue: (p, text) => inOrder(() => api.counter.changeValue.mutate({ id: p.id, text })),
    submitValue: (p, text) => inOrder(() => api.counter.submitValue.mutate({ id: p.id, text })),
    addPattern: (name) => nameCommand(() => api.counter.add.mutate({ name })),
    renamePattern: (p, name) => nameCommand(() => api.counter.rename.mutate({ id: p.id, name })),
    deletePattern: (p) => {
      setDialog(null);
      void run(() => api.counter.remove.mutate({ id: p.id }), { failurePrefix: null });
    },
    _resetAllValues: (yes) => {
      setDialog(null);
      if (!yes) return;
      void run(() => api.counter.resetAll.mutate(), {
        failurePrefix: null,
        onDone: (r) => {
          if (r.notice !== null) notices.show(r.notice);
        },
      });
    },
  };
}
