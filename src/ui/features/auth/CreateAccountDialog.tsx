// Adds a store account to the embedded cloud (the same rules as `varnel account add`,
// checked by the terminal). The terminal then signs the new account in.
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { errorText } from "../../../model/error-text.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";

type AccountField = "email" | "password" | "name" | "pin";

/** The field an error message is about, by the words it uses; null when it names none. */
export function errorField(message: string): AccountField | null {
  if (/e-?mail/i.test(message)) return "email";
  if (/password/i.test(message)) return "password";
  if (/\bPIN\b/.test(message)) return "pin";
  if (/name/i.test(message)) return "name";
  return null;
}

export function CreateAccountDialog({ onClose, onCreated }: { onClose(): void; onCreated(email: string): void }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [name, setName] = useState("");
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const notices = useNotices();
  const api = useApi();
  const run = useCommand();

  // An error about one field goes away as soon as that field is edited; one that names no
  // field goes with any edit.
  const edit = (field: AccountField, set: (v: string) => void) => (value: string) => {
    set(value);
    setError((current) => {
      if (current === null) return null;
      const about = errorField(current);
      return about === null || about === field ? null : current;
    });
  };

  // The failure is shown in the dialog, not as a message at the bottom.
  const create = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    let created = false;
    await run(() => api.auth.createAccount.mutate({ email, password, name, pin }), {
      onDone: (result) => {
        if (result.error !== null) {
          setError(result.error);
          return;
        }
        created = true;
        notices.say("Store account created", "success");
        onCreated(email.trim());
      },
      onFailed: (err) => setError(errorText(err)),
      onSettled: () => {
        if (!created) setBusy(false);
      },
      failurePrefix: null,
    });
  };

  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        if (busy || reason === "backdropClick") return;
        onClose();
      }}
      aria-labelledby="create-account-title"
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle id="create-account-title">Create a store account</DialogTitle>
      <DialogContent>
        <form
          id="create-account-form"
          onSubmit={(ev) => {
            ev.preventDefault();
            void create();
          }}
        >
          <TextField
            label="Email"
            type="email"
            fullWidth
            margin="dense"
            autoFocus
            value={email}
            disabled={busy}
            onChange={(e) => edit("email", setEmail)(e.target.value)}
            slotProps={{ htmlInput: { inputMode: "email" } }}
          />
          <TextField
            label="Password"
            type="password"
            fullWidth
            margin="dense"
            autoComplete="new-password"
            value={password}
            disabled={busy}
            onChange={(e) => edit("password", setPassword)(e.target.value)}
          />
          <TextField
            label="Store owner's name"
            fullWidth
            margin="dense"
            value={name}
            disabled={busy}
            onChange={(e) => edit("name", setName)(e.target.value)}
          />
          <TextField
            label="PIN Code"
            type="password"
            fullWidth
            margin="dense"
            autoComplete="off"
            helperText="Digits only; asked before far-reaching actions"
            value={pin}
            disabled={busy}
            onChange={(e) => edit("pin", setPin)(e.target.value)}
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
          {error !== null && (
            <Typography role="alert" color="error" sx={{ mt: 1.5, textAlign: "center" }}>
              {error}
            </Typography>
          )}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </form>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button
          variant="contained"
          type="submit"
          form="create-account-form"
          disabled={busy}
          aria-label="Create Account"
        >
          {busy ? <CircularProgress size={20} color="inherit" /> : "Create Account"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
