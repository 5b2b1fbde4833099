/*
 * Checks how the settings holder loads, publishes and stores its state, and how it swaps the QR
 * picture on disk. Construction starts a load in the background, so tests either await it through
 * loaded or deliberately race an update against it. The picture tests use real files in a
 * temporary folder and compare the folder with the path held in the state.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import { GCASH_SETTINGS_KEY } from "../../platform/preference-keys.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { tempDir } from "../../platform/testing/temp-dirs.ts";
import { GcashSettingsNotifier } from "./gcash-settings-notifier.ts";

// One test freezes the clock; restoring it here keeps the fixed date out of the tests that follow,
// even when that test fails.
afterEach(() => vi.useRealTimers());

function setUp(stored?: string) {
  const docs = tempDir("varnel-gcash-");
  const prefs = new MemoryPreferences();
  // The stored text must be in place before the notifier is built, because its constructor begins
  // reading at once.
  if (stored !== undefined) prefs.values.set(GCASH_SETTINGS_KEY, stored);
  return { docs, prefs, notifier: new GcashSettingsNotifier(() => prefs, docs) };
}

describe("GcashSettingsNotifier", () => {
  // A missing field takes its default, and so does one of the wrong type, such as "yes" for
  // enabled. Broken JSON throws and is caught, while an array parses but is not a map; both leave
  // the defaults.
  it.each([
    ['{"enabled":true}', { enabled: true, phoneNumber: "", qrImagePath: null }],
    ["{broken", { enabled: false, phoneNumber: "", qrImagePath: null }],
    ["[1]", { enabled: false, phoneNumber: "", qrImagePath: null }],
    ['{"enabled":"yes"}', { enabled: false, phoneNumber: "", qrImagePath: null }],
  ])("loads %s", async (text, expected) => {
    const { notifier } = setUp(text);
    expect(notifier.state).toEqual(GcashSettings.create());
    await notifier.loaded;
    expect(notifier.state).toEqual(expected);
  });

  it("update publishes at once and stores the JSON form", async () => {
    const { notifier, prefs } = setUp();
    const seen: GcashSettings[] = [];
    notifier.listen((s) => seen.push(s));
    const s = GcashSettings.create({ enabled: true, phoneNumber: "0917 123 4567" });
    const done = notifier.update(s);
    // Checked before awaiting: update sets the state ahead of the preference write, so listeners
    // hear of it without waiting for storage.
    expect(seen).toEqual([s]);
    await done;
    expect(prefs.values.get(GCASH_SETTINGS_KEY)).toBe(
      '{"enabled":true,"phoneNumber":"0917 123 4567","qrImagePath":null}',
    );
  });

  it("an update made while the first load is still reading is not undone by that load", async () => {
    const { notifier, prefs } = setUp('{"enabled":false,"phoneNumber":"old"}');
    const s = GcashSettings.create({ enabled: true, phoneNumber: "new" });
    // The load noted an update count of 0 and is waiting for its text. This call raises the count
    // to 1, so the load sees the difference and drops the old values.
    const done = notifier.update(s);
    await Promise.all([notifier.loaded, done]);
    expect(notifier.state).toEqual(s);
    expect(prefs.values.get(GCASH_SETTINGS_KEY)).toBe(JSON.stringify(GcashSettings.toJson(s)));
  });

  it("a new QR picture is copied to gcash/gcash_qr_<ms>.<ext>, the previous one deleted, and the path stored", async () => {
    // Only Date is faked, since the file name comes from Date.now(); real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_123) });
    const { notifier, docs, prefs } = setUp();
    const src = join(docs, "pick");
    writeFileSync(src, "qr");
    expect(await notifier.saveQrImageFrom(src, "scan.PNG")).toBe(true);
    const first = join(docs, "gcash", "gcash_qr_1750000000123.PNG");
    expect(notifier.state.qrImagePath).toBe(first);
    // The frozen clock has to be moved by hand; 876 ms later gives the second picture its own
    // number.
    vi.setSystemTime(1_750_000_000_999);
    expect(await notifier.saveQrImageFrom(src, "qr.jpg")).toBe(true);
    expect(existsSync(first)).toBe(false);
    expect(readdirSync(join(docs, "gcash"))).toEqual(["gcash_qr_1750000000999.jpg"]);
    expect(JSON.parse(prefs.values.get(GCASH_SETTINGS_KEY) as string).qrImagePath).toBe(
      join(docs, "gcash", "gcash_qr_1750000000999.jpg"),
    );
  });

  it("answers false when the copy fails or the picked name would leave the folder, keeping the previous picture", async () => {
    const { notifier, docs } = setUp();
    expect(await notifier.saveQrImageFrom(join(docs, "missing"), "a.png")).toBe(false);
    writeFileSync(join(docs, "pick"), "qr");
    // The source exists this time, so only the name can cause the refusal, which comes before
    // anything is copied.
    expect(await notifier.saveQrImageFrom(join(docs, "pick"), "a./../x")).toBe(false);
    expect(notifier.state.qrImagePath).toBeNull();
  });

  it("never deletes a previous path outside the QR folder", async () => {
    const { notifier, docs } = setUp();
    const outside = join(docs, "keep.png");
    writeFileSync(outside, "x");
    // The previous path now lies in docs itself rather than docs/gcash, so the parent folder
    // comparison fails and the unlink is skipped, though the new picture is still taken.
    await notifier.update(GcashSettings.create({ qrImagePath: outside }));
    expect(await notifier.saveQrImageFrom(outside, "keep.png")).toBe(true);
    expect(existsSync(outside)).toBe(true);
  });
});
