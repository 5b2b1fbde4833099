// One terminal per data directory: `varnel start` holds <data-dir>/varnel.lock (its process id
// and, where Linux has one, the boot id) while it runs, and a second start on the same directory
// is refused with a clear error instead of sharing the database and overwriting the simulated
// devices' files. A lock left by a process that no longer runs (a power cut, a kill -9) is taken
// over; so is a lock from an earlier boot, whose process id may now belong to another program.
// A lock file that is still empty is a start between creating and writing it, so it is held,
// unless it has stayed empty for longer than such a start can take (only older terminals leave
// one: the lock is now written whole under another name and then linked into place).
//
// The lock also names the holder's start time (its clock ticks since boot, where Linux tells
// it): a lock whose process id now belongs to a process that started at another time was left
// by a terminal that is gone, and the program now holding that id does not block a start.
//
// Taking over a stale lock is atomic: only the starter holding the claim file
// (<lock>.claim, made with an exclusive link) may replace the lock, and it looks at the lock
// again while it holds the claim. So of several starters on one stale lock exactly one takes
// it; the others then find it held by a running terminal.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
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

/**
 * When a process started, in clock ticks since boot (field 22 of /proc/<pid>/stat), or null
 * where the system does not tell. Two processes that had one id at different times differ here.
 */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) is in parentheses and may hold spaces: count after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const start = fields[19];
    return start !== undefined && /^\d+$/.test(start) ? start : null;
  } catch {
    return null;
  }
}

interface LockContent {
  pid: number | null;
  bootId: string | null;
  startTime: string | null;
  empty: boolean;
}

/**
 * The lock file's content ("<pid>\n<boot id>\n<start time>\n"; older files hold only the pid,
 * or the pid and the boot id), or null if it is gone.
 */
function readLock(path: string): LockContent | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  const [first = "", second = "", third = ""] = text.split("\n").map((line) => line.trim());
  const pid = Number(first);
  return {
    pid: first !== "" && Number.isSafeInteger(pid) && pid > 0 ? pid : null,
    bootId: second === "" ? null : second,
    startTime: /^\d+$/.test(third) ? third : null,
    empty: text.trim() === "",
  };
}

/** The lock file's text for this process. */
function lockText(bootId: string | null, startTime: string | null): string {
  if (bootId === null) return `${process.pid}\n`;
  return startTime === null ? `${process.pid}\n${bootId}\n` : `${process.pid}\n${bootId}\n${startTime}\n`;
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

/**
 * Replaces a stale lock with `candidate` while holding the claim: true when done, false when
 * another starter holds the claim (try again). Fails with DataDirLockedError when the lock,
 * looked at again under the claim, is held after all.
 */
function takeOver(
  path: string,
  claim: string,
  candidate: string,
  text: string,
  bootId: string | null,
  startTimeOf: (pid: number) => string | null,
  dataDir: string,
): boolean {
  if (!placeExclusive(candidate, claim, text)) {
    // A claim of a starter that is gone (killed while taking over) is removed; a live one waited for.
    const other = readLock(claim);
    if (other !== null && blocker(claim, other, bootId, startTimeOf) === undefined && !isFresh(claim, Date.now())) {
      unlinkQuietly(claim);
    }
    return false;
  }
  try {
    const lock = readLock(path);
    // Gone meanwhile: taken like a free directory's, unless another starter was quicker.
    if (lock === null) return placeExclusive(candidate, path, text);
    const held = blocker(path, lock, bootId, startTimeOf);
    if (held !== undefined) throw new DataDirLockedError(dataDir, held);
    // Atomic: the stale lock is replaced by this process's in one step. Only a claim holder
    // replaces a lock, and while one exists nobody else can make one, so nothing came between.
    renameSync(candidate, path);
    return true;
  } finally {
    unlinkQuietly(claim);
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
  /** The start time of a process (`processStartTime` by default). */
  startTimeOf?: (pid: number) => string | null;
}

/** Why a lock blocks a start: the holder's pid (null: a start still writing it), or undefined when it is stale. */
function blocker(
  path: string,
  lock: LockContent,
  bootId: string | null,
  startTimeOf: (pid: number) => string | null,
): number | null | undefined {
  if (lock.empty) return isFresh(path, Date.now()) ? null : undefined;
  const sameBoot = lock.bootId === null || bootId === null || lock.bootId === bootId;
  const pid = lock.pid;
  if (!sameBoot || pid === null || pid === process.pid || !isRunning(pid)) return undefined;
  // A running process under the lock's id that started at another time is not the terminal
  // that wrote it (the id was given out again): the lock is stale.
  if (lock.startTime !== null) {
    const now = startTimeOf(pid);
    if (now !== null && now !== lock.startTime) return undefined;
  }
  return pid;
}

/** A pause of `ms` without spinning (the lock is taken before anything else runs). */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
}

/** Errors of a file system without hard links (a FAT memory card, some network shares). */
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/**
 * Puts the written `candidate` at `target` unless a file is there: true when placed. Where the
 * file system has no hard links, `target` is created exclusively and written instead (briefly
 * empty, which readers take for a start still writing it).
 */
function placeExclusive(candidate: string, target: string, text: string): boolean {
  try {
    linkSync(candidate, target);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "";
    if (code === "EEXIST") return false;
    if (!NO_HARD_LINKS.has(code)) throw err;
  }
  let fd: number;
  try {
    fd = openSync(target, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw err;
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return true;
}

/** How long a starter waits in all for another one that holds the claim. */
const CLAIM_WAIT_MS = 2 * EMPTY_LOCK_GRACE_MS;

/** Removes the candidate files that killed starters left beside the lock. */
function removeLeftovers(dataDir: string): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^varnel\.lock\.(\d+)-[0-9a-f]+\.tmp$/.exec(name);
    if (m === null) continue;
    const pid = Number(m[1]);
    if (pid !== process.pid && !isRunning(pid)) unlinkQuietly(join(dataDir, name));
  }
}

/** Takes the data directory's lock for this process, or fails with `DataDirLockedError`. */
export function lockDataDir(dataDir: string, options: LockOptions = {}): DataDirLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOCK_FILE_NAME);
  const claim = `${path}.claim`;
  const bootId = options.bootId !== undefined ? options.bootId : currentBootId();
  const startTimeOf = options.startTimeOf ?? processStartTime;
  removeLeftovers(dataDir);
  // The lock is written whole under a name of this process, then linked into place: the lock
  // file is never seen half-written.
  const candidate = `${path}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`;
  const text = lockText(bootId, startTimeOf(process.pid));
  const fd = openSync(candidate, "wx", 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  try {
    const deadline = Date.now() + CLAIM_WAIT_MS;
    for (;;) {
      if (placeExclusive(candidate, path, text)) break;
      const lock = readLock(path);
      if (lock === null) continue; // removed meanwhile: link again
      const held = blocker(path, lock, bootId, startTimeOf);
      if (held !== undefined) throw new DataDirLockedError(dataDir, held);
      // Stale: only the holder of the claim may replace it.
      if (takeOver(path, claim, candidate, text, bootId, startTimeOf, dataDir)) break;
      if (Date.now() > deadline) throw new DataDirLockedError(dataDir, null);
      pause(20);
    }
  } finally {
    unlinkQuietly(candidate);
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
