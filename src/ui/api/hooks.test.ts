// The store behind `useLive`: what a screen sees of a subscription's deliveries and errors, and
// when a change of inputs starts the subscription again.
import { describe, expect, it } from "vitest";
import { type LiveHandlers, LiveStore, sameDeps } from "./hooks.ts";

/** A subscription the test drives by hand. */
function manual<T>() {
  // One entry per start, in order, so `runs[0]` is the first subscription. Stopping only sets a
  // flag; the handlers stay callable, which lets a test deliver after the stop.
  const runs: { handlers: LiveHandlers<T>; stopped: boolean }[] = [];
  const start = (handlers: LiveHandlers<T>) => {
    const run = { handlers, stopped: false };
    runs.push(run);
    return { unsubscribe: () => (run.stopped = true) };
  };
  return { runs, start };
}

describe("a live store", () => {
  it("keeps the latest value and tells React of each delivery", () => {
    const sub = manual<number>();
    const store = new LiveStore<number>(sub.start, { data: undefined, error: undefined });
    let changes = 0;
    // The store calls its start function only when someone subscribes, so `runs[0]` does not exist
    // before this line.
    const stop = store.subscribe(() => changes++);
    expect(store.snapshot()).toEqual({ data: undefined, error: undefined });
    sub.runs[0].handlers.onData(1);
    sub.runs[0].handlers.onData(2);
    expect(store.snapshot()).toEqual({ data: 2, error: undefined });
    expect(changes).toBe(2);
    stop();
    expect(sub.runs[0].stopped).toBe(true);
  });

  it("shows a subscription's error beside the last value, until a value arrives again", () => {
    const sub = manual<string>();
    const store = new LiveStore<string>(sub.start, { data: undefined, error: undefined });
    // The listener does nothing, but the call is still needed: it starts the source and so creates
    // `runs[0]`.
    store.subscribe(() => {});
    sub.runs[0].handlers.onData("a");
    const failure = new Error("query failed");
    sub.runs[0].handlers.onError(failure);
    expect(store.snapshot()).toEqual({ data: "a", error: failure });
    sub.runs[0].handlers.onData("b");
    expect(store.snapshot()).toEqual({ data: "b", error: undefined });
  });

  it("ignores what a stopped subscription still delivers", () => {
    const sub = manual<number>();
    // Starting from 7 resembles `useLive`, which hands the last value to the new store when its
    // inputs change.
    const store = new LiveStore<number>(sub.start, { data: 7, error: undefined });
    let changes = 0;
    const stop = store.subscribe(() => changes++);
    stop();
    // The fake still passes this on after the unsubscribe, so only the store's own `active` flag
    // keeps 8 from replacing 7 and the listener from being called.
    sub.runs[0].handlers.onData(8);
    sub.runs[0].handlers.onError(new Error("late"));
    expect(store.snapshot()).toEqual({ data: 7, error: undefined });
    expect(changes).toBe(0);
  });

  it("gives each snapshot a new identity only when something was delivered", () => {
    const sub = manual<number>();
    const store = new LiveStore<number>(sub.start, { data: undefined, error: undefined });
    store.subscribe(() => {});
    const before = store.snapshot();
    // `useSyncExternalStore` compares snapshots by identity. A store that built a new object on
    // each call would look changed every time and make React render again without end.
    expect(store.snapshot()).toBe(before);
    sub.runs[0].handlers.onData(1);
    expect(store.snapshot()).not.toBe(before);
  });
});

describe("the inputs of a subscription", () => {
  const query = { date: "2026-01-02" };
  // The NaN row holds because of `Object.is`; with `===` a NaN input would restart the
  // subscription on every render. The row with [1] and [1, 2] needs the length check, since
  // comparing only the first list's elements would find them the same.
  it.each([
    [[], [], true],
    [[1, "a", null], [1, "a", null], true],
    [[query], [query], true],
    // A new object is a new input, even with the same fields: inputs are memoised by the caller.
    [[query], [{ date: "2026-01-02" }], false],
    [[1], [2], false],
    [[1], [1, 2], false],
    [[Number.NaN], [Number.NaN], true],
  ])("%j and %j are the same: %s", (a, b, expected) => {
    expect(sameDeps(a, b)).toBe(expected);
  });
});
