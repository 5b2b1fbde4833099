/*
 * Compares the bytes made by EscPosGenerator and encodeText with expected ESC/POS commands written
 * as hex. A generator remembers the style it last switched to, so table cases start from a fresh
 * one, while the carry-over cases call one generator several times and depend on the order of
 * those calls. Row cases check the dot arithmetic that places and cuts columns, and the last group
 * checks the one-byte text encoding.
 */
import { describe, expect, it } from "vitest";
import { EscPosGenerator, encodeText, type PosColumn, type PosStyle } from "./escpos.ts";

/**
 * Upper case on both sides, so expected strings must be written with capital hex digits.
 */
const hex = (b: Uint8Array | number[]) => Buffer.from(b).toString("hex").toUpperCase();
const ascii = (s: string) => Buffer.from(s, "latin1").toString("hex").toUpperCase();

describe("style switch", () => {
  // Spaces in the expected hex only separate commands and are removed before comparing. The
  // closing 1C2E is sent even when nothing changed. Naming font A still costs a command, because a
  // new generator has its font unset rather than A. The size byte is (width − 1) × 16 + (height −
  // 1), so 2 × 2 gives 16 + 1 = 17, or 0x11.
  it.each<[string, PosStyle, string]>([
    ["default style: only Kanji off", {}, "1C2E"],
    ["centre", { align: "center" }, "1B6131 1C2E"],
    ["right", { align: "right" }, "1B6132 1C2E"],
    ["bold", { bold: true }, "1B4501 1C2E"],
    ["font A named", { font: "A" }, "1B4D00 1C2E"],
    ["font B", { font: "B" }, "1B4D01 1C2E"],
    ["double height only", { height: 2 }, "1D2101 1C2E"],
    ["double width only", { width: 2 }, "1D2110 1C2E"],
    [
      "all at once, in the fixed order",
      { align: "right", bold: true, font: "B", height: 2, width: 2 },
      "1B6132 1B4501 1B4D01 1D2111 1C2E",
    ],
  ])("%s", (_name, style, expected) => {
    const g = new EscPosGenerator();
    expect(hex(g.styleSwitch(style))).toBe(expected.replaceAll(" ", ""));
  });

  it("emits only what changed, and an unset font keeps font B in force", () => {
    const g = new EscPosGenerator();
    g.styleSwitch({ align: "center", bold: true, font: "B", height: 2, width: 2 });
    // Alignment already matches and the font is unset, so just bold off and the 1 × 1 size are
    // sent before 1C2E.
    expect(hex(g.styleSwitch({ align: "center" }))).toBe("1B45001D21001C2E");
    expect(g.currentStyle.font).toBe("B");
    // Alignment was left at centre by the previous call, so the default left has to be sent along
    // with font A.
    expect(hex(g.styleSwitch({ font: "A" }))).toBe("1B61301B4D001C2E");
  });

  it("reset returns the style to the defaults without a font or code-page command", () => {
    const g = new EscPosGenerator();
    g.styleSwitch({ bold: true, font: "B" });
    expect(hex(g.reset())).toBe("1B40");
    expect(hex(g.styleSwitch({}))).toBe("1C2E");
    // The rule has 32 hyphens, not 42, because reset also forgot font B.
    expect(hex(g.hr())).toBe(`1B2400001C2E${"2D".repeat(32)}0A`);
  });
});

describe("primitives", () => {
  // The count of feed travels in one byte, so 255 (FF) is the highest value sent; 256 and -1 give
  // an empty array instead of a wrapped number.
  it.each<[string, (g: EscPosGenerator) => Uint8Array, string]>([
    ["drawer pulse", (g) => g.drawerPulse(), "1B7030 3330"],
    ["line feed", (g) => g.lineFeed(), "0A"],
    ["feed 0", (g) => g.feed(0), "1B6400"],
    ["feed 3", (g) => g.feed(3), "1B6403"],
    ["feed 255", (g) => g.feed(255), "1B64FF"],
    ["feed 256 emits nothing", (g) => g.feed(256), ""],
    ["feed -1 emits nothing", (g) => g.feed(-1), ""],
    ["full cut", (g) => g.cut(), "1D5600"],
  ])("%s", (_n, make, expected) => {
    expect(hex(make(new EscPosGenerator()))).toBe(expected.replaceAll(" ", ""));
  });

  it("a text piece is position 0, the style switch, the text and a line feed; long text is not cut", () => {
    const g = new EscPosGenerator();
    const long = "A".repeat(40);
    // 40 characters exceed the 32 of a font A line, yet all are sent. Left is already in force, so
    // bold is the one style command.
    expect(hex(g.text(long, { align: "left", bold: true }))).toBe(`1B2400001B45011C2E${ascii(long)}0A`);
  });

  it("a rule has 42 hyphens once font B is in force", () => {
    const g = new EscPosGenerator();
    g.text("x", { font: "B" });
    expect(hex(g.hr())).toBe(`1B2400001C2E${"2D".repeat(42)}0A`);
  });
});

describe("rows", () => {
  const long = "X".repeat(60);

  // Worked example for font A, 4 + 8: a character is 372 / 32 = 11.625 dots. The first column runs
  // from 0 to 124 − 1 − 5 = 118 and holds floor(118 / 11.625) = 10; the second runs from 123 to
  // 366 and holds floor(243 / 11.625) = 20.
  it.each<[string, PosStyle | null, number[], number[]]>([
    ["font A, 4 + 8", null, [4, 8], [10, 20]],
    ["font A, 6 + 6", null, [6, 6], [15, 15]],
    ["font B, 4 + 8", { font: "B" }, [4, 8], [13, 27]],
    ["font B, 6 + 6", { font: "B" }, [6, 6], [20, 20]],
    ["font A, double width 6 + 6", null, [6, 6], [7, 7]],
  ])("column capacities, %s", (name, before, widths, capacities) => {
    const g = new EscPosGenerator();
    // The empty text puts font B in force beforehand; the columns name no font, so their capacity
    // has to come from the generator's state.
    if (before) g.text("", before);
    // The case name selects double width, so rewording it changes what is tested.
    const doubleWidth = name.includes("double width");
    const cols: PosColumn[] = widths.map((w) => ({ text: long, width: w, style: doubleWidth ? { width: 2 } : {} }));
    const bytes = Buffer.from(g.row(cols));
    const runs = bytes
      .toString("latin1")
      .match(/X+/g)
      ?.map((r) => r.length);
    expect(runs).toEqual(capacities);
  });

  it("right-aligned text ends 5 dots before the column end: the date at dot 145, #123 at dot 320", () => {
    const g = new EscPosGenerator();
    const date = g.row([
      { text: "Date:", width: 4 },
      { text: "03/07/2026 02:05 PM", width: 8, style: { align: "right" } },
    ]);
    // 19 characters take 220.875 dots, and 366 − 220.875 = 145.125 rounds to 145, sent as 91 00,
    // low byte first.
    expect(hex(date)).toBe(`1B2400001C2E${ascii("Date:")}1B2491001B61321C2E${ascii("03/07/2026 02:05 PM")}0A`);
    const id = g.row([
      { text: "ID:", width: 4 },
      { text: "#123", width: 8, style: { align: "right" } },
    ]);
    // 366 − 4 × 11.625 = 319.5 rounds up to 320, sent as 40 01. The label needs 1B6130 because the
    // row before ended right-aligned.
    expect(hex(id)).toBe(`1B2400001B61301C2E${ascii("ID:")}1B2440011B61321C2E${ascii("#123")}0A`);
  });

  it("centres a column around its middle", () => {
    const g = new EscPosGenerator();
    // from 185, to 366: 185 + 90.5 − 2 × 11.625 / 2 = 263.875 → 264 (0x108)
    const bytes = g.row([
      { text: "", width: 6 },
      { text: "ab", width: 6, style: { align: "center" } },
    ]);
    expect(hex(bytes)).toContain("1B2408011B61311C2E6162");
  });

  it("refuses column widths that do not add up to 12", () => {
    expect(() => new EscPosGenerator().row([{ text: "a", width: 5 }])).toThrow(/12/);
  });
});

describe("text encoding", () => {
  // Substitution comes before the Latin-1 range check, which is why the acute accent, guillemet
  // and no-break space change although each fits in one byte.
  it.each<[string, string, number[]]>([
    ["plain ASCII", "Abc 1", [0x41, 0x62, 0x63, 0x20, 0x31]],
    ["Latin-1 letters stay one byte each", "Niño é", [0x4e, 0x69, 0xf1, 0x6f, 0x20, 0xe9]],
    ["right single quotation mark", "Jo’s", [0x4a, 0x6f, 0x27, 0x73]],
    ["acute accent", "a´", [0x61, 0x27]],
    ["right guillemet", "»", [0x22]],
    ["no-break space", "a\u00a0b", [0x61, 0x20, 0x62]],
    ["bullet", "•", [0x2e]],
    ["peso sign prints as P", "₱50", [0x50, 0x35, 0x30]],
    ["an emoji is one question mark", "Cola 🥤", [0x43, 0x6f, 0x6c, 0x61, 0x20, 0x3f]],
    ["other scripts print as question marks", "咖啡", [0x3f, 0x3f]],
    ["a euro sign (not in ISO-8859-1)", "€1", [0x3f, 0x31]],
  ])("%s", (_n, text, bytes) => {
    expect([...encodeText(text)]).toEqual(bytes);
  });
});
