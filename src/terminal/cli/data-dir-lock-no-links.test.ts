// The data-directory lock on a file system without hard links (a FAT memory card): the lock is
// still taken, refused while held, and a stale one taken over.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const linkSync = () => {
    throw Object.assign(new Error("EPERM: operation not permitted, link"), { code: "EPERM" });
  };
  return { ...fs, default: { ...fs, linkSync }, linkSync };
});

const { DataDirLockedError, LOCK_FILE_NAME, lockDataDir } = await import("./data-dir-lock.ts");

const BOOT = "5b1f8c1e-0000-4000-8000-000000000001";
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it("takes, holds and takes over the lock without hard links", () => {
  const dir = mkdtempSync(join(tmpdir(), "varnel-lock-nolinks-"));
  dirs.push(dir);
  const lock = lockDataDir(dir, { bootId: BOOT, startTimeOf: () => null });
  expect(readFileSync(lock.path, "utf8")).toBe(`${process.pid}\n${BOOT}\n`);
  writeFileSync(join(dir, LOCK_FILE_NAME), `${process.ppid}\n${BOOT}\n`);
  expect(() => lockDataDir(dir, { bootId: BOOT, startTimeOf: () => null })).toThrow(DataDirLockedError);
  writeFileSync(join(dir, LOCK_FILE_NAME), "2147483646\n");
  const again = lockDataDir(dir, { bootId: BOOT, startTimeOf: () => null });
  expect(readFileSync(again.path, "utf8")).toBe(`${process.pid}\n${BOOT}\n`);
  again.release();
  expect(readdirSync(dir)).toEqual([]);
});
