// Throttling of wrong sign-in passwords, on fake time, through the sign-in screen's rule.
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { authPortFromScope } from "../../composition/auth-port.ts";
import { terminalOptionsProvider } from "../../core-providers.ts";
import { resolveOptions } from "../../options.ts";
import { CloudAuthError } from "../../platform/cloud/port.ts";
import { tempDir } from "../../platform/testing/temp-dirs.ts";
import { override, Scope } from "../../scope.ts";
import { signInRule } from "./screen-rules.ts";
import { SignInGuard } from "./sign-in-guard.ts";
import { LOCK_MS, waitAfter } from "./wrong-tries.ts";

// Puts the real clock back after each test. The last test of the file relies on it, since it runs
// the terminal's own sign-in without fake time.
afterEach(() => vi.useRealTimers());

const START = 1_750_000_000_000;
const at = (ms: number) => vi.setSystemTime(START + ms);
const WRONG = "The e-mail address or the password is not correct.";

function client() {
  const sent: string[] = [];
  const signIn = async (_email: string, password: string) => {
    sent.push(password);
    // A plain Error is no refusal, so the guard passes it on without counting it.
    if (password === "no-network") throw new Error("socket hang up");
    // This one is a `CloudAuthError`, but its code is not among the wrong-credential codes, so it
    // is not counted either.
    if (password === "bad-email")
      throw new CloudAuthError("auth/invalid-email", "The e-mail address is badly formatted.");
    if (password !== "right") throw new CloudAuthError("auth/invalid-credential", WRONG);
    return { user: { uid: "u1", email: "a@b.ph" } };
  };
  return { sent, signIn };
}

/**
 * Goes through `signInRule`, as the screen does. The guard reports a wait by throwing a
 * `CloudAuthError`, which is why its text reaches the answer; another error type would read "An
 * unexpected error occurred".
 */
const screen = (g: SignInGuard, password: string) => signInRule("a@b.ph", password, (e, p) => g.signIn(e, p));

describe("sign-in throttling", () => {
  it("five wrong passwords are free, then each waits longer; a waiting try is not sent, the right one ends it", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    const { sent, signIn } = client();
    const g = new SignInGuard(signIn);
    for (let i = 0; i < 4; i++) expect(await screen(g, `guess${i}`)).toEqual({ error: WRONG });
    // The fifth wrong password does reach the client, but the guard replaces the client's refusal
    // with the wait it has just caused.
    expect(await screen(g, "guess4")).toEqual({ error: "Too many wrong passwords: try again in 0:02" });
    at(1000);
    expect(await screen(g, "right")).toEqual({ error: "Too many wrong passwords: try again in 0:01" });
    // Still five: the right password was refused one second into the wait without being sent.
    expect(sent).toHaveLength(5);
    at(2000);
    expect(await screen(g, "right")).toEqual({ error: null });
    // The plain refusal shows that the success cleared the count; as a sixth wrong try in a row it
    // would have brought a 4 s wait.
    expect(await screen(g, "guess")).toEqual({ error: WRONG });
  });

  it("a burst of 300 parallel guesses sends only five; the right password then waits too", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    const { sent, signIn } = client();
    const g = new SignInGuard(signIn);
    // The guard's queue starts a try once the one before has settled, so the fifth failure is
    // counted before the sixth looks at the wait. With the clock standing still, the other 295 are
    // all refused unsent.
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => screen(g, `guess${i}`)));
    expect(sent).toHaveLength(5);
    expect(answers.slice(5).every((a) => a.error?.startsWith("Too many wrong passwords"))).toBe(true);
    expect((await screen(g, "right")).error).toMatch(/^Too many wrong passwords/);
  });

  it("a network failure or a malformed e-mail counts nothing and reaches the screen as before", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    const { signIn } = client();
    const g = new SignInGuard(signIn);
    // Forty failures in all, far beyond the ten that lock, and the right password below still goes
    // through at once.
    for (let i = 0; i < 20; i++) {
      expect(await screen(g, "no-network")).toEqual({ error: "An unexpected error occurred" });
      expect(await screen(g, "bad-email")).toEqual({ error: "The e-mail address is badly formatted." });
    }
    expect(await screen(g, "right")).toEqual({ error: null });
  });

  it("a restart keeps the lock: ten wrong passwords lock a new guard of the same file too (0600)", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: START });
    const file = join(tempDir("varnel-signin-"), "sign-in-throttle.json");
    const { sent, signIn } = client();
    let t = 0;
    const first = new SignInGuard(signIn, file);
    for (let i = 0; i < 10; i++) {
      // Moves to the end of the wait left by the `i` tries before, so that none is held back. The
      // steps are 0 for the first five, then 2, 4, 8, 16 and 32 s, which puts the tenth try at 62
      // s.
      t += waitAfter(i);
      at(t);
      // `signIn` rejects on every wrong password; without the catch the first one would end the
      // test.
      await first.signIn("a@b.ph", `guess${i}`).catch(() => undefined);
    }
    at(t + 1000);
    const second = new SignInGuard(signIn, file);
    // One second of the five minutes has passed, which leaves 299 s. The lock comes from the file,
    // as this guard has not seen a wrong try itself.
    expect(await screen(second, "right")).toEqual({ error: "Too many wrong passwords: try again in 4:59" });
    expect(sent).toHaveLength(10);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The lock is over at exactly this moment, so the right password is sent and accepted.
    at(t + LOCK_MS);
    expect(await screen(second, "right")).toEqual({ error: null });
  });
});

describe("the terminal's sign-in", () => {
  it("is throttled on the embedded cloud, and stays so for the next run of the terminal", async () => {
    const dataDir = tempDir("varnel-signin-scope-");
    const options = resolveOptions({ "data-dir": dataDir }, {});
    // Plays one run of the terminal: a fresh scope over the same options and therefore the same
    // data directory. The scope is disposed even when an expectation in `fn` fails, so that the
    // next run does not start beside it.
    const run = async (fn: (port: ReturnType<typeof authPortFromScope>) => Promise<void>) => {
      const scope = new Scope([override(terminalOptionsProvider, () => options)]);
      try {
        await fn(authPortFromScope(scope));
      } finally {
        await scope.dispose();
      }
    };
    const account = { email: "owner@shop.ph", password: "right-password", name: "Owner", pin: "1234" };
    const answers: (string | null)[] = [];
    await run(async (port) => {
      await port.createAccount?.(account);
      // Twelve tries on the real clock. The fifth already answers with the wait. A later one that
      // came after the wait had ended would be wrong again and bring a longer wait, so the texts
      // checked below hold either way.
      for (let i = 0; i < 12; i++)
        answers.push((await signInRule(account.email, `wrong${i}`, (e, p) => port.signIn(e, p))).error);
    });
    expect(answers.slice(0, 4).every((a) => a === WRONG)).toBe(true);
    expect(answers.slice(4).every((a) => a?.startsWith("Too many wrong passwords"))).toBe(true);
    await run(async (port) => {
      const r = await signInRule(account.email, account.password, (e, p) => port.signIn(e, p));
      // Even the right password is refused, so the wait has outlived the first scope. The seconds
      // left depend on how long the real restart took, hence the pattern instead of an exact time.
      expect(r.error).toMatch(/^Too many wrong passwords: try again in 0:0\d$/);
    });
  });
});
