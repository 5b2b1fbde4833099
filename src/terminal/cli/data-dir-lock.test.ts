// The data directory lock: which existing lock files are held and which are taken over.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { BOOT_ID_FILE, DataDirLockedError, LOCK_FILE_NAME, lockDataDir, processStartTime } from "./data-dir-lock.ts";

/**
 * Fixed ids are passed in as the bootId option, so the results do not depend on the machine's real
 * boot id.
 */
const BOOT = "5b1f8c1e-0000-4000-8000-000000000001";
const OTHER_BOOT = "9d2e7a4c-0000-4000-8000-000000000002";
// A process that surely runs while the test does, and is not this one.
const RUNNING = process.ppid;
/**
 * Null where the system does not tell start times. The expected lock text then has no third line,
 * and the test on a reused process id is skipped.
 */
const ownStart = processStartTime(process.pid);
/** The lock's third line: this process's start time, where the system tells it. */
const OWN_START = ownStart === null ? "" : `${ownStart}\n`;

const dirs: string[] = [];
// splice(0) empties the list while handing back its entries, so a directory is removed once, after
// the test that made it.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Leaving out lockText gives a directory without a lock, while an empty string still writes an
 * empty file, so the check is against undefined and not for truthiness.
 */
function dataDir(lockText?: string, ageMs = 0): string {
  const dir = mkdtempSync(join(tmpdir(), "varnel-lock-"));
  dirs.push(dir);
  if (lockText !== undefined) {
    const path = join(dir, LOCK_FILE_NAME);
    writeFileSync(path, lockText);
    // utimesSync takes seconds, not milliseconds. An age of 60_000 puts the file a minute back,
    // past the 5000 ms grace for empty locks; age 0 keeps it within.
    const at = (Date.now() - ageMs) / 1000;
    utimesSync(path, at, at);
  }
  return dir;
}

// The last column is "taken", the pid the error must name, or null when the holder has not written
// its pid yet. The earlier-boot row uses the same running pid as the held rows, so only the boot
// id makes it stale.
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
    expect(readFileSync(lock.path, "utf8")).toBe(`${process.pid}\n${BOOT}\n${OWN_START}`);
    lock.release();
    expect(existsSync(lock.path)).toBe(false);
    // An empty directory shows that the candidate and claim files went too, not just the lock.
    expect(readdirSync(dir)).toEqual([]);
    return;
  }
  let refused: unknown;
  try {
    // If the lock is wrongly taken, release() cleans up, refused stays undefined and the next
    // assertion fails.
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

// An explicit null is kept, while undefined would read the system's id. Without a boot id the
// start time is left out as well, even where it is known.
it("writes a pid-only lock where the system has no boot id", () => {
  const lock = lockDataDir(dataDir(), { bootId: null });
  expect(readFileSync(lock.path, "utf8")).toBe(`${process.pid}\n`);
  lock.release();
});

it.skipIf(!existsSync(BOOT_ID_FILE))("stores this boot's id by default", () => {
  const lock = lockDataDir(dataDir());
  expect(readFileSync(lock.path, "utf8")).toBe(
    `${process.pid}\n${readFileSync(BOOT_ID_FILE, "utf8").trim()}\n${OWN_START}`,
  );
  lock.release();
});

it.skipIf(ownStart === null)(
  "a live process under the lock's id that started at another time is not the terminal that wrote it",
  async () => {
    // The timer only keeps the child alive; its interval of 1 << 30 ms is about 12 days, so the
    // kill in the finally block ends it.
    const other = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
    try {
      const pid = other.pid as number;
      await once(other, "spawn");
      const theirs = processStartTime(pid);
      expect(theirs).not.toBeNull();
      // Written by a terminal with this id that started earlier and is gone: taken over.
      const reused = dataDir(`${pid}\n${BOOT}\n${Number(theirs) - 1}\n`);
      const lock = lockDataDir(reused, { bootId: BOOT });
      expect(readFileSync(lock.path, "utf8")).toBe(`${process.pid}\n${BOOT}\n${OWN_START}`);
      lock.release();
      // Written by that very process: held.
      const held = dataDir(`${pid}\n${BOOT}\n${theirs}\n`);
      // The lock's start time now equals the live one, so the same pid that was stale above blocks
      // the start.
      expect(() => lockDataDir(held, { bootId: BOOT })).toThrow(`(process ${pid})`);
    } finally {
      other.kill();
    }
  },
);

describe("several starters on one stale lock at the same moment", () => {
  const STARTER = fileURLToPath(new URL("./testing/lock-starter.ts", import.meta.url));

  /** Runs `count` starters at once; `check` sees their answers and ids while they still run. */
  async function race(dir: string, count: number, check: (answers: string[], pids: number[]) => void): Promise<void> {
    // The go file stays in the data directory, but its name lacks the lock's prefix, so the final
    // check for leftovers passes over it.
    const go = join(dir, "go");
    const children = Array.from({ length: count }, () =>
      spawn(process.execPath, ["--import", "tsx", STARTER, dir, go], { stdio: ["pipe", "pipe", "inherit"] }),
    );
    // Turns each child's output into a function that gives its next line. Lines that come before
    // anyone asks wait in queue; requests made before a line comes wait in waiters, so neither
    // order loses one.
    const lines = children.map((c) => {
      const queue: string[] = [];
      const waiters: ((l: string) => void)[] = [];
      let buffered = "";
      c.stdout.on("data", (d) => {
        buffered += d.toString();
        // A chunk may hold several lines or part of one: "ready\nhe" yields "ready" and keeps "he"
        // until the rest arrives.
        for (let i = buffered.indexOf("\n"); i !== -1; i = buffered.indexOf("\n")) {
          const line = buffered.slice(0, i);
          buffered = buffered.slice(i + 1);
          const w = waiters.shift();
          if (w) w(line);
          else queue.push(line);
        }
      });
      return () => new Promise<string>((r) => (queue.length > 0 ? r(queue.shift() as string) : waiters.push(r)));
    });
    try {
      // Every starter must have reported before the go file appears; otherwise slow process
      // startup would spread the attempts out and there would be no race.
      expect(await Promise.all(lines.map((next) => next()))).toEqual(Array(count).fill("ready"));
      writeFileSync(go, "");
      // Runs before any stdin is closed, so the winner still holds its lock when the check reads
      // the file.
      check(
        await Promise.all(lines.map((next) => next())),
        children.map((c) => c.pid as number),
      );
    } finally {
      for (const c of children) c.stdin.end();
      // A child that has already exited will not emit "exit" again, so its exitCode is looked at
      // first to avoid waiting forever.
      await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once("exit", r)))));
    }
  }

  it("exactly one takes it over, and the lock names that one", async () => {
    // The outcome depends on timing, so the race is repeated, each time on a new directory with a
    // stale lock.
    for (let trial = 0; trial < 6; trial++) {
      const dir = dataDir("2147483646\n");
      await race(dir, 4, (answers, pids) => {
        expect(
          answers.filter((a) => a === "held"),
          `trial ${trial}: ${answers.join(", ")}`,
        ).toHaveLength(1);
        expect(answers.filter((a) => a === "refused")).toHaveLength(3);
        // Answers and pids are both in the order of children, whichever starter answered first, so
        // one index serves for both.
        const winner = pids[answers.indexOf("held")];
        expect(readFileSync(join(dir, LOCK_FILE_NAME), "utf8").split("\n")[0]).toBe(String(winner));
      });
      // The winner's lock went with it; no claim or half-made lock file is left.
      expect(readdirSync(dir).filter((n) => n.startsWith("varnel.lock"))).toEqual([]);
    }
  }, 120_000);
});
