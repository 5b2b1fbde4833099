/*
 * Checks where the selected printer's name comes from when the holder is created: the start-up
 * value wins, otherwise the preferences store is read. The stored name arrives asynchronously, so
 * each test waits for `loaded` before it looks at `state`.
 */
import { describe, expect, it } from "vitest";
import { SELECTED_PRINTER_KEY } from "../../platform/preference-keys.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import { SelectedPrinterNotifier } from "./selected-printer-notifier.ts";

describe("SelectedPrinterNotifier", () => {
  // Columns are the title, the start-up name, the stored name and the expected state.
  it.each<[string, string | null | undefined, string | null, string | null]>([
    ["a name from start-up is kept and nothing is loaded", "P58", "Other", "P58"],
    ["no name from start-up: the stored name is loaded", null, "P58", "P58"],
    ["no name given at all: the stored name is loaded", undefined, "P58", "P58"],
    ["nothing stored: the holder stays empty", null, null, null],
  ])("%s", async (_n, initial, stored, expected) => {
    const prefs = new MemoryPreferences();
    // A null here leaves the key unset instead of storing a value.
    if (stored !== null) prefs.values.set(SELECTED_PRINTER_KEY, stored);
    const holder = new SelectedPrinterNotifier(() => prefs, initial);
    await holder.loaded;
    expect(holder.state).toBe(expected);
  });

  it("a preferences store that fails leaves the holder empty", async () => {
    const prefs = new MemoryPreferences();
    prefs.getString = async () => Promise.reject(new Error("disk gone"));
    const holder = new SelectedPrinterNotifier(() => prefs);
    // `loaded` must resolve even then, or whoever awaits it would get the store's error.
    await expect(holder.loaded).resolves.toBeUndefined();
    expect(holder.state).toBeNull();
  });
});
