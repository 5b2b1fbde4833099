/*
 * Exercises the store profile holder over in-memory preferences: what it loads at construction,
 * and what an update publishes and stores. The helper may put text under the profile's key before
 * the holder is built, because loading starts in the constructor. Tests await `loaded` before
 * judging the final state, since that promise settles even when the stored text is unreadable.
 */
import { describe, expect, it } from "vitest";
import { StoreProfile } from "../../../model/store-profile.ts";
import { STORE_PROFILE_KEY } from "../../platform/preference-keys.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { StoreProfileNotifier } from "./store-profile-notifier.ts";

function notifierWith(stored?: string, initial?: StoreProfile) {
  const prefs = new MemoryPreferences();
  if (stored !== undefined) prefs.values.set(STORE_PROFILE_KEY, stored);
  return { prefs, notifier: new StoreProfileNotifier(() => prefs, initial) };
}

describe("StoreProfileNotifier", () => {
  it.each([
    ['{"name":"Shop"}', { ...StoreProfile.defaults, name: "Shop" }],
    ['{"feedLines":2.5}', StoreProfile.defaults],
    ["[1]", StoreProfile.defaults],
    ["not json", StoreProfile.defaults],
  ])("without an initial profile loads %s", async (text, expected) => {
    const { notifier } = notifierWith(text);
    // The load assigns state only after awaiting the preferences, so the defaults still show here
    // whatever text is stored.
    expect(notifier.state).toEqual(StoreProfile.defaults);
    await notifier.loaded;
    expect(notifier.state).toEqual(expected);
  });

  it("with an initial profile loads nothing", async () => {
    const initial = StoreProfile.create({ name: "Given" });
    const { notifier } = notifierWith('{"name":"Stored"}', initial);
    await notifier.loaded;
    expect(notifier.state).toBe(initial);
  });

  it("updateProfile publishes at once and stores the JSON form; a load still reading does not undo it", async () => {
    const { notifier, prefs } = notifierWith('{"name":"Old"}');
    const seen: StoreProfile[] = [];
    notifier.listen((p) => seen.push(p));
    const next = StoreProfile.copyWith(notifier.state, { name: "New", terminalName: "POS-2" });
    const done = notifier.updateProfile(next);
    // Checked before any await: the update sets the state synchronously. The pending load then
    // sees the update count go from 0 to 1 and drops "Old".
    expect(seen).toEqual([next]);
    await Promise.all([notifier.loaded, done]);
    expect(notifier.state).toBe(next);
    expect(prefs.values.get(STORE_PROFILE_KEY)).toBe(JSON.stringify(StoreProfile.toJson(next)));
  });
});
