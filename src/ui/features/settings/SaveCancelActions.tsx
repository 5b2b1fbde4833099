// The ending of a settings form dialog: Cancel and Save, and the save itself, which sends the
// form, closes the dialog on the answer and shows the terminal's notice after it has gone.
import { Button, DialogActions, type SxProps, type Theme } from "@mui/material";
import { useState } from "react";
import type { Notice } from "../../api/client.ts";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";

/** `save(send)`: Save pressed; `busy` while the answer is awaited. */
export function useSaveAndClose(onClose: () => void) {
  const run = useCommand();
  const notices = useNotices();
  const [busy, setBusy] = useState(false);
  const save = (send: () => Promise<{ notice: Notice | null }>) => {
    setBusy(true);
    void run(send, {
      onDone: (r) => {
        onClose();
        if (r.notice !== null) notices.show(r.notice);
      },
      onSettled: () => setBusy(false),
      outlive: true,
    });
  };
  return { busy, save };
}

export function SaveCancelActions({
  busy,
  onCancel,
  onSave,
  sx,
}: {
  busy: boolean;
  onCancel: () => void;
  onSave: () => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <DialogActions sx={sx}>
      <Button onClick={onCancel}>Cancel</Button>
      <Button variant="contained" disabled={busy} onClick={onSave}>
        Save
      </Button>
    </DialogActions>
  );
}
