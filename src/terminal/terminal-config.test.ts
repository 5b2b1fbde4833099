import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { UsageError } from "./options.ts";
import { tempDir } from "./platform/testing/temp-dirs.ts";
import { loadSyncToken, readTerminalConfig } from "./terminal-config.ts";

const freshDir = () => tempDir("varnel-config-");

describe("loadSyncToken", () => {
  it("makes a random token on first use, keeps it in terminal.json (0600) and returns it again", () => {
    const dir = freshDir();
    const token = loadSyncToken(dir, {});
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(readTerminalConfig(dir).syncToken).toBe(token);
    expect(statSync(join(dir, "terminal.json")).mode & 0o777).toBe(0o600);
    expect(loadSyncToken(dir, {})).toBe(token);
  });

  it("prefers VARNEL_SYNC_TOKEN and writes nothing then", () => {
    const dir = freshDir();
    expect(loadSyncToken(dir, { VARNEL_SYNC_TOKEN: "store-secret" })).toBe("store-secret");
    expect(readTerminalConfig(dir)).toEqual({});
  });

  it.each([" padded", "trailing ", "in side", "pëso", "tab\\there".replace("\\t", "\t")])(
    "refuses a token that cannot travel in a header unchanged: %j",
    (bad) => {
      const dir = freshDir();
      expect(() => loadSyncToken(dir, { VARNEL_SYNC_TOKEN: bad })).toThrow(UsageError);
      writeFileSync(join(dir, "terminal.json"), JSON.stringify({ syncToken: bad }));
      expect(() => loadSyncToken(dir, {})).toThrow(/visible ASCII/);
    },
  );

  it("reports an unreadable terminal.json as a usage error naming the file", () => {
    const dir = freshDir();
    writeFileSync(join(dir, "terminal.json"), "{ not json");
    expect(() => loadSyncToken(dir, {})).toThrow(/terminal\.json cannot be read/);
    expect(readFileSync(join(dir, "terminal.json"), "utf8")).toBe("{ not json");
  });
});
