// The wait for the answers in flight: at once without one, after the last one is written, never
// past the bound (on fake timers), and each piece of work once.
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterAnswers, answerBegun, coalescedAfterAnswers, MAX_WAIT_MS } from "./after-answer.ts";

/**
 * Immediates run in the order they were queued, so work queued by `afterAnswers` or by the last
 * answer's end before this call has run when the await continues.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

afterEach(() => {
  vi.useRealTimers();
});

describe("afterAnswers", () => {
  it("runs on the next turn without an answer in flight, else once the last one is written", async () => {
    const ran: string[] = [];
    afterAnswers(() => ran.push("idle"));
    await turn();
    expect(ran).toEqual(["idle"]);
    const first = answerBegun();
    const second = answerBegun();
    afterAnswers(() => ran.push("waited"));
    await turn();
    first();
    // Ending the same answer twice must count once. Without the `ended` guard the count would go
    // 2, 1, 0 here and release "waited" while `second` is still open.
    first();
    await turn();
    expect(ran).toEqual(["idle"]);
    second();
    await turn();
    expect(ran).toEqual(["idle", "waited"]);
    second();
    await turn();
    expect(ran).toEqual(["idle", "waited"]);
  });

  it("never waits past the bound for an answer that stays open, and runs the work once", () => {
    // The fake clock must be in place before `afterAnswers` sets its timer, or advancing the time
    // would not reach it.
    vi.useFakeTimers();
    const fn = vi.fn();
    const open = answerBegun();
    afterAnswers(fn);
    vi.advanceTimersByTime(MAX_WAIT_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    // The count of open answers is module state, so this also brings it back to 0 for the next
    // test. The bound has already taken the work off the waiting list, so nothing is left to
    // release.
    open();
    vi.runAllTimers();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("runs work asked for many times while answers are in flight once, after them, and never once stopped", async () => {
    const fn = vi.fn();
    const work = coalescedAfterAnswers(fn);
    const open = answerBegun();
    work.request();
    work.request();
    await turn();
    expect(fn).not.toHaveBeenCalled();
    open();
    // `open()` has only queued the run, so `due` is still true and this request joins it.
    work.request();
    await turn();
    expect(fn).toHaveBeenCalledTimes(1);
    // Asked again once it ran: it runs again.
    work.request();
    await turn();
    expect(fn).toHaveBeenCalledTimes(2);
    work.request();
    // The run is already queued and still fires, but it finds `stopped` set and skips `fn`.
    work.stop();
    await turn();
    work.request();
    await turn();
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
