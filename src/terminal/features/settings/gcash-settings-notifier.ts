// The GCash settings of the terminal: whether GCash is offered at checkout, the number and
// the QR picture shown for it. Kept as JSON under "gcash_settings_data".
import { copyFile, mkdir, stat, unlink } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import { isJsonMap } from "../../../model/json.ts";
import { Holder } from "../../holder.ts";
import { GCASH_SETTINGS_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { extensionOf, fileInside, leavesFolder } from "../images/product-image-service.ts";

export const GCASH_FOLDER = "gcash";

export class GcashSettingsNotifier extends Holder<GcashSettings> {
  private readonly _prefs: () => Preferences;
  private readonly _documentsDir: string;
  /** Resolves when the initial load has finished. */
  readonly loaded: Promise<void>;
  /** Counts the updates, so that a load that began before one does not undo it. */
  private _updates = 0;

  constructor(prefs: () => Preferences, documentsDir: string) {
    super(GcashSettings.create());
    this._prefs = prefs;
    this._documentsDir = documentsDir;
    this.loaded = this._load();
  }

  async _load(): Promise<void> {
    const updates = this._updates;
    try {
      const text = await this._prefs().getString(GCASH_SETTINGS_KEY);
      if (text === null || this._updates !== updates) return;
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) return;
      this.state = GcashSettings.fromJson(json);
    } catch {
      // Unreadable settings leave the defaults; the next update overwrites them.
    }
  }

  /** Publishes the settings at once, then stores them; completes when written. */
  async update(settings: GcashSettings): Promise<void> {
    this._updates++;
    this.state = settings;
    await this._prefs().setString(GCASH_SETTINGS_KEY, JSON.stringify(GcashSettings.toJson(settings)));
  }

  /**
   * Makes a picked picture the QR picture: copies it to gcash/gcash_qr_<ms>.<ext>, deletes the
   * previous QR file, and stores the new path. True on success, false on any failure.
   */
  async saveQrImageFrom(sourcePath: string, originalName: string): Promise<boolean> {
    try {
      const folder = join(this._documentsDir, GCASH_FOLDER);
      await mkdir(folder, { recursive: true });
      const ext = extensionOf(originalName);
      if (leavesFolder(ext)) return false;
      const target = fileInside(folder, `gcash_qr_${Date.now()}.${ext}`);
      if (target === null) return false;
      await copyFile(sourcePath, target);
      const previous = this.state.qrImagePath;
      // Only a file of the QR folder is ever deleted.
      if (previous !== null && previous !== target && resolve(dirname(previous)) === resolve(folder)) {
        try {
          if ((await stat(previous)).isFile()) await unlink(previous);
        } catch {
          // a previous file that cannot be removed stays
        }
      }
      await this.update(GcashSettings.copyWith(this.state, { qrImagePath: target }));
      return true;
    } catch {
      return false;
    }
  }
}
