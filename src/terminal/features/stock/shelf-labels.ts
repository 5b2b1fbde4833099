// Shelf labels on the receipt printer: per label the product's name, its price large, and its
// barcode drawn by the printer itself (GS k), then a cut. The symbology follows the code:
// EAN-13 when it is 13 digits with a right check digit (what a shop's scanner reads off a
// maker's pack), otherwise CODE128 (code set B: any printable ASCII, so the "GEN-…" codes an
// import gives also scan back to their product). A code the printer cannot draw on the paper
// (other characters, or too long for the width) is refused before anything is printed.
//
// The store's own codes: EAN-13 starting with 2 (the range kept for in-store use, never a
// maker's code), then three digits of the till, eight of the till's own choice, and the check
// digit, so two tills never hand out the same code and the code says which till made it.

import { concatBytes, EscPosGenerator, PAPER_WIDTH_DOTS } from "../pos/escpos.ts";
import { formatMoney } from "../pos/receipt-service.ts";

/** Most copies of one product's label in one print. */
export const MAX_LABEL_COPIES = 100;
/** Most labels (all products' copies together) in one print. */
export const MAX_LABELS_PER_PRINT = 500;
/** The barcode's bar height in dots (about 10 mm at 203 dpi). */
export const LABEL_BAR_HEIGHT = 80;

const GS = 0x1d;
// GS k m: EAN13 and CODE128 in the form that takes a length byte.
const EAN13 = 67;
const CODE128 = 73;
// CODE128 draws 11 modules a character, plus the start, code-set, check and stop symbols
// (11 + 11 + 11 + 13) and the quiet zones the printer leaves (about 20 modules).
const CODE128_FIXED_MODULES = 11 + 11 + 11 + 13 + 20;

export interface LabelLine {
  readonly name: string;
  /** The shelf price in pesos. */
  readonly price: number;
  readonly barcode: string;
  readonly copies: number;
}

/** The EAN-13 check digit of the first 12 digits. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** True for 13 digits whose last is the check digit of the others. */
export function isEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === Number(code[12]);
}

/** The module width (dots per narrow bar) a CODE128 of `code` fits the paper at; null: it does not fit. */
export function code128ModuleWidth(code: string): 2 | 1 | null {
  const modules = CODE128_FIXED_MODULES + 11 * code.length;
  if (modules * 2 <= PAPER_WIDTH_DOTS) return 2;
  if (modules <= PAPER_WIDTH_DOTS) return 1;
  return null;
}

/** Why a code cannot be drawn on a label, or null when it can. */
export function labelCodeProblem(code: string): string | null {
  if (isEan13(code)) return null;
  if (code === "" || !/^[\x20-\x7e]+$/.test(code)) return `The barcode "${code}" has characters a label cannot show.`;
  if (code128ModuleWidth(code) === null) return `The barcode "${code}" is too long for a label.`;
  return null;
}

/** The printer commands that draw `code`: height, width, the digits below the bars, the symbol. */
function barcodeBytes(code: string): Uint8Array {
  const setup = (width: number) => [GS, 0x68, LABEL_BAR_HEIGHT, GS, 0x77, width, GS, 0x48, 0x02, GS, 0x66, 0x00];
  const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
  if (isEan13(code)) return Uint8Array.from([...setup(2), GS, 0x6b, EAN13, 13, ...ascii(code)]);
  const width = code128ModuleWidth(code);
  if (width === null) throw new Error(`the barcode "${code}" does not fit a label`);
  // "{B" selects code set B for the whole symbol.
  const data = ascii(`{B${code}`);
  return Uint8Array.from([...setup(width), GS, 0x6b, CODE128, data.length, ...data]);
}

/** The bytes of every label, each product's copies one after another, in the order given. */
export function renderShelfLabels(lines: readonly LabelLine[]): Uint8Array {
  const gen = new EscPosGenerator();
  const parts: Uint8Array[] = [gen.reset()];
  for (const line of lines) {
    for (let i = 0; i < line.copies; i++) {
      parts.push(
        gen.text(line.name, { align: "center", bold: true }),
        gen.text(formatMoney(line.price), { align: "center", bold: true, height: 2, width: 2 }),
        // The bars take the alignment in force (centre) from the price above.
        barcodeBytes(line.barcode),
        gen.feed(3),
        gen.cut(),
      );
    }
  }
  return concatBytes(parts);
}

/**
 * The till's three digits in the store's range: the number of a "POS-N" name (names are unique
 * in a store), else three digits taken from the name.
 */
export function tillDigits(terminalName: string): string {
  const m = /^POS-(\d+)$/.exec(terminalName);
  if (m !== null) return String(Number(m[1]) % 1000).padStart(3, "0");
  let h = 0;
  for (const c of terminalName) h = (h * 31 + c.charCodeAt(0)) % 1000;
  return String(h).padStart(3, "0");
}

/** The store code of a till's number `n` (0 to 99 999 999). */
export function storeBarcode(till: string, n: number): string {
  const first12 = `2${till}${String(n).padStart(8, "0")}`;
  return `${first12}${ean13CheckDigit(first12)}`;
}
