// The terminal's backups while it runs: one a day, one before every far-reaching action (a
// "Reset Database", a "Clear All" of the activity log, a bulk download), one when the owner
// asks; the list Settings shows; and the folder the owner picks.
//
// Guarantees: backups run one at a time (a second request waits for the first); the copy runs
// in the database worker in steps, so the register goes on meanwhile, and the check and rename
// run on a thread of their own (see data/local/online-backup.ts). `before(kind, action)` runs
// the action only after its backup is sealed: when the backup fails, the action is refused with
// the cause and nothing is deleted. The daily check runs at start (after `FIRST_CHECK_MS`) and
// every `CHECK_PERIOD_MS`; it takes a backup when the newest daily one is older than a day less
// `DAILY_SLACK_MS` (so a terminal started at the same hour every morning backs up every
// morning). Its timers do not keep the process alive.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { errorText } from "../../../model/error-text.ts";
import type { SealedBackup } from "../../data/local/online-backup.ts";
import { log } from "../../log.ts";
import { BACKUP_FOLDER_KEY } from "../../platform/preference-keys.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { ActionResult } from "../shared/views.ts";
import {
  type BackupKind,
  type DatabaseCopier,
  defaultBackupFolder,
  listBackups,
  type Sealer,
  takeBackup,
} from "./backup-folder.ts";
import type { BackupListView } from "./views.ts";

export const DAY_MS = 24 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 60_000;
export const CHECK_PERIOD_MS = 60 * 60 * 1000;
export const DAILY_SLACK_MS = 60 * 60 * 1000;
export const MAX_FOLDER_LENGTH = 1024;

export interface BackupServiceDeps {
  dataDir: string;
  prefs: () => Pick<Preferences, "getString" | "setString" | "remove">;
  copy: DatabaseCopier;
  seal: Sealer;
  now?: () => number;
}

export class BackupService {
  private _queue: Promise<unknown> = Promise.resolve();
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _lastError: string | null = null;
  private readonly _now: () => number;

  constructor(private readonly _deps: BackupServiceDeps) {
    this._now = _deps.now ?? Date.now;
  }

  async folder(): Promise<string> {
    const picked = await this._deps.prefs().getString(BACKUP_FOLDER_KEY);
    return picked !== null && picked !== "" ? picked : defaultBackupFolder(this._deps.dataDir);
  }

  /** Takes a backup now (after any that runs); fails with the cause. */
  take(kind: BackupKind): Promise<SealedBackup> {
    const run = async () => {
      try {
        const sealed = await takeBackup({
          dataDir: this._deps.dataDir,
          folder: await this.folder(),
          kind,
          copy: this._deps.copy,
          seal: this._deps.seal,
          now: this._now,
        });
        this._lastError = null;
        log(`backup: ${kind} backup written (${sealed.sizeBytes} bytes)`);
        return sealed;
      } catch (err) {
        this._lastError = errorText(err);
        log(`backup: ${kind} backup failed: ${errorText(err)}`);
        throw err;
      }
    };
    const next = this._queue.then(run, run);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** Runs `action` after a sealed backup of `kind`; refuses it, with the cause, when the backup fails. */
  async before<T>(kind: BackupKind, action: () => Promise<T>): Promise<T> {
    try {
      await this.take(kind);
    } catch (err) {
      throw new Error(`The backup before this action failed, so nothing was changed: ${errorText(err)}`);
    }
    return action();
  }

  async list(): Promise<BackupListView> {
    const folder = await this.folder();
    return {
      folder,
      isDefaultFolder: folder === defaultBackupFolder(this._deps.dataDir),
      lastError: this._lastError,
      backups: listBackups(folder).map((e) => ({
        name: e.name,
        kind: e.kind,
        takenAt: e.takenAt,
        sizeBytes: e.sizeBytes,
        text: `${localTime(e.takenAt)} · ${e.kind} · ${formatSize(e.sizeBytes)}`,
      })),
    };
  }

  async backupNow(): Promise<ActionResult> {
    try {
      const b = await this.take("manual");
      return {
        ok: true,
        notice: { text: `Backup saved (${formatSize(b.sizeBytes)})`, severity: "success", durationMs: 3000 },
      };
    } catch (err) {
      return { ok: false, notice: { text: `Backup failed: ${errorText(err)}`, severity: "error", durationMs: 6000 } };
    }
  }

  /** Sets the folder the owner picked (null or "": back to the data directory's). */
  async setFolder(folder: string | null): Promise<ActionResult> {
    const fail = (text: string): ActionResult => ({ ok: false, notice: { text, severity: "error", durationMs: 5000 } });
    if (folder === null || folder.trim() === "") {
      await this._deps.prefs().remove(BACKUP_FOLDER_KEY);
      return { ok: true, notice: { text: "Backups go to the data directory", severity: "success", durationMs: 3000 } };
    }
    const path = folder.trim();
    if (path.length > MAX_FOLDER_LENGTH || !isAbsolute(path) || path.includes("\0"))
      return fail("Give the full path of the folder, such as /media/usb/varnel-backups");
    // The folder must take a file now, or the next backup would fail unseen.
    try {
      mkdirSync(path, { recursive: true, mode: 0o700 });
      const probe = join(path, `.varnel-write-test-${process.pid}`);
      writeFileSync(probe, "");
      rmSync(probe, { force: true });
    } catch (err) {
      return fail(`That folder cannot be written: ${errorText(err)}`);
    }
    await this._deps.prefs().setString(BACKUP_FOLDER_KEY, path);
    return { ok: true, notice: { text: "Backup folder saved", severity: "success", durationMs: 3000 } };
  }

  /** Whether the newest daily backup is old enough for the next one. */
  async dailyDue(): Promise<boolean> {
    const newest = listBackups(await this.folder()).find((e) => e.kind === "daily");
    return newest === undefined || this._now() - newest.takenAt >= DAY_MS - DAILY_SLACK_MS;
  }

  /** Takes the daily backup when it is due (errors are logged and shown in the list). */
  async dailyCheck(): Promise<void> {
    try {
      if (await this.dailyDue()) await this.take("daily");
    } catch {
      // logged by take, shown as lastError
    }
  }

  startSchedule(): void {
    const first = setTimeout(() => void this.dailyCheck(), FIRST_CHECK_MS);
    const every = setInterval(() => void this.dailyCheck(), CHECK_PERIOD_MS);
    first.unref?.();
    every.unref?.();
    this._timers.push(first, every);
  }

  /** Stops the schedule and waits for a backup that runs. */
  async stop(): Promise<void> {
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
    await this._queue;
  }
}

/** "2026-12-21 16:08" in the till's time zone. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`;
}
