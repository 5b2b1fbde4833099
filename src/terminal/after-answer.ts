// Work that may wait until the UI API's answers in flight are written: the background part of
// an action (the checkout's cloud stock push) runs once no HTTP answer of the UI API is being
// produced, so its synchronous steps (the embedded cloud's commit, for one) never sit between a
// finished action and the answer that reports it.
//
// Guarantees:
// - Outside an answer (tests, timers, the LAN) the work starts on the next turn of the event
//   loop, as a `setImmediate` would start it.
// - While answers are in flight it waits until the last of them is written, and never longer
//   than MAX_WAIT_MS: a till whose screen keeps a request open always still runs it.
// - Each piece of work runs once; work asked for many times while it waits
//   (`coalescedAfterAnswers`) runs once for all of them.

/** The longest a piece of work waits for answers in flight. */
export const MAX_WAIT_MS = 250;

let answering = 0;
let waiting: (() => void)[] = [];

/**
 * Marks one answer as being produced; the function returned marks it written (calling it again
 * does nothing).
 */
export function answerBegun(): () => void {
  answering++;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    answering--;
    if (answering === 0) {
      const ready = waiting;
      waiting = [];
      for (const run of ready) setImmediate(run);
    }
  };
}

/** Runs `fn` once the answers in flight are written (see the guarantees above). */
export function afterAnswers(fn: () => void): void {
  if (answering === 0) {
    setImmediate(fn);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    fn();
  };
  const timer = setTimeout(() => {
    waiting = waiting.filter((w) => w !== once);
    once();
  }, MAX_WAIT_MS);
  waiting.push(once);
}

/**
 * Work asked for again and again (after each write) that may wait for the answers in flight:
 * `request` runs `fn` once they are written, and every request made meanwhile joins that run.
 * After `stop` nothing more runs, a run already due included.
 */
export function coalescedAfterAnswers(fn: () => void): { request(): void; stop(): void } {
  let due = false;
  let stopped = false;
  return {
    request: () => {
      if (due || stopped) return;
      due = true;
      afterAnswers(() => {
        due = false;
        if (!stopped) fn();
      });
    },
    stop: () => {
      stopped = true;
    },
  };
}
