// Plain-text preview of an ESC/POS byte stream: what the paper would show.
//
// Public API: `previewEscPos(bytes) → string` (lines joined by "\n", ending with "\n").
//
// It reads the commands the receipt generator emits (ESC @, ESC p, ESC a, ESC E, ESC M, GS !,
// FS ., ESC $, ESC d, GS V, LF) and lays text out on a grid of 32 characters per line (42 when
// font B is in force). A line that is one piece follows its alignment; a row of columns follows
// the dot positions. Double-width characters take two cells (the letter and a space). Each line
// with bold, double size or font B carries a readable mark at its right, e.g. "[bold, double size]",
// also each further line a long piece wraps to.
// The drawer pulse and the cut show as "[drawer pulse]" and "[cut]".

interface Segment {
  pos: number;
  text: string;
  bold: boolean;
  fontB: boolean;
  height: number;
  width: number;
}

const PAPER_DOTS = 372;

function renderLine(segments: Segment[], align: "left" | "center" | "right"): string[] {
  if (segments.length === 0) return [""];
  const fontB = segments.some((s) => s.fontB);
  const cols = fontB ? 42 : 32;
  const cellDots = PAPER_DOTS / cols;
  const marks = new Set<string>();
  for (const s of segments) {
    if (s.text.length === 0) continue;
    if (s.bold) marks.add("bold");
    if (s.height === 2 && s.width === 2) marks.add("double size");
    else if (s.height === 2) marks.add("double height");
    else if (s.width === 2) marks.add("double width");
    if (s.fontB) marks.add("font B");
  }
  const widen = (s: Segment) => (s.width === 2 ? [...s.text].map((c) => `${c} `).join("") : s.text);
  const markText = marks.size > 0 ? `  [${[...marks].join(", ")}]` : "";
  const lines: string[] = [];
  if (segments.length === 1 && segments[0].pos === 0) {
    // One piece: the printer wraps long text and aligns each printed line.
    const text = widen(segments[0]);
    const chunks: string[] = [];
    for (let i = 0; i < text.length; i += cols) chunks.push(text.slice(i, i + cols).trimEnd());
    if (chunks.length === 0) chunks.push("");
    for (const chunk of chunks) {
      const free = Math.max(0, cols - chunk.length);
      const lead = align === "center" ? Math.floor(free / 2) : align === "right" ? free : 0;
      lines.push(" ".repeat(lead) + chunk);
    }
  } else {
    let line = "";
    for (const s of segments) {
      const col = Math.round(s.pos / cellDots);
      if (line.length < col) line += " ".repeat(col - line.length);
      else if (line.length > col) line = line.slice(0, col);
      line += widen(s);
    }
    lines.push(line.trimEnd());
  }
  // The printer keeps the style on every line it wraps to, so each of them carries the marks.
  return markText ? lines.map((l) => l.padEnd(cols) + markText) : lines;
}

export function previewEscPos(bytes: Uint8Array): string {
  const out: string[] = [];
  let align: "left" | "center" | "right" = "left";
  let bold = false;
  let fontB = false;
  let height = 1;
  let width = 1;
  let segments: Segment[] = [];
  let current: Segment | null = null;

  const startSegment = (pos: number) => {
    current = { pos, text: "", bold, fontB, height, width };
    segments.push(current);
  };
  const styleChanged = () => {
    // Style commands come right after the position; apply them to a segment that has no text yet.
    if (current && current.text === "") Object.assign(current, { bold, fontB, height, width });
    else if (current)
      startSegment(current.pos + current.text.length * (PAPER_DOTS / (current.fontB ? 42 : 32)) * current.width);
  };
  const endLine = () => {
    out.push(...renderLine(segments, align));
    segments = [];
    current = null;
  };

  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    const n1 = bytes[i + 1];
    if (b === 0x1b) {
      if (n1 === 0x40) {
        align = "left";
        bold = false;
        fontB = false;
        height = 1;
        width = 1;
        i += 2;
      } else if (n1 === 0x70) {
        out.push("[drawer pulse]");
        i += 5;
      } else if (n1 === 0x61) {
        const v = bytes[i + 2];
        align = v === 0x31 || v === 1 ? "center" : v === 0x32 || v === 2 ? "right" : "left";
        i += 3;
      } else if (n1 === 0x45) {
        bold = (bytes[i + 2] & 1) === 1;
        styleChanged();
        i += 3;
      } else if (n1 === 0x4d) {
        fontB = (bytes[i + 2] & 1) === 1;
        styleChanged();
        i += 3;
      } else if (n1 === 0x24) {
        startSegment(bytes[i + 2] + bytes[i + 3] * 256);
        i += 4;
      } else if (n1 === 0x64) {
        if (segments.some((s) => s.text !== "")) endLine();
        for (let k = 0; k < bytes[i + 2]; k++) out.push("");
        i += 3;
      } else {
        i += 2;
      }
    } else if (b === 0x1d) {
      if (n1 === 0x21) {
        const v = bytes[i + 2];
        width = (v >> 4) + 1;
        height = (v & 0x0f) + 1;
        styleChanged();
        i += 3;
      } else if (n1 === 0x56) {
        if (segments.some((s) => s.text !== "")) endLine();
        out.push("[cut]");
        i += bytes[i + 2] === 0x41 || bytes[i + 2] === 0x42 ? 4 : 3;
      } else {
        i += 2;
      }
    } else if (b === 0x1c) {
      i += 2;
    } else if (b === 0x0a) {
      endLine();
      i += 1;
    } else {
      if (!current) startSegment(0);
      if (b >= 0x20) (current as unknown as Segment).text += String.fromCharCode(b);
      i += 1;
    }
  }
  if (segments.some((s) => s.text !== "")) endLine();
  return `${out.join("\n")}\n`;
}
