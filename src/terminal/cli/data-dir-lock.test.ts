// The data directory lock: which existing lock files are held and which are taken over.
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { BOOT_ID_FILE, DataDirLockedError, LOCK_FILE_NAME, lockDataDir } from "./data-dir-lock.ts";

const BOOT = "5b1f8c1e-0000-4000-8000-000000000001";
const OTHER_BOOT = "9d2e7a4c-0000-4000-8000-000000000002";
// A process that surely runs while the test does, and is not this one.
const RUNNING = process.ppid;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(lockText?: string, ageMs = 0): string {
  const dir = mkdtempSync(join(tmpdir(), "varnel-lock-"));
  dirs.push(dir);
  if (lockText !== undefined) {
    const path = join(dir, LOCK_FILE_NAME);
    writeFileSync(path, lockText);
    const at = (Date.now() - ageMs) / 1000;
    utimesSync(path, at, at);
  }
  return dir;
}

it.each<[string, string | undefined, number, "taken" | number | null]>([
  ["no lock file", undefined, 0, "taken"],
  ["a running process of this boot", `${RUNNING}\n${BOOT}\n`, 0, RUNNING],
  ["a running process, pid only (older file)", `${RUNNING}\n`, 0, RUNNING],
  ["a pid of an earlier boot (now another program's)", `${RUNNING}\n${OTHER_BOOT}\n`, 0, "taken"],
  ["a process that is gone", "2147483646\n", 0, "taken"],
  ["an empty file a start is still writing", "", 0, null],
  ["an empty file left long ago", "", 60_000, "taken"],
])("%s", (_name, lockText, ageMs, expected) => {
  const dir = dataDir(lockText, ageMs);
  if (expected === "taken") {
    const lock = lockDataDir(dir, { bootId: BOOT });
    expect(readFileSync(lock.path, "utf8")).toBe(`${process.pid}\n${BOOT}\n`);
    lock.release();
    expect(existsSync(lock.path)).toBe(false);
    return;
  }
  let refused: unknown;
  try {
    lockDataDir(dir, { bootId: BOOT }).release();
  } catch (err) {
    refused = err;
  }
  expect(refused).toBeInstanceOf(DataDirLockedError);
  expect((refused as DataDirLockedError).pid).toBe(expected);
  expect((refused as Error).message).toBe(
    `another Varnel terminal${expected === null ? "" : ` (process ${expected})`} is already running on the data ` +
      `directory ${dir}; stop it first, or start this one with another --data-dir`,
  );
  // A refused start leaves the other terminal's lock as it was.
  expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8")).toBe(lockText);
});

it("writes a pid-only lock where the system has no boot id", () => {
  const lock = lockDataDir(dataDir(), { bootId: null });
  expect(readFileSync(lock.path, "utf8")).toBe(`${process.pid}\n`);
  lock.release();
});

it.skipIf(!existsSync(BOOT_ID_FILE))("stores this boot's id by default", () => {
  const lock = lockDataDir(dataDir());
  expect(readFileSync(lock.path, "utf8")).toBe(`${process.pid}\n${readFileSync(BOOT_ID_FILE, "utf8").trim()}\n`);
  lock.release();
});
