// <data-dir>/running.json: the process id and UI address of the terminal running on the data
// directory, written once every listener is bound and removed when it stops. `varnel kiosk`
// opens its screens from it and `varnel kiosk --stop` stops that process; the data directory's
// lock (data-dir-lock.ts) stays the one proof that a terminal runs, so a file left by a power
// cut is believed only while the lock's process is alive.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../atomic-file.ts";
import { LOCK_FILE_NAME } from "./data-dir-lock.ts";

export const RUNNING_FILE = "running.json";

export interface RunningTerminal {
  pid: number;
  url: string;
}

export function writeRunningFile(dataDir: string, r: RunningTerminal): void {
  writeFileAtomicSync(join(dataDir, RUNNING_FILE), `${JSON.stringify(r)}\n`, 0o600);
}

export function removeRunningFile(dataDir: string): void {
  try {
    const r = JSON.parse(readFileSync(join(dataDir, RUNNING_FILE), "utf8")) as RunningTerminal;
    if (r.pid !== process.pid) return;
  } catch {
    return;
  }
  rmSync(join(dataDir, RUNNING_FILE), { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The pid in the data directory's lock while that process runs, else null. */
export function lockHolder(dataDir: string): number | null {
  let text: string;
  try {
    text = readFileSync(join(dataDir, LOCK_FILE_NAME), "utf8");
  } catch {
    return null;
  }
  const pid = Number(text.split("\n")[0]);
  return Number.isSafeInteger(pid) && pid > 0 && alive(pid) ? pid : null;
}

/** The terminal running on the data directory and ready, or null. */
export function runningTerminal(dataDir: string): RunningTerminal | null {
  let r: RunningTerminal;
  try {
    r = JSON.parse(readFileSync(join(dataDir, RUNNING_FILE), "utf8")) as RunningTerminal;
  } catch {
    return null;
  }
  if (typeof r.pid !== "number" || typeof r.url !== "string") return null;
  return lockHolder(dataDir) === r.pid ? r : null;
}
