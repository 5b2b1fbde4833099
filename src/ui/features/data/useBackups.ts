// The backups part of the data management dialog: the list (read at each opening and after a
// backup), "Back up now", and the folder the owner picks. The terminal checks the folder and
// takes the backups; this hook only asks and shows the answers.
import { useCallback, useEffect, useState } from "react";
import type { ActionResult, BackupListView } from "../../api/client.ts";
import { useApi } from "../../api/provider.tsx";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";

export interface BackupsController {
  view: BackupListView | null;
  busy: boolean;
  folderText: string;
  setFolderText(text: string): void;
  backUpNow(): void;
  saveFolder(): void;
  useDefaultFolder(): void;
}

export function useBackups(open: boolean): BackupsController {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const [view, setView] = useState<BackupListView | null>(null);
  const [busy, setBusy] = useState(false);
  const [folderText, setFolderText] = useState("");

  const load = useCallback(() => {
    void run(() => api.system.backups.query(), {
      onDone: (v) => {
        setView(v);
        setFolderText(v.folder);
      },
    });
  }, [api, run]);

  useEffect(() => {
    if (open) load();
  }, [open, load]);

  const answer = (r: ActionResult) => {
    if (r.notice) notices.show(r.notice);
    load();
  };

  return {
    view,
    busy,
    folderText,
    setFolderText,
    backUpNow: () => {
      setBusy(true);
      void run(() => api.system.backupNow.mutate(), { onDone: answer, onSettled: () => setBusy(false) });
    },
    saveFolder: () => void run(() => api.system.setBackupFolder.mutate({ folder: folderText }), { onDone: answer }),
    useDefaultFolder: () => void run(() => api.system.setBackupFolder.mutate({ folder: null }), { onDone: answer }),
  };
}
