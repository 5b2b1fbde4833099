// One terminal per data directory: `varnel start` holds <data-dir>/varnel.lock (its process id
// and, where Linux has one, the boot id) while it runs, and a second start on the same directory
// is refused with a clear error instead of sharing the database and overwriting the simulated
// devices' files. A lock left by a process that no longer runs (a power cut, a kill -9) is taken
// over; so is a lock from an earlier boot, whose process id may now belong to another program.
// A lock file that is still empty is a start between creating and writing it, so it is held,
// unless it has stayed empty for longer than such a start can take.
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE_NAME = "varnel.lock";
export const BOOT_ID_FILE = "/proc/sys/kernel/random/boot_id";
/** How long an empty lock file counts as a start that is still writing it. */
export const EMPTY_LOCK_GRACE_MS = 5000;

export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    /** Null while the other terminal has not written its lock file yet. */
    readonly pid: number | null,
  ) {
    super(
      `another Varnel terminal${pid === null ? "" : ` (process ${pid})`} is already running on the data directory ${dataDir}; ` +
        "stop it first, or start this one with another --data-dir",
    );
    this.name = "DataDirLockedError";
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** This boot's id, or null where the system has none. */
export function currentBootId(file = BOOT_ID_FILE): string | null {
  try {
    const id = readFileSync(file, "utf8").trim();
    return id === "" ? null : id;
  } catch {
    return null;
  }
}

interface LockContent {
  pid: number | null;
  bootId: string | null;
  empty: boolean;
}

/** The lock file's content ("<pid>\n<boot id>\n"; older files hold only the pid), or null if it is gone. */
function readLock(path: string): LockContent | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  const [first = "", second = ""] = text.split("\n").map((line) => line.trim());
  const pid = Number(first);
  return {
    pid: first !== "" && Number.isSafeInteger(pid) && pid > 0 ? pid : null,
    bootId: second === "" ? null : second,
    empty: text.trim() === "",
  };
}

function holder(path: string): number | null {
  return readLock(path)?.pid ?? null;
}

function isFresh(path: string, now: number): boolean {
  try {
    return now - statSync(path).mtimeMs < EMPTY_LOCK_GRACE_MS;
  } catch {
    return false;
  }
}

export interface DataDirLock {
  readonly path: string;
  /** Removes the lock file (once; only while it is still this process's). */
  release(): void;
}

export interface LockOptions {
  /** This boot's id; read from the system by default. */
  bootId?: string | null;
}

/** Takes the data directory's lock for this process, or fails with `DataDirLockedError`. */
export function lockDataDir(dataDir: string, options: LockOptions = {}): DataDirLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOCK_FILE_NAME);
  const bootId = options.bootId !== undefined ? options.bootId : currentBootId();
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(path, "wx", 0o600);
      try {
        writeSync(fd, bootId === null ? `${process.pid}\n` : `${process.pid}\n${bootId}\n`);
      } finally {
        closeSync(fd);
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 1) throw err;
      const lock = readLock(path);
      if (lock === null) continue; // removed meanwhile: try again
      if (lock.empty && isFresh(path, Date.now())) throw new DataDirLockedError(dataDir, null);
      const sameBoot = lock.bootId === null || bootId === null || lock.bootId === bootId;
      const pid = lock.pid;
      if (sameBoot && pid !== null && pid !== process.pid && isRunning(pid)) throw new DataDirLockedError(dataDir, pid);
      // Left behind by a process that is gone, or by one of an earlier boot: take it over.
      try {
        unlinkSync(path);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
      }
    }
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.removeListener("exit", release);
    if (holder(path) === process.pid) {
      try {
        unlinkSync(path);
      } catch {
        // Already gone.
      }
    }
  };
  // However the process ends, the lock goes with it where Node still runs exit handlers.
  process.on("exit", release);
  return { path, release };
}
