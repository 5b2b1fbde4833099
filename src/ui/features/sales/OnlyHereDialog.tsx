// The question before an action that would lose sales living only on this till (logout, the
// database reset): how many there are, "Back up now", "Cancel", and going on anyway (the
// terminal then asks for the PIN again). The count and the refusal come from the terminal.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useState } from "react";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { tokens } from "../../kit/theme.ts";

export function OnlyHereDialog({
  text,
  goOnLabel,
  onAnswer,
}: {
  /** "3 sales only on this till", or null when the dialog is closed. */
  text: string | null;
  /** "Log out anyway", "Reset anyway". */
  goOnLabel: string;
  onAnswer(goOn: boolean): void;
}) {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const [busy, setBusy] = useState(false);
  const backUp = () => {
    setBusy(true);
    void run(() => api.system.backupNow.mutate(), {
      onDone: (r) => r.notice !== null && notices.show(r.notice),
      onSettled: () => setBusy(false),
    });
  };
  return (
    <Dialog open={text !== null} onClose={() => onAnswer(false)} aria-labelledby="only-here-title" maxWidth="xs">
      <DialogTitle id="only-here-title">Sales Only On This Till</DialogTitle>
      <DialogContent>
        <Typography>{`${text ?? ""}: they are on no other till and not in the cloud yet.`}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Let this till sync with the others or the cloud first, or take a backup. Going on anyway asks for the PIN.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={backUp} disabled={busy}>
          Back up now
        </Button>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)} sx={{ color: tokens.onColour }}>
          {goOnLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
