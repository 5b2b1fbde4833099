// Drives work that waits both on fake timers and on real I/O (the database worker, the
// cloud file): advances the fake clock in small steps and lets real events in between.
import { vi } from "vitest";

// Taken when this module loads, before a test installs fake timers.
const realSetTimeout = globalThis.setTimeout;
const realTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

/** Runs until the promise settles; fails after `maxSteps` steps of `stepMs` fake time. */
export async function drive<T>(work: Promise<T>, stepMs = 10, maxSteps = 100_000): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  settled.catch(() => undefined);
  for (let i = 0; i < maxSteps && !done; i++) {
    await realTurn();
    if (!done) await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (!done) throw new Error(`work did not finish within ${maxSteps * stepMs} ms of fake time`);
  return settled;
}

/** Waits (bounded) until the condition holds, advancing fake time meanwhile. */
export async function until(cond: () => boolean, stepMs = 10, maxSteps = 100_000): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    if (cond()) return;
    await realTurn();
    if (cond()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  throw new Error("condition not reached in time");
}
