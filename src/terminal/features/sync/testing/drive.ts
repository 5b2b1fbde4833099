// Drives work that waits both on fake timers and on real I/O (the database worker, the
// cloud file): advances the fake clock in small steps and lets real events in between.
// While real I/O is outstanding each step waits a real timer turn, so fake time does not run
// ahead of a pending answer; when nothing real is outstanding only fake timers can move the
// work on, and a step takes just one pass of the event loop.
import { vi } from "vitest";

// Taken when this module loads, before a test installs fake timers.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));
const quickTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

// Handles that are always there or that belong to the test runner rather than to the work.
const BACKGROUND = new Set(["PipeWrap", "TTYWrap", "Timeout", "Immediate", "SignalWrap"]);

/** True while real I/O is outstanding: a database answer, a file operation, a socket. */
function realWorkPending(): boolean {
  return process.getActiveResourcesInfo().some((r) => !BACKGROUND.has(r));
}

/** Lets real events in: a timer turn while real I/O is outstanding, else one loop pass. */
async function letRealEventsIn(): Promise<void> {
  if (realWorkPending()) await realTurn();
  else {
    await quickTurn();
    // A reply's follow-up request is sent by now; if one is, wait for it as above.
    if (realWorkPending()) await realTurn();
  }
}

/** Runs until the promise settles; fails after `maxSteps` steps of `stepMs` fake time. */
export async function drive<T>(work: Promise<T>, stepMs = 10, maxSteps = 100_000): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  settled.catch(() => undefined);
  for (let i = 0; i < maxSteps && !done; i++) {
    await letRealEventsIn();
    if (!done) await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (!done) throw new Error(`work did not finish within ${maxSteps * stepMs} ms of fake time`);
  return settled;
}

/** Waits (bounded) until the condition holds, advancing fake time meanwhile. */
export async function until(cond: () => boolean, stepMs = 10, maxSteps = 100_000): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    if (cond()) return;
    await letRealEventsIn();
    if (cond()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  throw new Error("condition not reached in time");
}
