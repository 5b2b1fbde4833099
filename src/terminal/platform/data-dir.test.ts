/*
 * Runs secureDataDirectory on real directories under the system's temporary folder and compares
 * permission bits afterwards. One case starts from a populated tree with open modes, the other
 * from a path that does not exist. Each test registers its root in a shared list before calling
 * the code, and the afterEach hook deletes what is listed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { secureDataDirectory } from "./data-dir.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no root is carried into the next
  // test's cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
/**
 * The mask drops the file type bits: 0o100644 becomes 0o644. statSync follows links, so pass real
 * paths.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe("the data directory", () => {
  it("an existing world-readable directory becomes 0700 with its files 0600; other things and link targets are left", async () => {
    const root = mkdtempSync(join(tmpdir(), "varnel-modes-"));
    dirs.push(root);
    const data = join(root, "data");
    const outside = join(root, "outside.txt");
    writeFileSync(outside, "x", { mode: 0o644 });
    mkdirSync(join(data, "product_images"), { recursive: true, mode: 0o755 });
    mkdirSync(join(data, "music"), { mode: 0o755 });
    for (const f of ["varnel_db.sqlite", "varnel_db.sqlite-wal", "preferences.json", "terminal.json", "notes.txt"]) {
      writeFileSync(join(data, f), "x", { mode: 0o644 });
    }
    writeFileSync(join(data, "product_images", "a.png"), "x", { mode: 0o644 });
    // Sits inside a folder that is made private, so a chmod through the link would turn
    // outside.txt from 0644 into 0600.
    symlinkSync(outside, join(data, "product_images", "link.png"));
    // Unlike the modes given at creation, chmodSync is not reduced by the umask.
    chmodSync(data, 0o755);
    await secureDataDirectory(data);
    expect(mode(data)).toBe(0o700);
    expect(mode(join(data, "product_images"))).toBe(0o700);
    for (const f of ["varnel_db.sqlite", "varnel_db.sqlite-wal", "preferences.json", "terminal.json"]) {
      // Comparing pairs puts the file name in the failure message.
      expect([f, mode(join(data, f))]).toEqual([f, 0o600]);
    }
    expect(mode(join(data, "product_images", "a.png"))).toBe(0o600);
    // Not the terminal's: unchanged, and the link's target outside is untouched.
    expect(mode(join(data, "notes.txt"))).toBe(0o644);
    expect(mode(join(data, "music"))).toBe(0o755);
    expect(mode(outside)).toBe(0o644);
  });

  it("a missing directory is made 0700", async () => {
    const root = mkdtempSync(join(tmpdir(), "varnel-modes-"));
    dirs.push(root);
    await secureDataDirectory(join(root, "new", "data"));
    expect(mode(join(root, "new", "data"))).toBe(0o700);
  });
});
