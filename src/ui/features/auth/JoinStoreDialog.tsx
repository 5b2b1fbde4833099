// "Join a store on this network" of the sign-in screen: lists the store's tills this terminal
// hears on its network (read again every 2 seconds), takes the pairing code shown on the chosen
// till under Settings → LAN Sync Key → "Add a till", and lets the terminal join the store with
// it. Once joined, the store's e-mail is filled in for the sign-in. The terminal runs the
// exchange; this file lays it out.
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { HeardTillView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useNotices } from "../../kit/notices.tsx";

/**
 * Lets a terminal that has no account details yet join a store from the sign-in screen. The link
 * mounts the dialog only while it is open, and the dialog's hook polls for tills, so the polling
 * starts and stops with it. A till and a code go to the terminal in one call; a refusal or a
 * failure lands under the code field, while success shows a notice and hands the e-mail up through
 * the link to its owner.
 */
const REFRESH_MS = 2_000;

/**
 * Owns only the open flag. Because the dialog is unmounted when closed, the code, the chosen till
 * and the error start afresh at each opening.
 */
export function JoinStoreLink({ onJoined }: { onJoined(email: string): void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Link component="button" type="button" onClick={() => setOpen(true)} underline="hover">
        Join a store on this network
      </Link>
      {open && (
        <JoinStoreDialog
          onClose={() => setOpen(false)}
          onJoined={(email) => {
            // Closes the dialog before passing the e-mail on; the unmount also ends the polling.
            setOpen(false);
            onJoined(email);
          }}
        />
      )}
    </>
  );
}

/**
 * Returns the latest list that was read, empty until the first answer. A failed read leaves the
 * previous list standing, so one lost answer does not blank the dialog.
 */
function useHeardTills(): HeardTillView[] {
  const api = useApi();
  const [tills, setTills] = useState<HeardTillView[]>([]);
  useEffect(() => {
    // Clearing the timer cannot recall a read already under way; this flag makes its late answer
    // be dropped after the cleanup.
    let active = true;
    const read = () =>
      api.join.tills
        .query()
        .then((list) => {
          if (active) setTills(list);
        })
        .catch(() => {
          // The next read tries again.
        });
    // Reads at once, since setInterval would make the first list wait a full 2 seconds.
    void read();
    const timer = setInterval(read, REFRESH_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [api]);
  return tills;
}

function JoinStoreDialog({ onClose, onJoined }: { onClose(): void; onJoined(email: string): void }) {
  const api = useApi();
  const notices = useNotices();
  const tills = useHeardTills();
  const [chosen, setChosen] = useState<HeardTillView | null>(null);
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A clicked till wins; without a click, a single till is taken by itself. With one till heard,
  // Join needs only the code; with two and no click the target is null and Join stays disabled.
  const target = chosen ?? (tills.length === 1 ? tills[0] : null);

  const join = async () => {
    // Enter in the code field gets here without passing the button's disabled check, so the
    // missing target has to be caught again.
    if (target === null) return;
    setBusy(true);
    setError(null);
    try {
      const r = await api.join.join.mutate({ address: target.address, port: target.port, code });
      if (r.ok) {
        notices.say(`Joined ${r.storeName ?? "the store"} as ${r.terminalName ?? "a new till"}: sign in`, "success");
        // A missing e-mail is passed on as an empty string, because the callback takes a plain
        // string.
        onJoined(r.email ?? "");
      } else setError(r.error);
    } catch (err) {
      // Covers a call that threw, as opposed to a refusal returned in r.error; both end up in the
      // same helper text.
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  // Escape and backdrop clicks are ignored while busy, so the dialog stays to show how the
  // exchange ended. The single space used as helper text keeps the line's height when there is no
  // error.
  return (
    <Dialog open onClose={() => !busy && onClose()} aria-labelledby="join-store-title" maxWidth="xs" fullWidth>
      <DialogTitle id="join-store-title">Join a store on this network</DialogTitle>
      <DialogContent>
        {tills.length === 0 ? (
          <Typography variant="body2" color="text.secondary" role="status">
            Looking for the store's tills on this network…
          </Typography>
        ) : (
          <List dense aria-label="Tills on this network">
            {tills.map((t) => (
              <ListItemButton key={t.id} selected={target?.id === t.id} onClick={() => setChosen(t)}>
                <ListItemText primary={`Till at ${t.address}`} secondary={`LAN port ${t.port} · ${t.id}`} />
              </ListItemButton>
            ))}
          </List>
        )}
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          On a till of the store open Settings → LAN Sync Key → "Add a till" and enter its code here.
        </Typography>
        <TextField
          label="Pairing code"
          fullWidth
          margin="dense"
          value={code}
          disabled={busy}
          error={error !== null}
          helperText={error ?? " "}
          onChange={(e) => setCode(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") void join();
          }}
          slotProps={{ htmlInput: { maxLength: 200, autoComplete: "off", inputMode: "numeric" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void join()}
          disabled={busy || target === null || code.trim() === ""}
        >
          {busy ? <CircularProgress size={20} /> : "Join"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
