// What the payment dialog and the customer display show of the GCash settings: whether GCash
// is offered, the number, and the QR picture's URL when its file exists.
import { createHash } from "node:crypto";
import { access } from "node:fs/promises";
import type { GcashSettings } from "../../../model/gcash-settings.ts";
import { Holder, type Readable } from "../../holder.ts";
import type { GcashView } from "./views.ts";

export const GCASH_QR_URL = "/api/images/gcash-qr";

export async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The QR picture's URL; the version part changes with the file name so a new picture is fetched again. */
export function gcashQrUrl(path: string): string {
  const v = createHash("sha256").update(path).digest("hex").slice(0, 12);
  return `${GCASH_QR_URL}?v=${v}`;
}

export class GcashViewHolder extends Holder<GcashView> {
  private readonly _unsubscribe: () => void;
  private _generation = 0;
  /** Resolves when the view for the latest settings has been published. */
  settled: Promise<void> = Promise.resolve();

  constructor(
    settings: Readable<GcashSettings>,
    private readonly _exists: (path: string) => Promise<boolean> = fileExists,
  ) {
    super({ enabled: settings.state.enabled, phoneNumber: settings.state.phoneNumber, qrUrl: null });
    this._unsubscribe = settings.listen((s) => this._update(s));
    this._update(settings.state);
  }

  private _update(s: GcashSettings): void {
    const generation = ++this._generation;
    const path = s.qrImagePath;
    this.settled = (async () => {
      const exists = path !== null && path !== "" && (await this._exists(path));
      if (generation !== this._generation) return;
      const next: GcashView = {
        enabled: s.enabled,
        phoneNumber: s.phoneNumber,
        qrUrl: exists ? gcashQrUrl(path) : null,
      };
      if (JSON.stringify(next) !== JSON.stringify(this.state)) this.state = next;
    })();
  }

  dispose(): void {
    this._unsubscribe();
  }
}
