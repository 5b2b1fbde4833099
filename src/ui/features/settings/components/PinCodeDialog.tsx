// Asks for the PIN code of a stored user and answers true (correct) or false (cancelled);
// `usePinEntry` answers the accepted PIN itself, for the guarded call that must carry it.
// The check itself runs in the terminal against the users stored on this terminal.
import LockIcon from "@mui/icons-material/Lock";
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import type { PinResult } from "../../../api/client.ts";
import { useMounted } from "../../../api/hooks.ts";
import { useApi } from "../../../api/provider.tsx";
import { onEnter } from "../../../app/keys.ts";

export interface PinCodeDialogProps {
  title: string;
  message: string;
  /** Called once with the answer (and the accepted PIN); the dialog is then closed by its owner. */
  onAnswer(ok: boolean, pin: string): void;
}

export function PinCodeDialog({ title, message, onAnswer }: PinCodeDialogProps) {
  const api = useApi();
  const [pin, setPin] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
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
  const _verifyPin = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    let result: PinResult;
    try {
      result = await api.auth.pin.verify.mutate({ pin });
    } catch {
      // A failing check ends the busy state and leaves the dialog usable for another try.
      result = { ok: false, error: null };
    }
    if (!mounted.current) return;
    if (result.ok) {
      answer(true);
      return;
    }
    setError(result.error);
    setBusy(false);
  };

  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        if (reason === "backdropClick" || busy) return;
        answer(false);
      }}
      aria-labelledby="pin-dialog-title"
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle id="pin-dialog-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>{message}</DialogContentText>
        <TextField
          label="PIN Code"
          type="password"
          inputRef={fieldRef}
          autoFocus
          fullWidth
          disabled={busy}
          value={pin}
          onChange={(e) => setPin(e.target.value)}
          onKeyDown={onEnter(() => void _verifyPin())}
          slotProps={{
            htmlInput: { inputMode: "numeric", autoComplete: "off" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LockIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {error !== null && (
          <Typography role="alert" color="error" variant="body2" sx={{ mt: 1.5 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={busy} onClick={() => answer(false)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void _verifyPin()}
          aria-label="Verify"
          sx={{ minWidth: 96 }}
        >
          {busy ? <CircularProgress size={20} color="inherit" /> : "Verify"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

type OpenPinDialog = (title: string, message: string) => Promise<boolean>;
type EnterPin = (title: string, message: string) => Promise<string | null>;

const PinDialogContext = createContext<EnterPin>(async () => null);

/** `openPinDialog(title, message)`: shows the PIN dialog and resolves with its answer. */
export function usePinDialog(): OpenPinDialog {
  const enterPin = useContext(PinDialogContext);
  return useCallback<OpenPinDialog>((title, message) => enterPin(title, message).then((p) => p !== null), [enterPin]);
}

/**
 * `enterPin(title, message)`: shows the PIN dialog and resolves with the accepted PIN, or null
 * when it was cancelled. A guarded command sends that PIN along; the terminal checks it again.
 */
export function usePinEntry(): EnterPin {
  return useContext(PinDialogContext);
}

interface Request {
  key: number;
  title: string;
  message: string;
  resolve(pin: string | null): void;
}

let nextKey = 1;

export function PinDialogProvider({ children }: { children: ReactNode }) {
  const [request, setRequest] = useState<Request | null>(null);
  const enterPin = useCallback<EnterPin>(
    (title, message) =>
      new Promise<string | null>((resolve) => {
        setRequest((previous) => {
          previous?.resolve(null);
          return { key: nextKey++, title, message, resolve };
        });
      }),
    [],
  );
  return (
    <PinDialogContext.Provider value={enterPin}>
      {children}
      {request !== null && (
        <PinCodeDialog
          key={request.key}
          title={request.title}
          message={request.message}
          onAnswer={(ok, pin) => {
            request.resolve(ok ? pin : null);
            setRequest((r) => (r === request ? null : r));
          }}
        />
      )}
    </PinDialogContext.Provider>
  );
}
