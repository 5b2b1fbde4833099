/*
 * Exercises FilePreferences through its async methods and checks the result twice: by what the
 * getters return and by what preferences.json holds on disk. Each case works in a directory of its
 * own, so the file starts out absent or with text the case wrote itself. The cases cover
 * persistence, removals, unreadable content and overlapping writes.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { captureLog } from "../data/local/testing/test-support.ts";
import { FilePreferences } from "./preferences.ts";
import { tempDir } from "./testing/temp-dirs.ts";

const dir = () => tempDir("varnel-prefs-");

describe("FilePreferences", () => {
  it("keeps text and integers across instances in one JSON object", async () => {
    const d = dir();
    const a = new FilePreferences(d);
    await a.setString("store_profile_data", '{"name":"X"}');
    // Larger than 32 bits can hold, so truncation would show when it is read back.
    await a.setInt("last_cloud_upload_sync", 1_750_000_000_000);
    await a.setString("gone", "x");
    await a.remove("gone");
    // A second instance on the same directory can only know these values from the file.
    const b = new FilePreferences(d);
    expect(await b.getString("store_profile_data")).toBe('{"name":"X"}');
    expect(await b.getInt("last_cloud_upload_sync")).toBe(1_750_000_000_000);
    // The key exists but holds an integer: reading it as text gives null, not "1750000000000".
    expect(await b.getString("last_cloud_upload_sync")).toBeNull();
    expect(await b.getString("gone")).toBeNull();
    expect(JSON.parse(readFileSync(join(d, "preferences.json"), "utf8"))).toEqual({
      store_profile_data: '{"name":"X"}',
      last_cloud_upload_sync: 1_750_000_000_000,
    });
    await expect(b.setInt("x", 1.5)).rejects.toThrow(TypeError);
  });

  it("removing a key that is not there writes no file", async () => {
    const d = dir();
    const path = join(d, "preferences.json");
    const a = new FilePreferences(d);
    await a.remove("kitchen_register_order");
    expect(existsSync(path)).toBe(false);
    await a.setString("store_profile_data", "x");
    // The file is replaced whole on every write: an unchanged inode means nothing was written.
    const before = statSync(path).ino;
    await a.remove("kitchen_register_order");
    expect(statSync(path).ino).toBe(before);
    // A removal right after a write resolves once that write is on disk.
    void a.setString("gone", "y");
    // Called while the write of "gone" is still unawaited. A removal that took the key for absent
    // would leave "y" in the file.
    const removing = a.remove("gone");
    await a.remove("never-there");
    await removing;
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ store_profile_data: "x" });
  });

  // The last two are valid JSON but not key-value objects; null is the subtle one, since typeof
  // null is "object".
  it.each([["{not json"], ["[1,2]"], ["null"]])(
    "an unreadable file %j is kept aside and the store starts empty",
    async (text) => {
      const d = dir();
      writeFileSync(join(d, "preferences.json"), text);
      const log = captureLog();
      try {
        const p = new FilePreferences(d);
        // Read before looking at the directory, so the checks below hold whether the file is
        // loaded on construction or on first use.
        expect(await p.getString("anything")).toBeNull();
        const aside = readdirSync(d).find((f) => f.startsWith("preferences.json.unreadable-"));
        expect(aside).toBeDefined();
        expect(readFileSync(join(d, aside!), "utf8")).toBe(text);
        expect(log.lines.some((l) => l.line.includes("kept aside"))).toBe(true);
        await p.setString("k", "v");
        expect(JSON.parse(readFileSync(join(d, "preferences.json"), "utf8"))).toEqual({ k: "v" });
      } finally {
        // Restored even when an expectation throws, so the capture does not leak into later tests.
        log.restore();
      }
    },
  );

  it("concurrent writes land in call order and leave no temporary files", async () => {
    const d = dir();
    const p = new FilePreferences(d);
    // All 20 calls are made before any is awaited, with values 0 to 19. The last call must win, so
    // any other final number means the writes were reordered.
    await Promise.all(Array.from({ length: 20 }, (_, i) => p.setInt("n", i)));
    expect(JSON.parse(readFileSync(join(d, "preferences.json"), "utf8"))).toEqual({ n: 19 });
    expect(readdirSync(d)).toEqual(["preferences.json"]);
  });
});
