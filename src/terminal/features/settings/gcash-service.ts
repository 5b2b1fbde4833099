// The commands of the GCash settings dialog: saving the switch and the number, and making an
// uploaded picture the QR picture (`pickAndSaveQrImage`). The browser's file input sends the
// picture to POST /api/uploads; this service takes it by its upload token only (never a path
// or a name from outside), bounds its size, checks that it is a picture by its first bytes, and
// has the settings holder copy it into gcash/.
//
// Public API of `GcashSettingsService` (made by the settings module with the upload store):
//   - `save({ enabled, phoneNumber })`: stores `enabled` and the number without surrounding
//     spaces (inner spaces stay); answers "GCash settings saved" (green).
//   - `pickAndSaveQrImage(upload, name)`: the picture of the upload token becomes the QR picture
//     (gcash/gcash_qr_<ms>.<extension of name>; the previous QR file is deleted). Refusals answer
//     "Failed to load QR image" (red), with the reason after ": " when the picture is too large.
//     The upload is removed afterwards either way.
import { stat } from "node:fs/promises";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import type { UploadStore } from "../../api/uploads.ts";
import { log } from "../../log.ts";
import { pictureKind, readHead, storedExtension } from "../images/picture-kind.ts";
import type { ActionResult, Notice } from "../shared/views.ts";
import type { GcashSettingsNotifier } from "./gcash-settings-notifier.ts";

export const QR_IMAGE_FAILED = "Failed to load QR image";
export const GCASH_SAVED = "GCash settings saved";
/** A QR picture is small; anything larger than this is refused before it is read. */
export const MAX_QR_IMAGE_BYTES = 5 * 1024 * 1024;

export { pictureKind, storedExtension };

const failed = (reason?: string): ActionResult => ({
  ok: false,
  notice: { text: reason ? `${QR_IMAGE_FAILED}: ${reason}` : QR_IMAGE_FAILED, severity: "error", durationMs: 4000 },
});

export interface GcashServiceDeps {
  settings: Pick<GcashSettingsNotifier, "state" | "update" | "saveQrImageFrom">;
  uploads: () => UploadStore | undefined;
}

export class GcashSettingsService {
  constructor(private readonly _deps: GcashServiceDeps) {}

  async save(input: { enabled: boolean; phoneNumber: string }): Promise<ActionResult> {
    const s = this._deps.settings;
    await s.update(GcashSettings.copyWith(s.state, { enabled: input.enabled, phoneNumber: input.phoneNumber.trim() }));
    const saved: Notice = { text: GCASH_SAVED, severity: "success", durationMs: 4000 };
    return { ok: true, notice: saved };
  }

  async pickAndSaveQrImage(upload: string, name: string): Promise<ActionResult> {
    const uploads = this._deps.uploads();
    const path = uploads?.path(upload) ?? null;
    if (uploads === undefined || path === null) return failed();
    try {
      const info = await stat(path);
      if (!info.isFile()) return failed();
      if (info.size > MAX_QR_IMAGE_BYTES) return failed("the picture is larger than 5 MB");
      const kind = pictureKind(await readHead(path));
      if (kind === null) return failed();
      const saved = await this._deps.settings.saveQrImageFrom(path, `qr.${storedExtension(name, kind)}`);
      return saved ? { ok: true, notice: null } : failed();
    } catch (err) {
      log("gcash: the QR picture could not be taken", err);
      return failed();
    } finally {
      await uploads.remove(upload).catch(() => undefined);
    }
  }
}
