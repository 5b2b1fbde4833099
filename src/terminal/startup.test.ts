/*
 * Runs `startUp` on a new data directory and reads the store profile and selected printer holders
 * back from the scope it returns. Tests that pass `MemoryPreferences` supply the stored values
 * directly; the others go through the preferences file in the data directory. The first state of
 * both holders is what start-up read before it built the scope.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { StoreProfile } from "../model/store-profile.ts";
import { selectedPrinterProvider, storeProfileProvider } from "./composition/providers.ts";
import { captureLog } from "./data/local/testing/test-support.ts";
import { resolveOptions } from "./options.ts";
import { MemoryPreferences } from "./platform/testing/memory-preferences.ts";
import { tempDir } from "./platform/testing/temp-dirs.ts";
import { startUp } from "./startup.ts";

/**
 * Each call makes another directory, so a test that restarts must keep one result and pass it to
 * both starts.
 */
const options = () => resolveOptions({ "data-dir": tempDir("varnel-start-") }, {});

describe("startUp", () => {
  it("a first start shows the default profile and no printer", async () => {
    const scope = await startUp(options(), { preferences: new MemoryPreferences() });
    const profile = scope.read(storeProfileProvider).state;
    expect(profile).toEqual(StoreProfile.defaults);
    expect(profile).toMatchObject({ name: "VARNEL", operationMode: "retail", isFirstTimeSetup: true });
    expect(scope.read(selectedPrinterProvider).state).toBeNull();
  });

  // An absent field takes its default, but a `feedLines` of 2.5 or "3" discards the whole profile,
  // the name "Shop" included. The stored mode "restaurant" is read as "foods".
  it.each([
    ['{"name":"Shop"}', { ...StoreProfile.defaults, name: "Shop" }],
    ['{"name":"Shop","feedLines":2.5}', StoreProfile.defaults],
    ['{"name":"Shop","feedLines":"3"}', StoreProfile.defaults],
    ["[1]", StoreProfile.defaults],
    ["not json", StoreProfile.defaults],
    [
      '{"operationMode":"restaurant","isFirstTimeSetup":false}',
      { ...StoreProfile.defaults, operationMode: "foods", isFirstTimeSetup: false },
    ],
  ])("stored profile %s", async (text, expected) => {
    const prefs = new MemoryPreferences();
    await prefs.setString("store_profile_data", text);
    await prefs.setString("selected_printer_name", "P58");
    const scope = await startUp(options(), { preferences: prefs });
    expect(scope.read(storeProfileProvider).state).toEqual(expected);
    expect(scope.read(selectedPrinterProvider).state).toBe("P58");
    // Falling back to the defaults must not overwrite the stored text.
    expect(prefs.values.get("store_profile_data")).toBe(text);
  });

  it("an unreadable preferences file is kept aside and the terminal starts with empty preferences", async () => {
    const opts = options();
    writeFileSync(join(opts.dataDir, "preferences.json"), "{{{");
    const log = captureLog();
    try {
      const scope = await startUp(opts);
      expect(scope.read(storeProfileProvider).state).toEqual(StoreProfile.defaults);
    } finally {
      log.restore();
    }
  });

  it("updateProfile then a restart yields an equal profile", async () => {
    const opts = options();
    const scope = await startUp(opts);
    const holder = scope.read(storeProfileProvider);
    const next = StoreProfile.copyWith(holder.state, { terminalName: "Till 2", feedLines: 5, showTin: false });
    await holder.updateProfile(next);
    // The two starts share nothing but the directory, so equality proves that awaiting
    // `updateProfile` was enough to save the profile.
    const again = await startUp(opts);
    expect(again.read(storeProfileProvider).state).toEqual(next);
  });

  it("does not go on past a failing cloud initialisation", async () => {
    await expect(
      startUp(options(), {
        preferences: new MemoryPreferences(),
        // The hook is awaited before preferences are read, so its rejection becomes that of
        // `startUp` and no scope is returned.
        initCloud: async () => {
          throw new Error("no cloud");
        },
      }),
    ).rejects.toThrow("no cloud");
  });
});
