// The CSV writer: quoting by RFC 4180, CR LF records, the byte-order mark, and what the
// product importer's reader makes of the result.
import { describe, expect, it } from "vitest";
import { parseCsv } from "../../data/local/csv-reader.ts";
import { BOM, csvField, csvText, escapedText, inertText } from "./csv.ts";

// The peso amount is quoted for its comma alone; "₱" and "ñ" need no quotes, while white space at
// either end does.
describe("csvField", () => {
  it.each([
    ["plain", "plain"],
    ["", ""],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    ["cr\r\nlf", '"cr\r\nlf"'],
    [" padded ", '" padded "'],
    ["₱1,234.50", '"₱1,234.50"'],
    ["Piña", "Piña"],
  ])("%j is written %j", (value, written) => expect(csvField(value)).toBe(written));
});

describe("csvText", () => {
  it("starts with the byte-order mark and ends every record with CR LF", () => {
    expect(
      csvText([
        ["a", "b"],
        ["1", "x,y"],
      ]),
    ).toBe(`${BOM}a,b\r\n1,"x,y"\r\n`);
  });

  // The records send a comma beside quotes, a CR LF inside a field, outer spaces and a lone double
  // quote through writer and reader. Equality also shows that the byte-order mark does not stay
  // stuck to "name".
  it("reads back field for field through the importer's reader", () => {
    const records = [
      ["name", "barcode"],
      ['Coke "Zero", 1.5L', "A-1"],
      ["Line\r\nbreak ₱ and ñ", "B-2"],
      ["  spaced  ", '"'],
    ];
    expect(parseCsv(csvText(records))).toEqual(records);
  });
});

// The first character decides, so the "#" and brackets inside the refund text change nothing.
describe("inertText", () => {
  it.each([
    ["=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["+63 912", "'+63 912"],
    ["-cola", "'-cola"],
    ["@sum", "'@sum"],
    ["\tx", "'\tx"],
    ["Coke", "Coke"],
    ["Refund (Ref: #1)", "Refund (Ref: #1)"],
  ])("%j becomes %j", (text, inert) => expect(inertText(text)).toBe(inert));
});

// "'=x" gains a second apostrophe so that taking one off restores it. "'quoted'" has no formula
// start after its apostrophe and stays as it is.
describe("escapedText", () => {
  it.each([
    ["=cmd|' /C calc'!A0", "'=cmd|' /C calc'!A0"],
    ["+SUM(1+1)", "'+SUM(1+1)"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["-5", "'-5"],
    ["'=x", "''=x"],
    ["''@x", "'''@x"],
    ["'quoted'", "'quoted'"],
    ["Coke = Pepsi", "Coke = Pepsi"],
    ["", ""],
  ])("%j is written as %j", (text, written) => expect(escapedText(text)).toBe(written));
});
