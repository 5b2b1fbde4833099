// The backup folder: where backup files live, how they are named, which are kept, and the one
// flow that takes a backup (copy, seal, rotate) whoever copies the database — the terminal's
// database worker while it runs, or a connection of the command line while it does not.
//
// Layout: <folder>/varnel-YYYYMMDD-HHMMSS-<kind>.sqlite (UTC time of the backup), one file per
// backup (see data/local/online-backup.ts for what a file holds). A copy in progress is
// `.varnel-….sqlite.partial` in the same folder and is removed when it fails; partial files a
// power cut left behind are removed by the next backup.
//
// Rotation, after every backup: of the scheduled ("daily") backups the 14 newest are kept, and
// beside them the newest of each of the 12 newest calendar months (UTC); of the other kinds
// (manual, before a reset, a "Clear All", a download, an upgrade or a restore) the 14 newest.
// Files of other names are never touched.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import {
  type BackupManifest,
  type RowCounts,
  readBackup,
  type SealedBackup,
  sealBackup,
} from "../../data/local/online-backup.ts";
import { SCHEMA_VERSION } from "../../data/local/schema-steps.ts";
import { BACKUP_FOLDER_KEY, STORE_PROFILE_KEY, TERMINAL_ID_KEY } from "../../platform/preference-keys.ts";

export const BACKUP_KINDS = [
  "daily",
  "manual",
  "before-reset",
  "before-clear-logs",
  "before-download",
  "before-upgrade",
  "before-restore",
] as const;
export type BackupKind = (typeof BACKUP_KINDS)[number];

export const KEEP_DAILY = 14;
export const KEEP_MONTHLY = 12;
export const KEEP_EVENT = 14;

const NAME = /^varnel-(\d{8})-(\d{6})-([a-z-]+)\.sqlite$/;

export function defaultBackupFolder(dataDir: string): string {
  return join(dataDir, "backups");
}

/** The folder the preferences name, else the default one. */
export function backupFolderOf(dataDir: string, preferences: Record<string, unknown>): string {
  const picked = preferences[BACKUP_FOLDER_KEY];
  return typeof picked === "string" && picked !== "" ? picked : defaultBackupFolder(dataDir);
}

/** The preferences file's text and its values (an unreadable or missing file: null and {}). */
export function readPreferencesFile(dataDir: string): { text: string | null; values: Record<string, unknown> } {
  let text: string;
  try {
    text = readFileSync(join(dataDir, "preferences.json"), "utf8");
  } catch {
    return { text: null, values: {} };
  }
  try {
    const v: unknown = JSON.parse(text);
    return {
      text,
      values: typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {},
    };
  } catch {
    return { text, values: {} };
  }
}

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}-${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
}

export function backupFileName(takenAt: number, kind: BackupKind): string {
  return `varnel-${stamp(takenAt)}-${kind}.sqlite`;
}

export interface BackupEntry {
  name: string;
  path: string;
  kind: string;
  /** From the name (UTC), milliseconds since the epoch. */
  takenAt: number;
  sizeBytes: number;
  mtimeMs?: number;
}

function parseName(name: string): { takenAt: number; kind: string } | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [d, t, kind] = [m[1], m[2], m[3]];
  const takenAt = Date.UTC(
    Number(d.slice(0, 4)),
    Number(d.slice(4, 6)) - 1,
    Number(d.slice(6, 8)),
    Number(t.slice(0, 2)),
    Number(t.slice(2, 4)),
    Number(t.slice(4, 6)),
  );
  return Number.isNaN(takenAt) ? null : { takenAt, kind };
}

/** The backups in the folder, newest first (a missing folder has none). */
export function listBackups(folder: string): BackupEntry[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const out: BackupEntry[] = [];
  for (const name of names) {
    const parsed = parseName(name);
    if (!parsed) continue;
    const path = join(folder, name);
    try {
      const st = statSync(path);
      out.push({ name, path, ...parsed, sizeBytes: st.size, mtimeMs: st.mtimeMs });
    } catch {
      // removed meanwhile
    }
  }
  // Names carry whole seconds: two backups of one second are told apart by when they were sealed.
  return out
    .sort((a, b) => b.takenAt - a.takenAt || (b.mtimeMs ?? 0) - (a.mtimeMs ?? 0) || b.name.localeCompare(a.name))
    .map(({ mtimeMs: _m, ...e }) => e);
}

/** The backups rotation removes (see the header), given the folder's list newest first. */
export function backupsToRemove(entries: readonly BackupEntry[]): BackupEntry[] {
  const keep = new Set<string>();
  const daily = entries.filter((e) => e.kind === "daily");
  for (const e of daily.slice(0, KEEP_DAILY)) keep.add(e.name);
  const months = new Set<string>();
  for (const e of daily) {
    const month = new Date(e.takenAt).toISOString().slice(0, 7);
    if (months.has(month)) continue;
    months.add(month);
    if (months.size > KEEP_MONTHLY) break;
    keep.add(e.name);
  }
  for (const e of entries.filter((x) => x.kind !== "daily").slice(0, KEEP_EVENT)) keep.add(e.name);
  return entries.filter((e) => !keep.has(e.name));
}

/** What copies the database: answers the copy's row counts and schema version. */
export type DatabaseCopier = (tmpPath: string) => Promise<{ counts: RowCounts; schemaVersion: number }>;
/** What seals a copy (verification and rename); the terminal runs it off its event loop. */
export type Sealer = (...args: Parameters<typeof sealBackup>) => SealedBackup | Promise<SealedBackup>;

export interface TakeBackupInput {
  dataDir: string;
  folder: string;
  kind: BackupKind;
  copy: DatabaseCopier;
  seal?: Sealer;
  now?: () => number;
}

function identity(values: Record<string, unknown>): { terminalId: string | null; terminalName: string | null } {
  const id = values[TERMINAL_ID_KEY];
  let name: string | null = null;
  const profile = values[STORE_PROFILE_KEY];
  if (typeof profile === "string") {
    try {
      const p = JSON.parse(profile) as { terminalName?: unknown };
      if (typeof p.terminalName === "string") name = p.terminalName;
    } catch {
      // a profile that does not read has no name
    }
  }
  return { terminalId: typeof id === "string" ? id : null, terminalName: name };
}

/** Takes one backup into the folder and rotates the folder; answers the sealed file. */
export async function takeBackup(input: TakeBackupInput): Promise<SealedBackup> {
  const now = input.now ?? Date.now;
  mkdirSync(input.folder, { recursive: true, mode: 0o700 });
  for (const name of readdirSync(input.folder)) {
    if (name.startsWith(".varnel-") && name.endsWith(".partial")) rmSync(join(input.folder, name), { force: true });
  }
  let takenAt = now();
  // Two backups within one second get distinct names.
  while (listBackups(input.folder).some((e) => e.name === backupFileName(takenAt, input.kind))) takenAt += 1000;
  const name = backupFileName(takenAt, input.kind);
  const tmp = join(input.folder, `.${name}.partial`);
  const prefs = readPreferencesFile(input.dataDir);
  let copied: Awaited<ReturnType<DatabaseCopier>>;
  try {
    copied = await input.copy(tmp);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  const manifest: BackupManifest = {
    takenAt,
    kind: input.kind,
    schemaVersion: copied.schemaVersion || SCHEMA_VERSION,
    counts: copied.counts,
    ...identity(prefs.values),
  };
  const sealed = await (input.seal ?? sealBackup)(tmp, join(input.folder, name), manifest, prefs.text);
  for (const old of backupsToRemove(listBackups(input.folder))) rmSync(old.path, { force: true });
  return sealed;
}

export { readBackup };
