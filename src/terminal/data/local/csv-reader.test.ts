// The CSV reader: the one-pass reader against the general parser, and the files it refuses.
import { closeSync, openSync, truncateSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../platform/testing/temp-dirs.ts";
import { seededRandom } from "../../testing/seeded-random.ts";
import {
  CSV_TOO_LARGE,
  castNumericField,
  csvText,
  MAX_CSV_BYTES,
  parseLenient,
  readCsvBytes,
  readCsvRecords,
} from "./csv-reader.ts";

// Counts the bytes the reader takes from files, to show what it refuses before reading on.
const bytesRead = vi.hoisted(() => ({ n: 0 }));
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const readSync = ((...args: Parameters<typeof fs.readSync>) => {
    const n = (fs.readSync as (...a: unknown[]) => number)(...args);
    bytesRead.n += n;
    return n;
  }) as typeof fs.readSync;
  return { ...fs, default: { ...fs, readSync }, readSync };
});

const random = (seed: number) => seededRandom(seed).int;

describe("reading CSV records", () => {
  it("the one-pass reader gives the general parser's records and lines for any text", () => {
    const pieces = ["a", "1", ",", ",", "\n", "\n", "\r\n", "\r", '"', '""', " ", "\uFEFF", "é"];
    for (let seed = 1; seed <= 3000; seed++) {
      const rnd = random(seed);
      const quoted = seed % 3 !== 0;
      let text = seed % 7 === 0 ? "\uFEFF" : "";
      for (let i = 0, n = rnd(40); i < n; i++) {
        const p = pieces[rnd(pieces.length)];
        text += quoted || !p.includes('"') ? p : "b";
      }
      let expected: ReturnType<typeof parseLenient>;
      try {
        expected = parseLenient(text);
      } catch {
        continue;
      }
      const got = readCsvRecords(text);
      expect(got.rows, JSON.stringify(text)).toEqual(expected.rows);
      // The general parser counts carriage returns into its line numbers too; line numbers here
      // count line feeds.
      if (!text.includes("\r")) expect(got.lines, JSON.stringify(text)).toEqual(expected.lines);
    }
  });

  it.each([
    ["4800000000001", "4800000000001"],
    ["0", "0"],
    ["007", "7"],
    ["123456789012345", "123456789012345"],
    ["1234567890123456789", "1234567890123456789"],
    ["0012345678901234567", "12345678901234567"],
    [" 12 ", "12"],
    ["+5", "5"],
    ["-0", "0"],
    ["12.50", "12.5"],
    ["1e3", "1000"],
    ["12a", "12a"],
    ["١٢", "١٢"],
    ["", ""],
  ])("the field %j reads as %j", (field, value) => {
    expect(castNumericField(field)).toBe(value);
  });

  it.each([
    ["an empty file", new Uint8Array(), /The CSV file is empty/],
    ["white space only", new TextEncoder().encode("\uFEFF \n\r\n"), /The CSV file is empty/],
    ["a picture", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]), /binary data/],
  ])("%s is refused", (_what, bytes, message) => {
    expect(() => csvText(bytes)).toThrow(message);
  });

  describe("a file is refused from its size and first bytes", () => {
    const file = (name: string) => join(tempDir("varnel-csv-reader-"), name);

    it("a binary file of 10 MB: only its head is read", () => {
      const path = file("picture.csv");
      const fd = openSync(path, "w");
      writeSync(fd, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]));
      closeSync(fd);
      truncateSync(path, 10 * 1024 * 1024);
      bytesRead.n = 0;
      expect(() => readCsvBytes(path)).toThrow(/binary data/);
      expect(bytesRead.n).toBeLessThanOrEqual(65_536);
    });

    it("a file over the size bound: nothing is read", () => {
      const path = file("big.csv");
      writeFileSync(path, "name,price\n");
      truncateSync(path, MAX_CSV_BYTES + 1);
      bytesRead.n = 0;
      expect(() => readCsvBytes(path)).toThrow(CSV_TOO_LARGE);
      expect(bytesRead.n).toBe(0);
    });

    it("a text file is read whole, also past its head", () => {
      const path = file("ok.csv");
      const text = `name,price\n${"Tea,5\n".repeat(20_000)}`;
      writeFileSync(path, text);
      expect(new TextDecoder().decode(readCsvBytes(path))).toBe(text);
    });
  });
});
