/*
 * Checks the screen rules by passing in small fakes for the sign-in client, the profile and the
 * PIN check, then comparing the returned error or notice. The rules catch failures of these calls
 * and turn them into texts, so a rejected call is expected to come back as a normal result. Where
 * a rule must refuse early, the fake's calls are asserted too, which shows that the refusal came
 * before the call. The setup tests keep the profile in a holder that the rule itself updates, so
 * the saved state can be read back afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { StoreProfile } from "../../../model/store-profile.ts";
import { CloudAuthError } from "../../platform/cloud/port.ts";
import { firstFreeName } from "../lan/terminal-names.ts";
import { confirmSetupRule, signInRule, verifyPinRule } from "./screen-rules.ts";

describe("sign-in", () => {
  it("sends both fields without surrounding spaces", async () => {
    const signIn = vi.fn(async () => {});
    expect(await signInRule("  a@b.ph ", " secret ", signIn)).toEqual({ error: null });
    expect(signIn).toHaveBeenCalledWith("a@b.ph", "secret");
  });
  // A field of nothing but spaces is empty after trimming, and one empty field is enough to
  // refuse, so each row leaves just one of the two blank.
  it.each([
    ["   ", "x"],
    ["a@b.ph", ""],
  ])("%j / %j asks for both without calling the client", async (email, password) => {
    const signIn = vi.fn(async () => {});
    expect(await signInRule(email, password, signIn)).toEqual({ error: "Please enter email and password" });
    expect(signIn).not.toHaveBeenCalled();
  });
  // A refusal shows its own message, or a general text when that message is empty. The last row
  // has the code and name of a refusal but is not a `CloudAuthError`, and `isAuthRefusal` goes by
  // the class alone.
  it.each([
    [new CloudAuthError("auth/wrong-password", "Wrong password"), "Wrong password"],
    [new CloudAuthError("auth/internal-error", ""), "Authentication failed"],
    [new Error("socket hang up"), "An unexpected error occurred"],
    // Only the port's own type is a refusal: an SDK error that an adapter let through is not.
    [
      Object.assign(new Error("Firebase: Error (auth/wrong-password)."), {
        name: "FirebaseError",
        code: "auth/wrong-password",
      }),
      "An unexpected error occurred",
    ],
  ])("a failure %o shows %s", async (err, text) => {
    expect(await signInRule("a@b.ph", "x", async () => Promise.reject(err))).toEqual({ error: text });
  });
});

describe("first-time setup", () => {
  // `updateProfile` is a plain `function` because it needs `this`: the rule calls it as a method
  // of the holder, so the new profile lands in `state`, where the tests read it.
  function holder(fail = false) {
    return {
      state: StoreProfile.defaults,
      updateProfile: vi.fn(async function (this: { state: StoreProfile }, p: StoreProfile) {
        this.state = p;
        if (fail) throw new Error("read-only file system");
      }),
    };
  }
  it("Continue without a mode changes nothing", async () => {
    const h = holder();
    expect((await confirmSetupRule(null, h)).notice).toEqual({
      text: "Please select an operation mode",
      severity: "warning",
      durationMs: 4000,
    });
    expect(h.updateProfile).not.toHaveBeenCalled();
  });
  it("foods ends the setup with Welcome to Foods Mode!", async () => {
    const h = holder();
    const r = await confirmSetupRule("foods", h);
    expect(r.notice?.text).toBe("Welcome to Foods Mode!");
    expect(h.state).toMatchObject({ operationMode: "foods", isFirstTimeSetup: false });
  });
  it("takes the next free terminal name when another till of the store already uses this one", async () => {
    const h = holder();
    // The default name is POS-1, as the free case below shows. With POS-1 and POS-2 taken, the
    // search ends at POS-3, and the rule saves that name in the same update as the mode.
    const used = new Set(["POS-1", "POS-2"]);
    const r = await confirmSetupRule("retail", h, {
      freeName: (name) => firstFreeName(name, async (c) => used.has(c)),
    });
    expect(r.notice?.text).toBe("Welcome to Retail Mode!");
    expect(h.state).toMatchObject({ terminalName: "POS-3", operationMode: "retail", isFirstTimeSetup: false });
    // A free name stays as it is.
    const free = holder();
    await confirmSetupRule("foods", free, { freeName: (name) => firstFreeName(name, async () => false) });
    expect(free.state.terminalName).toBe("POS-1");
  });
  it("a failed write reports it", async () => {
    // The thrown error does not leave the rule: its message is appended to "Failed to save
    // settings: ".
    const r = await confirmSetupRule("retail", holder(true));
    expect(r).toMatchObject({
      ok: false,
      notice: { text: "Failed to save settings: read-only file system", severity: "error" },
    });
  });
});

describe("PIN check", () => {
  it("trims, refuses empty entries without asking the database, and reports a wrong PIN", async () => {
    const verify = vi.fn(async (pin: string) => pin === "1234");
    expect(await verifyPinRule(" 1234 ", verify)).toEqual({ ok: true, error: null });
    expect(await verifyPinRule("   ", verify)).toEqual({ ok: false, error: "Please enter PIN code" });
    // One call after two entries: the blank one was answered before the check function was
    // reached.
    expect(verify).toHaveBeenCalledTimes(1);
    expect(await verifyPinRule("9999", verify)).toEqual({ ok: false, error: "Incorrect PIN code" });
    // A check that fails is neither accepted nor called a wrong PIN. The null error leaves the
    // dialog without a text, and the cause goes to the log.
    expect(await verifyPinRule("1", async () => Promise.reject(new Error("db")))).toEqual({ ok: false, error: null });
  });
});
