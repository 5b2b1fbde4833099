// Throttling of wrong PINs, for the dialog's check and for guarded actions, on fake time.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../platform/testing/temp-dirs.ts";
import { LOCK_MS, PinGuard, tooManyText, waitAfter } from "./pin-guard.ts";

// The tests replace the clock through `vi.useFakeTimers`, so the real one is put back after every
// test; otherwise a frozen Date would carry over into the next.
afterEach(() => vi.useRealTimers());

/**
 * `checked` records every PIN that reaches the check function, in the trimmed form `verifyPinRule`
 * passes on. Its length tells a PIN that was checked and found wrong from one that was refused
 * without being looked at.
 */
function guard() {
  const checked: string[] = [];
  const g = new PinGuard(async (pin) => {
    checked.push(pin);
    return pin === "1234";
  });
  return { g, checked };
}

const START = 1_750_000_000_000;
/**
 * Sets an absolute offset from START, not a step forward: `at(1000)` followed by `at(2000)` leaves
 * the clock two seconds after START, not three.
 */
const at = (ms: number) => vi.setSystemTime(START + ms);

describe("PIN throttling", () => {
  // The rows sit on the edges of the rule. Five wrong tries give 2 ** (5 - 5 + 1) * 1000 = 2000 ms
  // and nine give 2 ** 5 * 1000 = 32000 ms; from ten on the doubling stops and the lock applies.
  it.each([
    [0, 0],
    [4, 0],
    [5, 2000],
    [6, 4000],
    [9, 32_000],
    [10, LOCK_MS],
    [25, LOCK_MS],
  ])("after %i wrong PINs in a row the next try waits %i ms", (wrong, ms) => {
    expect(waitAfter(wrong)).toBe(ms);
  });

  // Seconds are rounded up, so 299001 ms becomes 300 s and reads 5:00, while exactly 299000 ms
  // reads 4:59. A wait that still runs therefore never reads 0:00.
  it.each([
    [LOCK_MS, "Too many wrong PINs: try again in 5:00"],
    [299_001, "Too many wrong PINs: try again in 5:00"],
    [299_000, "Too many wrong PINs: try again in 4:59"],
    [8000, "Too many wrong PINs: try again in 0:08"],
    [1, "Too many wrong PINs: try again in 0:01"],
  ])("%i ms left reads %j", (ms, text) => {
    expect(tooManyText(ms)).toBe(text);
  });

  it("five wrong PINs are free, then each waits longer, ten lock for minutes; waiting tries are not checked", async () => {
    // Date alone is faked because the guard reads nothing but `Date.now()`; timers stay real, and
    // time stands still until `at` moves it.
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    const { g, checked } = guard();
    for (let i = 0; i < 4; i++) expect(await g.verify("0000")).toEqual({ ok: false, error: "Incorrect PIN code" });
    // The fifth wrong PIN is still checked, but `failed()` now returns 2000 ms, so its own answer
    // already announces the wait instead of "Incorrect PIN code".
    expect(await g.verify("0000")).toEqual({ ok: false, error: "Too many wrong PINs: try again in 0:02" });
    // During the wait even the right PIN is not checked.
    at(1000);
    expect(await g.verify("1234")).toEqual({ ok: false, error: "Too many wrong PINs: try again in 0:01" });
    expect(checked).toHaveLength(5);
    // `t` is the moment the current wait ends. `waitLeft` is 0 exactly then, so a try at `t` is
    // checked again. The loop moves it through 2000, 6000, 14000 and 30000 to 62000 ms, where the
    // tenth wrong PIN brings the lock.
    let t = 2000;
    for (const wait of [4, 8, 16, 32]) {
      at(t);
      expect((await g.verify("0000")).error).toBe(
        `Too many wrong PINs: try again in 0:${String(wait).padStart(2, "0")}`,
      );
      t += wait * 1000;
    }
    at(t);
    expect(await g.verify("0000")).toEqual({ ok: false, error: "Too many wrong PINs: try again in 5:00" });
    at(t + 1000);
    expect((await g.verify("1234")).error).toBe("Too many wrong PINs: try again in 4:59");
    expect(checked).toHaveLength(10);
    // After the lock one more wrong PIN locks again; the right one ends it all.
    at(t + LOCK_MS);
    // The end of the lock does not clear the count: this is the eleventh wrong PIN in a row, and
    // `waitAfter(11)` is the full lock again.
    expect((await g.verify("0000")).error).toBe("Too many wrong PINs: try again in 5:00");
    at(t + 2 * LOCK_MS);
    expect(await g.verify(" 1234 ")).toEqual({ ok: true, error: null });
    // Four plain refusals in a row show that the accepted PIN set the count back to zero; had it
    // stayed at eleven, the first of them would lock.
    for (let i = 0; i < 4; i++) expect((await g.verify("0000")).error).toBe("Incorrect PIN code");
  });

  it("guarded actions share the count and run nothing while throttled", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    const { g } = guard();
    const action = vi.fn(async () => "done");
    // Three wrong PINs through `verify` and one through `guarded` make four, so the next wrong
    // one, again through `guarded`, is the fifth and starts the 2 s wait.
    for (let i = 0; i < 3; i++) await g.verify("1111");
    expect(await g.guarded("2222", action)).toEqual({ ok: false, error: "Incorrect PIN code" });
    expect(await g.guarded("3333", action)).toEqual({ ok: false, error: "Too many wrong PINs: try again in 0:02" });
    expect(await g.guarded("1234", action)).toEqual({ ok: false, error: "Too many wrong PINs: try again in 0:02" });
    expect(action).not.toHaveBeenCalled();
    at(2000);
    expect(await g.guarded("1234", action)).toEqual({ ok: true, value: "done" });
  });

  it("a burst of parallel guesses is counted one by one: only the first five are checked", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    const { g, checked } = guard();
    // All fifty calls are made before any is answered, and the queue then runs them in order. The
    // clock stands still, so the wait set by the fifth covers the remaining 45.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => g.verify(String(5000 + i))));
    expect(checked).toHaveLength(5);
    expect(answers.filter((a) => a.error === "Incorrect PIN code")).toHaveLength(4);
    expect(answers.slice(5).every((a) => a.error?.startsWith("Too many wrong PINs"))).toBe(true);
  });

  it("an empty entry and a failing check are no wrong tries", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    let fail = true;
    // The throw comes before `_verifyNow` can set its `checked` flag, and `verifyPinRule` turns it
    // into an answer with a null error, so `failed()` is not called.
    const g = new PinGuard(async (pin) => {
      if (fail) throw new Error("database closed");
      return pin === "1234";
    });
    // Twenty rounds are twice the lock threshold, so counting either kind of entry would show up
    // as a throttling text inside the loop.
    for (let i = 0; i < 20; i++) {
      expect(await g.verify("   ")).toEqual({ ok: false, error: "Please enter PIN code" });
      expect(await g.verify("0000")).toEqual({ ok: false, error: null });
    }
    fail = false;
    expect(await g.verify("0000")).toEqual({ ok: false, error: "Incorrect PIN code" });
  });

  it("a restart keeps the count: after ten wrong PINs a new guard is locked too, and the file is 0600", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    const file = join(tempDir("varnel-pin-"), "pin-throttle.json");
    const checked: string[] = [];
    const check = async (pin: string) => {
      checked.push(pin);
      return pin === "1234";
    };
    const first = new PinGuard(check, file);
    let t = 0;
    for (let i = 0; i < 10; i++) {
      // `waitAfter(i)` is the wait left behind by the `i` wrong tries before this one, so every
      // try falls just as its wait ends and all ten are really checked.
      t += waitAfter(i);
      at(t);
      await first.verify("0000");
    }
    expect(checked).toHaveLength(10);

    // The terminal restarts: the lock still runs, and no PIN is checked.
    at(t + 1000);
    // The constructor reads the count file once, so the new guard has to be made after the first
    // one's last write.
    const second = new PinGuard(check, file);
    expect(await second.verify("1234")).toEqual({ ok: false, error: "Too many wrong PINs: try again in 4:59" });
    expect(checked).toHaveLength(10);
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Once it is over, the next wrong PIN locks again at once (no five free guesses).
    at(t + LOCK_MS);
    expect(await second.verify("0000")).toEqual({ ok: false, error: "Too many wrong PINs: try again in 5:00" });
    at(t + 2 * LOCK_MS);
    // Another new guard over the same file: it has to find the lock expired there, and its success
    // writes the zeros that the next line reads back.
    expect(await new PinGuard(check, file).verify("1234")).toEqual({ ok: true, error: null });
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ wrong: 0, blockedUntil: 0 });
    expect((await new PinGuard(check, file).verify("0000")).error).toBe("Incorrect PIN code");
  });

  // Text that does not parse gives the zero state as a whole; "many" and null each fail their
  // number check and become 0. 1e300 is a finite number and passes, so it is cut to now plus
  // LOCK_MS, which reads 5:00.
  it.each([["not json"], ['{"wrong":"many","blockedUntil":null}'], ['{"wrong":3,"blockedUntil":1e300}']])(
    "a damaged count file %j starts from no wrong tries and never locks longer than the lock",
    async (text) => {
      vi.useFakeTimers({ toFake: ["Date"], now: START });
      const file = join(tempDir("varnel-pin-"), "pin-throttle.json");
      writeFileSync(file, text);
      const answer = await new PinGuard(async (pin) => pin === "1234", file).verify("1234");
      if (text.includes("1e300")) expect(answer.error).toBe("Too many wrong PINs: try again in 5:00");
      else expect(answer).toEqual({ ok: true, error: null });
    },
  );
});
