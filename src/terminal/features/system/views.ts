// The views of the system feature: the backups listed in Settings and the health checks of the
// "System" card (also the lines of `varnel doctor`). Plain JSON values.

/** One health check: ✓ (ok) or ✗, what was found, and what to do when it is ✗. */
export interface CheckLine {
  ok: boolean;
  label: string;
  detail: string;
  advice: string | null;
}

export interface SystemChecksView {
  checkedAt: number;
  lines: CheckLine[];
}

export interface BackupEntryView {
  name: string;
  /** "daily", "manual", "before-reset", "before-clear-logs", "before-download", "before-upgrade", "before-restore". */
  kind: string;
  takenAt: number;
  sizeBytes: number;
  /** What the list shows: "2026-12-21 16:08 · daily · 68.0 KB" (the till's local time). */
  text: string;
}

export interface BackupListView {
  folder: string;
  isDefaultFolder: boolean;
  /** The cause of the last failed backup, until one succeeds. */
  lastError: string | null;
  /** Newest first. */
  backups: BackupEntryView[];
}
