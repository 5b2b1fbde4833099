// The log file: no secrets in it, rotation by size, old files removed after 14 days, and
// `varnel logs` showing its tail.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { LOG_DIR, LOG_FILE, LogFile, redactSecrets, registerSecret } from "./log-file.ts";

/**
 * Resolved from this test's own location, so the command is found whatever directory the tests are
 * started in.
 */
const BIN = fileURLToPath(new URL("../../bin/varnel.mjs", import.meta.url));
const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), "varnel-log-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a directory is not removed
  // again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("secrets never reach the log", () => {
  // Registration lasts for the whole module and has no undo. The "LAN key" case depends on it: no
  // field name there matches a pattern, so only the registered value gets the text redacted.
  registerSecret("s3cr3t-sync-token-value");
  it.each([
    ['pin check {"pin":"1234","name":"Ana"}', '{"pin":"[redacted]","name":"Ana"}'],
    ['{"pinCode": "9876"}', '{"pinCode": "[redacted]"}'],
    ['{"newPin":"5555"}', '{"newPin":"[redacted]"}'],
    ["sign-in password=hunter22 for ana@x", "password=[redacted] for ana@x"],
    ["Authorization: Bearer abc.def.ghi", "Authorization: [redacted]"],
    ["header Bearer abc.def.ghi sent", "Bearer [redacted] sent"],
    ["token: abcdef123", "token: [redacted]"],
    ['{"idToken":"eyJhbGciOi","refreshToken":"r-1"}', '{"idToken":"[redacted]","refreshToken":"[redacted]"}'],
    ["LAN key s3cr3t-sync-token-value in use", "LAN key [redacted] in use"],
    ["syncToken=s3cr3t-sync-token-value", "syncToken=[redacted]"],
  ])("%s", (line, expected) => {
    const out = redactSecrets(line);
    // Compares a part, since the rest of the line may change as well. "Authorization: Bearer
    // abc.def.ghi" first becomes "Authorization: Bearer [redacted]", then the pair rule replaces
    // the word Bearer, giving "Authorization: [redacted] [redacted]".
    expect(out).toContain(expected);
    for (const secret of [
      "1234",
      "9876",
      "hunter22",
      "abc.def.ghi",
      "abcdef123",
      "eyJhbGciOi",
      "s3cr3t-sync-token-value",
    ])
      expect(out).not.toContain(secret);
  });

  it("leaves ordinary lines as they are", () => {
    // Near misses on purpose: "Pineapple", "passed" and "pinned" begin like field names, but the
    // pair rule wants a whole name followed by ":" or "=".
    const line = "Sale saved: total 120.50, 3 items, Pineapple: 2, passed: 3, terminal POS-1 (pinned layout)";
    expect(redactSecrets(line)).toBe(line);
  });

  it("redacts errors attached to a line too", () => {
    const dir = temp();
    const f = new LogFile(dir);
    // The error's stack, which carries its message, is joined to the line before redaction, so the
    // password inside the message goes through the same rules.
    f.write("sign-in failed", new Error('bad request {"password":"letmein9"}'));
    f.close();
    const text = readFileSync(join(dir, LOG_DIR, LOG_FILE), "utf8");
    expect(text).toContain("sign-in failed");
    expect(text).not.toContain("letmein9");
  });
});

describe("rotation", () => {
  it("starts a new file when the next line would pass the size, and removes rotated files older than 14 days", () => {
    const dir = temp();
    let now = Date.UTC(2026, 0, 20, 10);
    // Each line takes 73 bytes: 24 of time, a space, 47 of text and a newline. Two make 146 and a
    // third would make 219, over 200, so ten lines fill five files, four of them rotated.
    const f = new LogFile(dir, { maxBytes: 200, now: () => now });
    for (let i = 0; i < 10; i++) {
      f.write(`line ${i} ${"x".repeat(40)}`);
      // Rotated names carry the time to the second, so moving the clock gives each rotation its
      // own name.
      now += 1000;
    }
    const logs = join(dir, LOG_DIR);
    const rotated = readdirSync(logs).filter((n) => n !== LOG_FILE);
    expect(rotated.length).toBeGreaterThanOrEqual(3);
    for (const n of [...rotated, LOG_FILE]) expect(readFileSync(join(logs, n)).length).toBeLessThanOrEqual(200);
    // Every line is in exactly one file.
    const all = readdirSync(logs)
      .map((n) => readFileSync(join(logs, n), "utf8"))
      .join("");
    // Splitting on a text that occurs once gives two parts; a lost line would give one, a line
    // written twice three.
    for (let i = 0; i < 10; i++) expect(all.split(`line ${i} `).length).toBe(2);
    // A rotated file from 15 days ago goes at the next open; one from 13 days ago stays.
    const old = join(logs, "varnel-20260105T100000Z.log");
    const recent = join(logs, "varnel-20260107T100000Z.log");
    writeFileSync(old, "old\n");
    writeFileSync(recent, "recent\n");
    // Age is taken from the modification time, not from the date in the name, so the files just
    // written have to be backdated. The limit lies 14 days before `now`: 15 days falls before it,
    // 13 after.
    utimesSync(old, new Date(now - 15 * 86_400_000), new Date(now - 15 * 86_400_000));
    utimesSync(recent, new Date(now - 13 * 86_400_000), new Date(now - 13 * 86_400_000));
    f.close();
    // Opening a log is enough to clean up; no line has to be written.
    new LogFile(dir, { maxBytes: 200, now: () => now }).close();
    expect(readdirSync(logs)).not.toContain("varnel-20260105T100000Z.log");
    expect(readdirSync(logs)).toContain("varnel-20260107T100000Z.log");
  });
});

describe("varnel logs", () => {
  it("shows the last lines, and says so when there is no log", () => {
    const dir = temp();
    const f = new LogFile(dir);
    for (let i = 1; i <= 5; i++) f.write(`entry ${i}`);
    f.close();
    const r = spawnSync(process.execPath, [BIN, "logs", "-n", "2", "--data-dir", dir], { encoding: "utf8" });
    expect(r.status).toBe(0);
    const lines = r.stdout.trim().split("\n");
    expect(lines).toHaveLength(2);
    // Anchored at both ends: the line must be the UTC time, one space and the entry, with nothing
    // added by the command.
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z entry 4$/);
    expect(lines[1]).toMatch(/entry 5$/);
    const none = spawnSync(process.execPath, [BIN, "logs", "--data-dir", temp()], { encoding: "utf8" });
    expect(none.status).toBe(1);
    expect(none.stderr).toMatch(/no log yet/);
  });
});
