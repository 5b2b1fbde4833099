// The CSV reader: the one-pass reader against the general parser, and the files it refuses.
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../testing/seeded-random.ts";
import { csvText, parseLenient, readCsvRecords } from "./csv-reader.ts";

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
    ["an empty file", new Uint8Array(), /The CSV file is empty/],
    ["white space only", new TextEncoder().encode("\uFEFF \n\r\n"), /The CSV file is empty/],
    ["a picture", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]), /binary data/],
  ])("%s is refused", (_what, bytes, message) => {
    expect(() => csvText(bytes)).toThrow(message);
  });
});
