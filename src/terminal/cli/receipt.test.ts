/*
 * Checks that a sale and a store profile, given as JSON files or read from a data directory, come
 * out as the expected receipt bytes or text preview, and that bad input ends in a short error.
 * Most cases call the command's `run` in this process and look at its exit code, the file it wrote
 * or the error it threw; the last starts the real executable. Setup writes a valid sale and
 * profile into a fresh temporary directory, which a case may then spoil or add to.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SalesItem, SalesTransaction } from "../../model/sales.ts";
import { StoreProfile } from "../../model/store-profile.ts";
import { LocalDatabaseService } from "../data/local/local-database-service.ts";
import { ReceiptService } from "../features/pos/receipt-service.ts";
import { UsageError } from "../options.ts";
import { STORE_PROFILE_KEY } from "../platform/preference-keys.ts";
import { FilePreferences } from "../platform/preferences.ts";
import { run } from "./receipt.ts";

const exec = promisify(execFile);
const bin = join(import.meta.dirname, "../../../bin/varnel.mjs");

let dir: string;
let salePath: string;
let profilePath: string;
/**
 * Shared by the cases, which derive variants with `copyWith` instead of changing it. Months count
 * from 0, so the 2 is March; the amounts agree: 1500 - 1234.5 = 265.5.
 */
const sale = SalesTransaction.create({
  id: 7,
  timestamp: new Date(2026, 2, 7, 14, 5),
  totalAmount: 1234.5,
  tenderedAmount: 1500,
  changeAmount: 265.5,
  items: [SalesItem.create({ productName: "Kape ₱", price: 1234.5, quantity: 1, subtotal: 1234.5 })],
});
const profile = StoreProfile.create({ name: "Nena Store", tin: "123" });

// Both files are rewritten before each case, so one that deletes or overwrites them leaves nothing
// behind for the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnel-receipt-"));
  salePath = join(dir, "sale.json");
  profilePath = join(dir, "profile.json");
  writeFileSync(salePath, JSON.stringify(SalesTransaction.toJson(sale)));
  writeFileSync(profilePath, JSON.stringify(StoreProfile.toJson(profile)));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("varnel receipt render", () => {
  it("writes the same ESC/POS bytes as the receipt service", async () => {
    const out = join(dir, "r.bin");
    expect(await run(["render", "--sale", salePath, "--profile", profilePath, "--out", out, "--data-dir", dir])).toBe(
      0,
    );
    // The sale goes through its JSON form here too, because the command only sees what survives
    // that trip.
    const expected = await new ReceiptService().renderReceipt(
      SalesTransaction.fromJson(SalesTransaction.toJson(sale)),
      profile,
    );
    expect(readFileSync(out)).toEqual(Buffer.from(expected));
  });

  it("writes a readable text preview", async () => {
    const out = join(dir, "r.txt");
    expect(
      await run([
        "render",
        "--sale",
        salePath,
        "--profile",
        profilePath,
        "--out",
        out,
        "--format",
        "text",
        "--data-dir",
        dir,
      ]),
    ).toBe(0);
    const text = readFileSync(out, "utf8");
    // The name "Nena Store" is expected in capitals with its letters spaced out, and the style
    // notes in brackets are part of the preview text.
    expect(text).toContain("N E N A   S T O R E");
    expect(text).toContain("[bold, double size]");
    expect(text).toContain("TIN: 123");
    expect(text).toMatch(/TOTAL +P1,234\.50 +\[bold, double height\]/);
    // The product is named "Kape ₱"; the peso sign is expected to print as a plain P.
    expect(text).toContain("Kape P");
  });

  // Each row gives a title, the step that spoils one input file, and the message expected. The
  // rows cover the three stages of reading: opening the file, parsing the JSON, decoding its
  // shape.
  it.each<[string, () => void, RegExp]>([
    ["a missing sale file", () => rmSync(salePath), /cannot read sale file .*sale\.json: no such file/],
    ["a sale file that is not JSON", () => writeFileSync(salePath, "{"), /sale file .* is not valid JSON/],
    [
      "a sale of the wrong shape",
      () => writeFileSync(salePath, '{"items": 3}'),
      /is not a sale: "items": expected an array/,
    ],
    [
      "a profile of the wrong shape",
      () => writeFileSync(profilePath, '{"feedLines": 1.5}'),
      /is not a store profile: "feedLines"/,
    ],
  ])("%s: one-line error, exit 1", async (_n, spoil, message) => {
    spoil();
    const errors: string[] = [];
    // Collects the messages instead of printing them; `restoreAllMocks` in `afterEach` puts the
    // real `console.error` back.
    vi.spyOn(console, "error").mockImplementation((m: string) => void errors.push(m));
    expect(
      await run(["render", "--sale", salePath, "--profile", profilePath, "--out", join(dir, "x"), "--data-dir", dir]),
    ).toBe(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
    expect(errors[0]).not.toContain("\n");
  });

  // The files "a" and "b" need not exist: these arguments are refused before a file is read. The
  // error is thrown out of `run`, not turned into exit code 1 as for unreadable files.
  it.each<[string, string[]]>([
    ["no sub-command", ["--sale", "a", "--profile", "b"]],
    ["no --profile", ["render", "--sale", "a"]],
    ["an unknown format", ["render", "--sale", "a", "--profile", "b", "--format", "pdf"]],
    ["an unknown option", ["render", "--sale", "a", "--profile", "b", "--colour"]],
  ])("refuses %s as a usage error", async (_n, args) => {
    await expect(run([...args, "--data-dir", dir])).rejects.toBeInstanceOf(UsageError);
  });

  it("--sale-id prints the terminal name of the till that made the sale, not this till's", async () => {
    const prefs = new FilePreferences(dir);
    // The stored profile says POS-1 while the imported sale carries POS-2, so the printed name
    // shows which of the two won.
    await prefs.setString(
      STORE_PROFILE_KEY,
      JSON.stringify(StoreProfile.toJson(StoreProfile.copyWith(profile, { terminalName: "POS-1" }))),
    );
    const db = new LocalDatabaseService({ dataDir: dir, preferences: prefs });
    await db.importCloudTransactionsBatch([SalesTransaction.copyWith(sale, { terminalId: "POS-2" })]);
    // Closed before the command opens its own connection to the same data directory.
    await db.close();
    const out = join(dir, "stored.txt");
    // The sale object has id 7, yet it is asked for as 1, the number it is expected to have in
    // this fresh database after the import.
    expect(await run(["render", "--sale-id", "1", "--data-dir", dir, "--format", "text", "--out", out])).toBe(0);
    const text = readFileSync(out, "utf8");
    expect(text).toContain("Terminal: POS-2");
    expect(text).not.toContain("POS-1");
  });

  it("runs through the varnel command and writes the bytes to standard output", async () => {
    const { stdout } = await exec(
      process.execPath,
      [bin, "receipt", "render", "--sale", salePath, "--profile", profilePath, "--data-dir", dir],
      {
        encoding: "buffer",
      },
    );
    // Checking both ends of the output shows that nothing else, such as a message, was printed
    // before or after the job.
    expect([...stdout.subarray(0, 7)]).toEqual([0x1b, 0x40, 0x1b, 0x70, 0x30, 0x33, 0x30]);
    expect([...stdout.subarray(-3)]).toEqual([0x1d, 0x56, 0x00]);
    // `execFile` rejects on a non-zero exit, and the `catch` turns that error, which carries
    // `code` and `stderr`, into the value checked below. Had the command succeeded, `code` would
    // be undefined and the check would fail.
    const failed = await exec(process.execPath, [
      bin,
      "receipt",
      "render",
      "--sale",
      join(dir, "none.json"),
      "--profile",
      profilePath,
      "--data-dir",
      dir,
    ]).catch((e: { code: number; stderr: string }) => e);
    expect((failed as { code: number }).code).toBe(1);
    expect((failed as { stderr: string }).stderr.trim().split("\n")).toHaveLength(1);
  });
});
