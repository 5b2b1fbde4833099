// Temporary directories for tests: each is made under the system's temporary folder and
// removed, with everything in it, when the test file that made it has run. A test file gets
// the removal by importing this module (directly or through a helper): the hook is registered
// while the file is collected. Only for code that runs under the test runner (not for the
// child processes of tests, nor for the benchmarks).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

const made: string[] = [];

/** A new empty directory, removed at the end of the test file. */
export function tempDir(prefix = "varnel-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes every directory made so far (a test that wants them gone sooner). */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

afterAll(removeTempDirs);
