// The receipt preview of the receipt settings dialog: a sample sale rendered by the receipt
// renderer to the very ESC/POS bytes a printer would receive, read back by the plain-text
// reader of those bytes (32 characters a line), and turned into styled lines for the
// browser. Because it starts from the printed bytes, the preview cannot drift from what
// prints. It changes nothing that is stored or printed.
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import type { StoreProfile } from "../../../model/store-profile.ts";
import { CHARS_PER_LINE_FONT_A } from "../pos/escpos.ts";
import { previewEscPos } from "../pos/escpos-preview.ts";
import type { ReceiptPreviewLine, ReceiptPreviewView } from "./views.ts";

/** The sale every preview shows: two lines paid in cash, at the moment of the preview. */
export function sampleSale(now: Date): SalesTransaction {
  const items = [
    SalesItem.create({ productName: "Coke 1.5L", barcode: "4800001", price: 75, quantity: 2, subtotal: 150 }),
    SalesItem.create({ productName: "Pandesal", barcode: "4800002", price: 2.5, quantity: 10, subtotal: 25 }),
  ];
  return SalesTransaction.create({
    id: 1024,
    timestamp: now,
    totalAmount: 175,
    paymentMethod: "Cash",
    tenderedAmount: 200,
    changeAmount: 25,
    items,
  });
}

const MARK_WORDS = "bold|double size|double height|double width|font B";
const MARKS = new RegExp(`^(.*?) {2}\\[((?:${MARK_WORDS})(?:, (?:${MARK_WORDS}))*)\\]$`);

/** A double-width piece as the text reader lays it out: each character followed by a space. */
function looksWidened(s: string): boolean {
  if (s.length === 0) return false;
  for (let i = 1; i < s.length; i += 2) if (s[i] !== " ") return false;
  return true;
}

function leadingSpaces(s: string): number {
  return s.length - s.trimStart().length;
}

/** Undoes the reader's widening: the characters at every second cell from the start. */
function narrowed(s: string): string {
  let out = "";
  for (let i = 0; i < s.length; i += 2) out += s[i];
  return out;
}

/** The styled lines of a text preview made by `previewEscPos`. */
export function previewLines(preview: string): ReceiptPreviewLine[] {
  const raw = preview.endsWith("\n") ? preview.slice(0, -1) : preview;
  const out: ReceiptPreviewLine[] = [];
  let previousWide = false;
  for (const line of raw.split("\n")) {
    if (line === "[drawer pulse]") continue;
    if (line === "[cut]") {
      out.push({ kind: "cut", text: "", indent: 0, bold: false, wide: false, tall: false, small: false });
      previousWide = false;
      continue;
    }
    const m = MARKS.exec(line);
    const marks = new Set(m ? m[2].split(", ") : []);
    const body = (m ? m[1] : line).trimEnd();
    let wide = marks.has("double size") || marks.has("double width");
    const tall = marks.has("double size") || marks.has("double height");
    const indent = leadingSpaces(body);
    // A long double-width piece wraps: its further lines carry no marks of their own.
    if (!m && previousWide && looksWidened(body.slice(indent))) wide = true;
    previousWide = wide;
    out.push({
      kind: "text",
      text: wide ? narrowed(body.slice(indent)) : body.slice(indent),
      indent,
      bold: marks.has("bold"),
      wide,
      tall,
      small: marks.has("font B"),
    });
  }
  return out;
}

/** The preview of a receipt of the sample sale under `profile`. */
export async function receiptPreview(
  profile: StoreProfile,
  render: (sale: SalesTransaction, profile: StoreProfile) => Promise<Uint8Array>,
  now: Date = new Date(),
): Promise<ReceiptPreviewView> {
  const bytes = await render(sampleSale(now), profile);
  return { columns: CHARS_PER_LINE_FONT_A, lines: previewLines(previewEscPos(bytes)) };
}
