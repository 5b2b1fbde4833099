// Adds a store account to the embedded cloud (the same rules as `varnel account add`,
// checked by the terminal). The terminal then signs the new account in. The fields and the
// creation live in useCreateAccount.ts; this file is markup.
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
import { useCreateAccount } from "./useCreateAccount.ts";

/**
 * The parent renders this to open it and stops rendering it to close it. The dialog itself calls
 * only onClose; onCreated goes to the hook, and nothing here closes the dialog after a creation.
 */
export function CreateAccountDialog({ onClose, onCreated }: { onClose(): void; onCreated(email: string): void }) {
  // While busy is true the fields, both buttons and the closing of the dialog are all blocked, so
  // the values cannot change under a running creation.
  const { values, edit, error, busy, create } = useCreateAccount(onCreated);

  // The visible submit button stands outside the form and is tied to it by the form id, so a click
  // and the Enter key end in the same onSubmit. Its aria-label keeps the button's name while the
  // spinner replaces the text.
  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        // A click on the backdrop never closes the dialog, so a stray click does not lose what was
        // typed. Escape does close it, except during a creation.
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
            // Without this the browser would submit the form itself and reload the page, losing
            // the state of the app.
            ev.preventDefault();
            // The promise is not awaited; the markup follows the progress through busy and error
            // instead.
            void create();
          }}
        >
          <TextField
            label="Email"
            type="email"
            fullWidth
            margin="dense"
            autoFocus
            value={values.email}
            disabled={busy}
            onChange={(e) => edit("email", e.target.value)}
            slotProps={{ htmlInput: { inputMode: "email" } }}
          />
          <TextField
            label="Password"
            type="password"
            fullWidth
            margin="dense"
            autoComplete="new-password"
            value={values.password}
            disabled={busy}
            onChange={(e) => edit("password", e.target.value)}
          />
          <TextField
            label="Store owner's name"
            fullWidth
            margin="dense"
            value={values.name}
            disabled={busy}
            onChange={(e) => edit("name", e.target.value)}
          />
          <TextField
            label="PIN Code"
            type="password"
            fullWidth
            margin="dense"
            autoComplete="off"
            helperText="Digits only; asked before far-reaching actions"
            value={values.pin}
            disabled={busy}
            onChange={(e) => edit("pin", e.target.value)}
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
