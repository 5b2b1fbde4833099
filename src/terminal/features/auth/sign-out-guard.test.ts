// Sign-out while sales live only on this till: refused with their count unless the PIN is
// given and accepted; with none only here, it signs out as before.
import { describe, expect, it } from "vitest";
import { StoreProfile } from "../../../model/store-profile.ts";
import { Cell } from "../../holder.ts";
import { onlyHereText } from "../sales/sale-homes.ts";
import { authModule } from "./module.ts";
import { PinGuard } from "./pin-guard.ts";
import type { AuthPort } from "./ports.ts";

/**
 * Builds the auth module over fakes, with `onlyHere` sales reported as living on this till alone.
 * `signedOut` is handed out as a function because the count changes after `till` has returned.
 */
function till(onlyHere: number) {
  let signedOut = 0;
  const auth = {
    backend: "embedded",
    state: new Cell({ kind: "signedIn" }),
    signIn: async () => null,
    signOut: async () => void signedOut++,
    decrementStockBatch: async () => {},
  } as unknown as AuthPort;
  const made = authModule.create({
    auth,
    profile: Object.assign(new Cell(StoreProfile.create({})), { updateProfile: async () => {} }),
    names: { isUsed: () => false },
    pinGuard: new PinGuard(async (pin) => pin === "1234"),
    onlyHere: async () => ({ count: onlyHere, text: onlyHereText(onlyHere) }),
  });
  return { signOut: (pin?: string) => made.auth.signOut(pin), signedOut: () => signedOut };
}

describe("sign-out while sales live only here", () => {
  // Without such sales no PIN is needed. With two of them a missing PIN gets the warning with the
  // count, a wrong one the guard's own refusal, and the right one signs out. Every row has its own
  // till and guard, so the wrong PIN does not count towards the next row.
  it.each([
    [0, undefined, true, null],
    [
      2,
      undefined,
      false,
      "2 sales only on this till: they are on no other till and not in the cloud yet. Sync now or back up first, or confirm the logout again with the PIN.",
    ],
    [2, "9999", false, "Incorrect PIN code"],
    [2, "1234", true, null],
  ])("%i only here, PIN %s: signed out %s (%s)", async (count, pin, out, text) => {
    const t = till(count);
    const r = await t.signOut(pin);
    expect(r.ok).toBe(out);
    expect(r.notice?.text ?? null).toBe(text);
    // The answer alone would not prove it: a refusal must leave the port's `signOut` uncalled, and
    // an accepted sign-out must call it exactly once.
    expect(t.signedOut()).toBe(out ? 1 : 0);
  });
});
