/*
 * Exercises how the LAN sync token is found, made, stored and judged, using `terminal.json` in a
 * directory of its own for each case. A token in the environment wins over the file, and one is
 * generated when neither has it. Strength is enforced when a key is stored, whereas loading
 * accepts a short key already in force but refuses characters unfit for a header.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { UsageError } from "./options.ts";
import { tempDir } from "./platform/testing/temp-dirs.ts";
import {
  loadSyncToken,
  readTerminalConfig,
  storeSyncToken,
  syncTokenBits,
  syncTokenWeakness,
} from "./terminal-config.ts";

const freshDir = () => tempDir("varnel-config-");

describe("loadSyncToken", () => {
  it("makes a random token on first use, keeps it in terminal.json (0600) and returns it again", () => {
    const dir = freshDir();
    const token = loadSyncToken(dir, {});
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(readTerminalConfig(dir).syncToken).toBe(token);
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(dir, "terminal.json")).mode & 0o777).toBe(0o600);
    expect(loadSyncToken(dir, {})).toBe(token);
  });

  it("prefers VARNEL_SYNC_TOKEN and writes nothing then", () => {
    const dir = freshDir();
    expect(loadSyncToken(dir, { VARNEL_SYNC_TOKEN: "store-secret" })).toBe("store-secret");
    expect(readTerminalConfig(dir)).toEqual({});
  });

  // The `replace` turns a backslash followed by "t" into a real tab, giving "tab", a tab, then
  // "here".
  it.each([" padded", "trailing ", "in side", "pëso", "tab\\there".replace("\\t", "\t")])(
    "refuses a token that cannot travel in a header unchanged: %j",
    (bad) => {
      const dir = freshDir();
      expect(() => loadSyncToken(dir, { VARNEL_SYNC_TOKEN: bad })).toThrow(UsageError);
      // Written directly to the file, so the same bad value is now met on the stored path, with no
      // variable set.
      writeFileSync(join(dir, "terminal.json"), JSON.stringify({ syncToken: bad }));
      expect(() => loadSyncToken(dir, {})).toThrow(/visible ASCII/);
    },
  );

  it("reports an unreadable terminal.json as a usage error naming the file", () => {
    const dir = freshDir();
    writeFileSync(join(dir, "terminal.json"), "{ not json");
    expect(() => loadSyncToken(dir, {})).toThrow(/terminal\.json cannot be read/);
    // A failed load must leave the damaged text in place, not put a new token over it.
    expect(readFileSync(join(dir, "terminal.json"), "utf8")).toBe("{ not json");
  });
});

describe("the strength of a new LAN sync key", () => {
  // "fifteen-chars-x" has 15 characters, one short of the minimum; "password12345678" has exactly
  // 16, so it passes on length and fails as guessable.
  it.each([
    ["x", "at least 16 characters"],
    ["fifteen-chars-x", "at least 16 characters"],
    ["aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa", "too easy to guess"],
    ["abcdefghijklmnopqrstuvwxyz0123456789", "too easy to guess"],
    ["password12345678", "too easy to guess"],
    ["0123012301230123012301230123", "too easy to guess"],
    ["store-key-FIRST-till-0001", null],
    ["Tr0ub4dor&3xyzQw", null],
  ])("%j: %s", (key, why) => {
    const weakness = syncTokenWeakness(key);
    if (why === null) expect(weakness).toBeNull();
    else expect(weakness).toContain(why);
  });

  it("every key the terminal makes for itself is far above the bound", () => {
    for (let i = 0; i < 20; i++) {
      const token = loadSyncToken(freshDir(), {});
      expect(syncTokenWeakness(token)).toBeNull();
      // Thirty-two characters from a set of 64 carry at most 32 × 6 = 192 bits, which leaves room
      // above 120.
      expect(syncTokenBits(token)).toBeGreaterThan(120);
    }
  });

  it("a weak key is not stored, and terminal.json keeps the one it had", () => {
    const dir = freshDir();
    const own = loadSyncToken(dir, {});
    expect(() => storeSyncToken(dir, "x")).toThrow(/at least 16 characters/);
    expect(() => storeSyncToken(dir, "passwordpassword")).toThrow(/too easy to guess/);
    expect(loadSyncToken(dir, {})).toBe(own);
    storeSyncToken(dir, "store-key-FIRST-till-0001");
    expect(loadSyncToken(dir, {})).toBe("store-key-FIRST-till-0001");
  });

  it("a weak key already in force (an older terminal.json, VARNEL_SYNC_TOKEN) still works, so the tills keep syncing", () => {
    const dir = freshDir();
    // Bypasses `storeSyncToken`, which would refuse this 7-character key.
    writeFileSync(join(dir, "terminal.json"), JSON.stringify({ syncToken: "old-key" }));
    expect(loadSyncToken(dir, {})).toBe("old-key");
    expect(loadSyncToken(dir, { VARNEL_SYNC_TOKEN: "store-secret" })).toBe("store-secret");
  });
});
