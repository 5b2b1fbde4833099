// One terminal per data directory: `varnel start` holds <data-dir>/varnel.lock (its process id)
// while it runs, and a second start on the same directory is refused with a clear error
// instead of sharing the database and overwriting the simulated devices' files. A lock left
// by a process that no longer runs (a power cut, a kill -9) is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE_NAME = "varnel.lock";

export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `another Varnel terminal (process ${pid}) is already running on the data directory ${dataDir}; ` +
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

function holder(path: string): number | null {
  try {
    const pid = Number(readFileSync(path, "utf8").trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export interface DataDirLock {
  readonly path: string;
  /** Removes the lock file (once; only while it is still this process's). */
  release(): void;
}

/** Takes the data directory's lock for this process, or fails with `DataDirLockedError`. */
export function lockDataDir(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOCK_FILE_NAME);
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(path, "wx", 0o600);
      try {
        writeSync(fd, `${process.pid}\n`);
      } finally {
        closeSync(fd);
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw err;
      const pid = holder(path);
      if (pid !== null && pid !== process.pid && isRunning(pid)) throw new DataDirLockedError(dataDir, pid);
      // Left behind by a process that is gone: take it over.
      unlinkSync(path);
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
