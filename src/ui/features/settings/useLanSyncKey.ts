// The LAN Sync Key dialog's controller: this terminal's key once shown (behind the PIN), its
// copy to the clipboard, and the key of another till, checked by the terminal before the PIN
// is asked and then stored behind it. The key lives only in this state while the dialog is open.
import { useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import { useMounted } from "../../api/hooks.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { usePinEntry } from "../../kit/PinCodeDialog.tsx";

export interface LanSyncKey {
  /** This terminal's key once shown; null while it is hidden. */
  shown: string | null;
  /** The shown key grouped for typing, without look-alike characters; null when hidden or it has none. */
  typed: string | null;
  show(): Promise<void>;
  hide(): void;
  copy(): Promise<void>;
  /** The key of another till as typed. */
  entered: string;
  enter(value: string): void;
  /** The terminal's refusal of the entered key, or null. */
  error: string | null;
  busy: boolean;
  change(): Promise<void>;
}

export function useLanSyncKey(): LanSyncKey {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const enterPin = usePinEntry();
  const mounted = useMounted();
  const [shown, setShown] = useState<{ token: string; typed: string | null } | null>(null);
  const [entered, setEntered] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const show = async () => {
    const pin = await enterPin("PIN Authentication", "Please enter your PIN code to show the LAN sync key.");
    if (pin === null || !mounted.current) return;
    await run(() => api.settings.showSyncKey.mutate({ pin }), {
      onDone: (r) => {
        if (r.ok && r.token !== null) setShown({ token: r.token, typed: r.typed });
        else if (r.notice !== null) notices.show(r.notice);
      },
    });
  };

  const copy = async () => {
    if (shown === null) return;
    try {
      await navigator.clipboard.writeText(shown.token);
      if (mounted.current) notices.say("LAN Sync Key copied", "success");
    } catch {
      if (mounted.current) notices.say("Copy failed: select the key and copy it by hand", "warning");
    }
  };

  const change = async () => {
    setError(null);
    setBusy(true);
    // The check's answer, or its failure worded as the field's error; undefined while the
    // dialog has gone meanwhile.
    let refusal: string | null | undefined;
    await run(() => api.settings.checkSyncKey.mutate({ key: entered }), {
      onDone: (check) => {
        refusal = check.error;
      },
      onFailed: (err) => {
        refusal = `Error: ${errorText(err)}`;
      },
      failurePrefix: null,
    });
    if (refusal === undefined) return;
    if (refusal !== null) {
      setError(refusal);
      setBusy(false);
      return;
    }
    const pin = await enterPin("PIN Authentication", "Please enter your PIN code to change the LAN sync key.");
    if (!mounted.current) return;
    if (pin === null) {
      setBusy(false);
      return;
    }
    await run(() => api.settings.setSyncKey.mutate({ pin, key: entered }), {
      onDone: (r) => {
        if (r.ok) {
          setEntered("");
          // The key shown before is no longer this terminal's key.
          setShown(null);
        }
        if (r.notice !== null) notices.show(r.notice);
      },
      onSettled: () => setBusy(false),
    });
  };

  return {
    shown: shown?.token ?? null,
    typed: shown?.typed ?? null,
    show,
    hide: () => setShown(null),
    copy,
    entered,
    enter: (value) => {
      setEntered(value);
      setError(null);
    },
    error,
    busy,
    change,
  };
}
