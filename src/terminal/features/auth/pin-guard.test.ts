// Throttling of wrong PINs, for the dialog's check and for guarded actions, on fake time.
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOCK_MS, PinGuard, tooManyText, waitAfter } from "./pin-guard.ts";

afterEach(() => vi.useRealTimers());

function guard() {
  const checked: string[] = [];
  const g = new PinGuard(async (pin) => {
    checked.push(pin);
    return pin === "1234";
  });
  return { g, checked };
}

const START = 1_750_000_000_000;
const at = (ms: number) => vi.setSystemTime(START + ms);

describe("PIN throttling", () => {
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
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    const { g, checked } = guard();
    for (let i = 0; i < 4; i++) expect(await g.verify("0000")).toEqual({ ok: false, error: "Incorrect PIN code" });
    expect(await g.verify("0000")).toEqual({ ok: false, error: "Too many wrong PINs: try again in 0:02" });
    // During the wait even the right PIN is not checked.
    at(1000);
    expect(await g.verify("1234")).toEqual({ ok: false, error: "Too many wrong PINs: try again in 0:01" });
    expect(checked).toHaveLength(5);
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
    expect((await g.verify("0000")).error).toBe("Too many wrong PINs: try again in 5:00");
    at(t + 2 * LOCK_MS);
    expect(await g.verify(" 1234 ")).toEqual({ ok: true, error: null });
    for (let i = 0; i < 4; i++) expect((await g.verify("0000")).error).toBe("Incorrect PIN code");
  });

  it("guarded actions share the count and run nothing while throttled", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    const { g } = guard();
    const action = vi.fn(async () => "done");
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
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => g.verify(String(5000 + i))));
    expect(checked).toHaveLength(5);
    expect(answers.filter((a) => a.error === "Incorrect PIN code")).toHaveLength(4);
    expect(answers.slice(5).every((a) => a.error?.startsWith("Too many wrong PINs"))).toBe(true);
  });

  it("an empty entry and a failing check are no wrong tries", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    let fail = true;
    const g = new PinGuard(async (pin) => {
      if (fail) throw new Error("database closed");
      return pin === "1234";
    });
    for (let i = 0; i < 20; i++) {
      expect(await g.verify("   ")).toEqual({ ok: false, error: "Please enter PIN code" });
      expect(await g.verify("0000")).toEqual({ ok: false, error: null });
    }
    fail = false;
    expect(await g.verify("0000")).toEqual({ ok: false, error: "Incorrect PIN code" });
  });
});
