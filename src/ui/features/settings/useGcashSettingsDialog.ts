// The GCash settings dialog's controller: its own copies of the switch and the number (taken
// from the settings when it opens, discarded by "Cancel"), the QR picture pick (which takes
// effect at once, whatever the dialog's buttons), and "Save".
import { useEffect, useRef, useState } from "react";
import type { GcashView } from "../../api/client.ts";
import { useGcash } from "../../api/live.ts";
import { useApi } from "../../api/provider.tsx";
import { uploadFile } from "../../api/upload-file.ts";
import { useCommand } from "../../kit/command.ts";
import { useNotices } from "../../kit/notices.tsx";
import { pickFile } from "../../kit/pick-file.ts";

export const QR_IMAGE_FAILED = "Failed to load QR image";

export interface GcashDialogController {
  settings: GcashView | undefined;
  enabled: boolean;
  setEnabled(on: boolean): void;
  phoneNumber: string;
  setPhoneNumber(text: string): void;
  picking: boolean;
  saving: boolean;
  /** `pickAndSaveQrImage`: the browser's file input, then the terminal copies the picture. */
  pickAndSaveQrImage(): void;
  save(): void;
}

export function useGcashSettingsDialog(open: boolean, onClose: () => void): GcashDialogController {
  const api = useApi();
  const run = useCommand();
  const notices = useNotices();
  const settings = useGcash();
  const [enabled, setEnabled] = useState(false);
  const [phoneNumber, setPhoneNumber] = useState("");
  const [picking, setPicking] = useState(false);
  const [saving, setSaving] = useState(false);
  const openRef = useRef(open);
  openRef.current = open;
  const taken = useRef(false);

  // The dialog's copies come from the settings as they are when it opens (once they have arrived).
  useEffect(() => {
    if (!open) {
      taken.current = false;
      return;
    }
    if (taken.current || settings === undefined) return;
    taken.current = true;
    setEnabled(settings.enabled);
    setPhoneNumber(settings.phoneNumber);
    setSaving(false);
  }, [open, settings]);

  const failed = (text = QR_IMAGE_FAILED) => {
    if (openRef.current) notices.say(text, "error");
  };

  const pickAndSaveQrImage = () => {
    // Opened in the click itself: a browser shows a picker only in answer to the user's action.
    const picked = pickFile("image/*");
    setPicking(true);
    void (async () => {
      const file = await picked;
      if (file === null) {
        setPicking(false);
        failed();
        return;
      }
      await run(
        async () => {
          const upload = await uploadFile(file);
          return api.settings.gcash.pickAndSaveQrImage.mutate({ upload, name: file.name });
        },
        {
          onDone: (r) => {
            if (!r.ok) failed(r.notice?.text);
          },
          // The owner sees the one message of a picture that did not load; the cause is the upload's.
          onFailed: () => failed(),
          onSettled: () => setPicking(false),
          failurePrefix: null,
        },
      );
    })();
  };

  const save = () => {
    if (saving) return;
    setSaving(true);
    void run(() => api.settings.gcash.save.mutate({ enabled, phoneNumber }), {
      onDone: (r) => {
        if (!openRef.current) return;
        onClose();
        if (r.notice) notices.show(r.notice);
      },
      onSettled: () => setSaving(false),
    });
  };

  return {
    settings,
    enabled,
    setEnabled,
    phoneNumber,
    setPhoneNumber,
    picking,
    saving,
    pickAndSaveQrImage,
    save,
  };
}
