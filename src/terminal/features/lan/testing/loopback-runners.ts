// Terminal runner processes for the two-process LAN tests: each on its own temporary data
// directory, with a free sync port, the given discovery port, broadcasts to 127.255.255.255 and
// peers accepted from loopback only. Every process is quit and every directory removed after
// the test file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { RunnerProcess } from "./runner-process.ts";

export interface LoopbackRunnerOptions {
  name: string;
  id: string;
  discoveryPort: number;
  /** The `--seed` value the runner starts with (absent: none). */
  seed?: string;
  /** Further runner options, after the loopback ones. */
  extra?: string[];
}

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
  return ({ name, id, discoveryPort, seed, extra = [] }) => {
    const dir = mkdtempSync(join(tmpdir(), `${dirPrefix}-${name}-`));
    dirs.push(dir);
    const p = new RunnerProcess(
      name,
      [
        "--data-dir",
        dir,
        "--id",
        id,
        "--lan-port",
        "0",
        "--discovery-port",
        String(discoveryPort),
        "--broadcast-address",
        "127.255.255.255",
        "--host",
        "127.0.0.1",
        ...(seed === undefined ? [] : ["--seed", seed]),
        "--only-loopback",
        ...extra,
      ],
      { VARNEL_SYNC_TOKEN: token },
    );
    procs.push(p);
    return p;
  };
}
