// Turning holders and event sources into the async generators that tRPC subscriptions are.
// Holders deliver their current state first and then the latest state after each change
// (a slow reader skips states in between, never the last one); event sources deliver
// every event in order.

import type { EventSource } from "../event-source.ts";
import type { Readable } from "../holder.ts";

function abortPromise(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!signal) return;
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

/** The holder's state now and after every change, until the signal aborts. */
export async function* watchReadable<T, V = T>(
  source: Readable<T>,
  signal: AbortSignal | undefined,
  map: (state: T) => V = (s) => s as unknown as V,
): AsyncGenerator<V, void, unknown> {
  let pending = true;
  let wake: (() => void) | null = null;
  const unsubscribe = source.listen(() => {
    pending = true;
    wake?.();
  });
  const aborted = abortPromise(signal);
  try {
    while (!signal?.aborted) {
      if (pending) {
        pending = false;
        yield map(source.state);
        continue;
      }
      await Promise.race([new Promise<void>((r) => (wake = r)), aborted]);
      wake = null;
    }
  } finally {
    unsubscribe();
  }
}

/** Every event of the source in order, until the signal aborts. */
export async function* watchEvents<T>(
  source: EventSource<T>,
  signal: AbortSignal | undefined,
): AsyncGenerator<T, void, unknown> {
  const queue: T[] = [];
  let wake: (() => void) | null = null;
  const stop = source.subscribe((event) => {
    queue.push(event);
    wake?.();
  });
  const aborted = abortPromise(signal);
  try {
    while (!signal?.aborted) {
      if (queue.length > 0) {
        yield queue.shift() as T;
        continue;
      }
      await Promise.race([new Promise<void>((r) => (wake = r)), aborted]);
      wake = null;
    }
  } finally {
    stop();
  }
}
