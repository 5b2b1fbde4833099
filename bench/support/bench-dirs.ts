// Shared pieces of the benches over fresh local databases: one temporary root per bench with a
// fresh data directory on demand (the caller removes the root at its end), a database service
// on a directory with memory preferences, and the median time of repeated runs.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalDatabaseService } from "../../src/terminal/data/local/local-database-service.ts";
import { MemoryPreferences } from "../../src/terminal/platform/testing/memory-preferences.ts";

/** A temporary root named after `prefix`, and a maker of fresh numbered data directories in it. */
export function benchRoot(prefix: string): { root: string; freshDir: () => string } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  let dirs = 0;
  const freshDir = () => {
    const d = join(root, `d${dirs++}`);
    mkdirSync(d);
    return d;
  };
  return { root, freshDir };
}

/** A local database service on `dir` with preferences held in memory. */
export function service(dir: string): LocalDatabaseService {
  return new LocalDatabaseService({ dataDir: dir, preferences: new MemoryPreferences() });
}

/** The median of `runs` timings of `fn` in milliseconds, run one after the other. */
export async function medianOf(runs: number, fn: (i: number) => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
