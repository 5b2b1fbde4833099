// The health checks of a till, shared by `varnel doctor` and the "System" card of Settings: the
// data directory and its modes, free disk space, the database's integrity and size, the last
// backup, the printer and scanner links, the ports, the clock against the LAN peers, the peers
// seen (and any that answers under another LAN key) and the cloud state. Each check answers
// one line: ✓ or ✗, what was found and, for ✗, what to do. The checks only read; what they read comes in through `CheckInputs`, so the
// terminal (from its live state) and the command line (from the files of a stopped terminal)
// run the same rules.
import { stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import { otherKeyText } from "../lan/lan-sync-service.ts";
import { formatSize } from "./backup-service.ts";
import type { CheckLine } from "./views.ts";

/** Less free space than this is flagged: a day's backup and log need room. */
export const MIN_FREE_BYTES = 1024 * 1024 * 1024;
/** A clock this far from a peer's is flagged: the later change wins a merge, so times decide. */
export const MAX_CLOCK_SKEW_MS = 60_000;
/** A newest backup older than this is flagged. */
export const MAX_BACKUP_AGE_MS = 2 * 24 * 60 * 60 * 1000;

export interface DeviceLink {
  /** The remembered device's name, or null when none is chosen. */
  name: string | null;
  connected: boolean;
}

export interface PortState {
  label: string;
  port: number;
  /** True: this terminal listens on it; false: it could not bind; null: not in use now. */
  listening: boolean | null;
}

export interface PeerClock {
  name: string;
  address: string;
  /** Peer's clock minus ours in ms, or null when it did not tell. */
  offsetMs: number | null;
  /** True when it answered as a till of this program under another LAN key (it syncs nothing with us). */
  otherKey?: boolean;
}

export interface CheckInputs {
  dataDir: string;
  now: number;
  /** Integrity check result ("ok" or the first problem) and file size; throws when it cannot be read. */
  database(): Promise<{ integrity: string; sizeBytes: number } | null>;
  lastBackup(): Promise<{ takenAt: number; sizeBytes: number; folder: string } | null>;
  printer: DeviceLink | null;
  scanner: DeviceLink | null;
  ports: PortState[];
  /** LAN mode's peers; null when the till is not in LAN mode; "unknown" when it does not run. */
  peers(): Promise<PeerClock[] | null | "unknown">;
  cloud: { mode: string; signedIn: boolean | null; detail: string };
}

const good = (label: string, detail: string): CheckLine => ({ ok: true, label, detail, advice: null });
const bad = (label: string, detail: string, advice: string): CheckLine => ({ ok: false, label, detail, advice });

async function dataDirCheck(dir: string): Promise<CheckLine[]> {
  const label = "Data directory";
  let s: Awaited<ReturnType<typeof stat>>;
  try {
    s = await stat(dir);
  } catch {
    return [bad(label, `${dir} does not exist`, "Start the terminal once, or check --data-dir")];
  }
  const lines: CheckLine[] = [];
  const mode = s.mode & 0o777;
  if ((mode & 0o077) !== 0)
    lines.push(bad(label, `${dir} (mode ${mode.toString(8)})`, `Others can read it: run chmod 700 "${dir}"`));
  else lines.push(good(label, `${dir} (mode ${mode.toString(8)})`));
  const open: string[] = [];
  for (const name of ["varnel_db.sqlite", "preferences.json", "terminal.json"]) {
    try {
      const f = await stat(join(dir, name));
      if ((f.mode & 0o077) !== 0) open.push(`${name} (${(f.mode & 0o777).toString(8)})`);
    } catch {
      // not there yet
    }
  }
  if (open.length > 0)
    lines.push(bad("Data files", `readable by others: ${open.join(", ")}`, `Run chmod 600 on them in "${dir}"`));
  else lines.push(good("Data files", "private to this user"));
  return lines;
}

async function diskCheck(dir: string): Promise<CheckLine> {
  try {
    const s = await statfs(dir);
    const free = Number(s.bavail) * Number(s.bsize);
    return free < MIN_FREE_BYTES
      ? bad("Free disk space", `${formatSize(free)} free`, "Free some space: backups and sales need room")
      : good("Free disk space", `${formatSize(free)} free`);
  } catch (err) {
    return bad("Free disk space", `cannot be read: ${(err as Error).message}`, "Check the data directory's disk");
  }
}

async function databaseCheck(inputs: CheckInputs): Promise<CheckLine> {
  try {
    const db = await inputs.database();
    if (db === null) return good("Database", "not created yet (made at the first start)");
    return db.integrity === "ok"
      ? good("Database", `integrity ok, ${formatSize(db.sizeBytes)}`)
      : bad(
          "Database",
          `integrity problem: ${db.integrity}`,
          "Stop the terminal and restore the last backup (varnel restore)",
        );
  } catch (err) {
    return bad(
      "Database",
      `cannot be read: ${(err as Error).message}`,
      "Stop the terminal and run varnel doctor again",
    );
  }
}

async function backupCheck(inputs: CheckInputs): Promise<CheckLine> {
  const last = await inputs.lastBackup();
  if (last === null) return bad("Last backup", "none yet", "Run varnel backup, or Back up now in Settings");
  const age = inputs.now - last.takenAt;
  const detail = `${new Date(last.takenAt).toISOString().replace("T", " ").slice(0, 16)} UTC, ${formatSize(last.sizeBytes)} in ${last.folder}`;
  return age > MAX_BACKUP_AGE_MS
    ? bad("Last backup", detail, "Older than two days: run varnel backup and check the backup folder")
    : good("Last backup", detail);
}

function deviceCheck(label: string, link: DeviceLink | null): CheckLine {
  if (link === null) return good(label, "state known only while the terminal runs");
  if (link.name === null) return good(label, "none chosen");
  return link.connected
    ? good(label, `${link.name}, connected`)
    : bad(label, `${link.name}, not connected`, "Switch it on and near the till, then connect it in Settings");
}

function portLines(ports: PortState[]): CheckLine[] {
  return ports.map((p) =>
    p.listening === false
      ? bad(
          `Port ${p.label}`,
          `${p.port} not bound`,
          "Another program uses it: stop it, or give the terminal another port",
        )
      : good(`Port ${p.label}`, p.listening === null ? `${p.port} (not in use now)` : `${p.port}, listening`),
  );
}

async function lanLines(inputs: CheckInputs): Promise<CheckLine[]> {
  const peers = await inputs.peers();
  if (peers === "unknown") return [good("LAN peers", "seen only while the terminal runs")];
  if (peers === null) return [good("LAN peers", "not in LAN mode")];
  const lines: CheckLine[] = [
    peers.length === 0
      ? good("LAN peers", "none seen (other tills of the store appear here within a minute of starting)")
      : good("LAN peers", peers.map((p) => `${p.name} (${p.address})`).join(", ")),
  ];
  const foreign = peers.filter((p) => p.otherKey === true);
  if (foreign.length > 0)
    lines.push(
      bad(
        "LAN key",
        foreign.map((p) => `${otherKeyText(p.name)} (${p.address})`).join(", "),
        "It syncs nothing with this till: on it open Settings → LAN Sync Key and enter this till's key, or join it to this store with Add a till",
      ),
    );
  const off = peers.filter((p) => p.offsetMs !== null && Math.abs(p.offsetMs) > MAX_CLOCK_SKEW_MS);
  const told = peers.filter((p) => p.offsetMs !== null);
  if (off.length > 0)
    lines.push(
      bad(
        "Clock",
        off.map((p) => `${Math.round((p.offsetMs as number) / 1000)} s from ${p.name}`).join(", "),
        "Set the date and time of the tills (automatic time), since times decide merges",
      ),
    );
  else if (told.length > 0) lines.push(good("Clock", `within a minute of ${told.length} peer(s)`));
  else lines.push(good("Clock", "no peer to compare with"));
  return lines;
}

function cloudLine(cloud: CheckInputs["cloud"]): CheckLine {
  if (cloud.signedIn === false && cloud.mode === "cloud")
    return bad("Cloud", cloud.detail, "Sign in again so the sales reach the cloud");
  return good("Cloud", cloud.detail);
}

/** Every check, in the order they are shown. */
export async function runChecks(inputs: CheckInputs): Promise<CheckLine[]> {
  const [dir, disk, db, backup, lan] = await Promise.all([
    dataDirCheck(inputs.dataDir),
    diskCheck(inputs.dataDir),
    databaseCheck(inputs),
    backupCheck(inputs),
    lanLines(inputs),
  ]);
  return [
    ...dir,
    disk,
    db,
    backup,
    deviceCheck("Printer", inputs.printer),
    deviceCheck("Scanner", inputs.scanner),
    ...portLines(inputs.ports),
    ...lan,
    cloudLine(inputs.cloud),
  ];
}

/** One line of `varnel doctor`. */
export function checkLineText(l: CheckLine): string {
  return `${l.ok ? "✓" : "✗"} ${l.label}: ${l.detail}${l.advice === null ? "" : ` — ${l.advice}`}`;
}
