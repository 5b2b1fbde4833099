// Terminal runner processes for the two-process LAN tests: each on its own temporary data
// directory, with a free sync port, the given discovery port, broadcasts to 127.255.255.255 and
// peers accepted from loopback only. Every process is quit and every directory removed after
// the test file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { type LoopbackRunnerOptions, spawnLoopbackRunner } from "./loopback-spawn.ts";
import type { RunnerProcess } from "./runner-process.ts";

export type { LoopbackRunnerOptions } from "./loopback-spawn.ts";

/**
 * Registers the clean-up at the top level of a test file and returns a maker of runners that
 * share `token` and name their directories after `dirPrefix`.
 */
export function loopbackRunners(dirPrefix: string, token: string): (o: LoopbackRunnerOptions) => RunnerProcess {
  const dirs: string[] = [];
  const procs: RunnerProcess[] = [];
  afterAll(async () => {
    await Promise.all(procs.map((p) => p.quit()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  return (o) => {
    const dir = mkdtempSync(join(tmpdir(), `${dirPrefix}-${o.name}-`));
    dirs.push(dir);
    const p = spawnLoopbackRunner(dir, token, o);
    procs.push(p);
    return p;
  };
}
