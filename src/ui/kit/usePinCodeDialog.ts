// The PIN dialog's controller: the entry, the busy state while the terminal checks it, the
// refusal to show, and the one answer the dialog gives its owner. The check itself runs in the
// terminal against the users stored on this terminal.
import { type RefObject, useEffect, useRef, useState } from "react";
import { useApi } from "../api/provider.tsx";
import { useCommand } from "./command.ts";

export interface PinCodeDialogController {
  pin: string;
  setPin(value: string): void;
  busy: boolean;
  /** The terminal's refusal ("Please enter PIN code", "Incorrect PIN code"), or null. */
  error: string | null;
  /** The field, given back the focus after a refusal. */
  fieldRef: RefObject<HTMLInputElement | null>;
  verify(): Promise<void>;
  cancel(): void;
}

/** `onAnswer(ok, pin)` is called once: with the accepted PIN, or `false` and "" when cancelled. */
export function usePinCodeDialog(onAnswer: (ok: boolean, pin: string) => void): PinCodeDialogController {
  const api = useApi();
  const run = useCommand();
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const answered = useRef(false);
  const fieldRef = useRef<HTMLInputElement>(null);

  // After a refused entry the field is enabled again: give it back the focus for correction.
  useEffect(() => {
    if (!busy && error !== null) fieldRef.current?.focus();
  }, [busy, error]);

  const answer = (ok: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(ok, ok ? pin : "");
  };

  // The terminal trims the entry, answers "Please enter PIN code" for an empty one without
  // asking the database, and "Incorrect PIN code" for a wrong one.
  const verify = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    await run(() => api.auth.pin.verify.mutate({ pin }), {
      onDone: (result) => {
        if (result.ok) {
          answer(true);
          return;
        }
        setError(result.error);
        setBusy(false);
      },
      // A failing check ends the busy state and leaves the dialog usable for another try.
      onFailed: () => {
        setError(null);
        setBusy(false);
      },
      failurePrefix: null,
    });
  };

  return { pin, setPin, busy, error, fieldRef, verify, cancel: () => answer(false) };
}
