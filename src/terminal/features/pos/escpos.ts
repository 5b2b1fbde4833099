// ESC/POS command generator for a 58 mm thermal printer.
//
// Public API:
//   - `EscPosGenerator`: keeps the current print style and emits only the commands needed to
//     reach the style of each printed piece. Methods return the bytes of one primitive:
//     `reset()`, `drawerPulse()`, `lineFeed()`, `feed(n)`, `cut()`, `text(s, style)`, `hr()`,
//     `row(columns)`. The caller concatenates them (`concatBytes`).
//   - `encodeText(s)`: the receipt text encoding (ISO-8859-1, one byte per character, with the
//     typographic substitutions; "₱" prints as "P" and any other character the printer cannot
//     show prints as "?").
//   - `PosStyle`, `PosColumn`, `resolveStyle`, `concatBytes`.
//
// Geometry: the paper is 372 dots wide, a line has 12 column units, a column keeps 5 dots free
// at its right end, and a line holds 32 characters in font A and 42 in font B.

export type PosAlign = "left" | "center" | "right";
export type PosFont = "A" | "B";
export type PosSize = 1 | 2;

/** Style of one printed piece; unnamed attributes take the defaults (left, not bold, font unset, 1 × 1). */
export interface PosStyle {
  align?: PosAlign;
  bold?: boolean;
  /** Unset means "keep whatever font is in force": no font command is emitted. */
  font?: PosFont;
  height?: PosSize;
  width?: PosSize;
}

export interface ResolvedStyle {
  align: PosAlign;
  bold: boolean;
  font: PosFont | undefined;
  height: PosSize;
  width: PosSize;
}

/** One column of a row; the widths of a row's columns add up to 12. */
export interface PosColumn {
  text: string;
  width: number;
  style?: PosStyle;
}

export const PAPER_WIDTH_DOTS = 372;
export const LINE_UNITS = 12;
export const COLUMN_GAP_DOTS = 5;
export const CHARS_PER_LINE_FONT_A = 32;
export const CHARS_PER_LINE_FONT_B = 42;

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

export function resolveStyle(style: PosStyle = {}): ResolvedStyle {
  return {
    align: style.align ?? "left",
    bold: style.bold ?? false,
    font: style.font,
    height: style.height ?? 1,
    width: style.width ?? 1,
  };
}

export function concatBytes(parts: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// Typographic characters that have a plain equivalent the printer can show.
const SUBSTITUTIONS: ReadonlyMap<number, number> = new Map([
  [0x2019, 0x27], // right single quotation mark → apostrophe
  [0x00b4, 0x27], // acute accent → apostrophe
  [0x00bb, 0x22], // right guillemet → quotation mark
  [0x00a0, 0x20], // no-break space → space
  [0x2022, 0x2e], // bullet → full stop
  [0x20b1, 0x50], // peso sign → "P", as amounts print it
]);

const UNPRINTABLE = 0x3f; // "?"

/**
 * Encodes receipt text as ISO-8859-1, one byte per character. A character outside ISO-8859-1
 * (an emoji, a non-Latin script) prints as "?" so that one odd product name never costs a
 * sale its receipt; characters are taken by code point, so an emoji is one "?".
 */
export function encodeText(s: string): Uint8Array {
  const out: number[] = [];
  for (const ch of s) {
    const cp = ch.codePointAt(0) as number;
    const sub = SUBSTITUTIONS.get(cp);
    if (sub !== undefined) out.push(sub);
    else if (cp <= 0xff) out.push(cp);
    else out.push(UNPRINTABLE);
  }
  return Uint8Array.from(out);
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

export class EscPosGenerator {
  private _style: ResolvedStyle = resolveStyle();

  /** The style currently in force at the printer. */
  get currentStyle(): Readonly<ResolvedStyle> {
    return this._style;
  }

  /** ESC @: initialise the printer; the current style returns to the defaults. */
  reset(): Uint8Array {
    this._style = resolveStyle();
    return Uint8Array.of(ESC, 0x40);
  }

  /** ESC p 0 t1 t2: pulse to the cash drawer on connector pin 2. */
  drawerPulse(): Uint8Array {
    return Uint8Array.of(ESC, 0x70, 0x30, 0x33, 0x30);
  }

  lineFeed(): Uint8Array {
    return Uint8Array.of(LF);
  }

  /** ESC d n: feed n lines (0 to 255); any other n emits nothing. */
  feed(n: number): Uint8Array {
    if (!Number.isInteger(n) || n < 0 || n > 255) return new Uint8Array(0);
    return Uint8Array.of(ESC, 0x64, n);
  }

  /** GS V 0: full cut. */
  cut(): Uint8Array {
    return Uint8Array.of(GS, 0x56, 0x00);
  }

  /** True when font B is in force for a piece of this style. */
  private _isFontB(style: ResolvedStyle): boolean {
    return style.font === "B" || (style.font === undefined && this._style.font === "B");
  }

  /** The commands that move the current style to `style`, in the fixed order, then FS . (Kanji off). */
  styleSwitch(style: PosStyle): Uint8Array {
    const s = resolveStyle(style);
    const cur = this._style;
    const out: number[] = [];
    if (s.align !== cur.align) {
      out.push(ESC, 0x61, s.align === "left" ? 0x30 : s.align === "center" ? 0x31 : 0x32);
      cur.align = s.align;
    }
    if (s.bold !== cur.bold) {
      out.push(ESC, 0x45, s.bold ? 0x01 : 0x00);
      cur.bold = s.bold;
    }
    if (s.font !== undefined && s.font !== cur.font) {
      out.push(ESC, 0x4d, s.font === "B" ? 0x01 : 0x00);
      cur.font = s.font;
    }
    if (s.height !== cur.height || s.width !== cur.width) {
      out.push(GS, 0x21, (s.width - 1) * 16 + (s.height - 1));
      cur.height = s.height;
      cur.width = s.width;
    }
    out.push(FS, 0x2e);
    return Uint8Array.from(out);
  }

  /** A text piece on its own line: position 0, style, the text (never cut; the printer wraps it), LF. */
  text(s: string, style: PosStyle = {}): Uint8Array {
    const position = Uint8Array.of(ESC, 0x24, 0x00, 0x00);
    const sw = this.styleSwitch(style);
    return concatBytes([position, sw, encodeText(s), [LF]]);
  }

  /** A rule of hyphens across the line: 32 in font A, 42 when font B is in force. */
  hr(): Uint8Array {
    const n = this._style.font === "B" ? CHARS_PER_LINE_FONT_B : CHARS_PER_LINE_FONT_A;
    return this.text("-".repeat(n));
  }

  /** A row of columns placed at absolute dot positions; text beyond a column's capacity is dropped. */
  row(columns: readonly PosColumn[]): Uint8Array {
    const sum = columns.reduce((a, c) => a + c.width, 0);
    if (sum !== LINE_UNITS) throw new Error(`row column widths add up to ${sum}, not ${LINE_UNITS}`);
    const parts: Uint8Array[] = [];
    let start = 0;
    for (const col of columns) {
      const style = resolveStyle(col.style);
      const perLine = this._isFontB(style) ? CHARS_PER_LINE_FONT_B : CHARS_PER_LINE_FONT_A;
      const charWidth = (PAPER_WIDTH_DOTS / perLine) * style.width;
      const from = start === 0 ? 0 : (PAPER_WIDTH_DOTS * start) / LINE_UNITS - 1;
      const to = (PAPER_WIDTH_DOTS * (start + col.width)) / LINE_UNITS - 1 - COLUMN_GAP_DOTS;
      const capacity = Math.floor((to - from) / charWidth);
      const encoded = encodeText(col.text);
      const bytes = encoded.length > capacity ? encoded.subarray(0, Math.max(0, capacity)) : encoded;
      let pos: number;
      if (style.align === "right") pos = to - bytes.length * charWidth;
      else if (style.align === "center") pos = from + (to - from) / 2 - (bytes.length * charWidth) / 2;
      else pos = from;
      if (pos < 0) pos = 0;
      const dot = roundHalfAway(pos);
      parts.push(Uint8Array.of(ESC, 0x24, dot & 0xff, (dot >> 8) & 0xff));
      parts.push(this.styleSwitch(col.style ?? {}));
      parts.push(bytes);
      start += col.width;
    }
    parts.push(Uint8Array.of(LF));
    return concatBytes(parts);
  }
}
