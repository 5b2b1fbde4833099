// The kitchen ticket: what the cooks read, rendered to ESC/POS bytes for a 58 mm printer. No
// prices, no drawer pulse; everything the kitchen acts on is in double size (ESC/POS GS ! 0x11)
// so it reads from a step away.
//
// Layout, top to bottom:
//   "ADDED" or "REPRINT" (only on a later send or a reprint)     centre, bold, double size
//   the order label ("Order 12", a table, a name)                 centre, bold, double size
//   "DINE-IN" or "TAKE-OUT"                                       centre, bold, double height
//   the time ("12/21/2026 06:30 PM")                              centre
//   a rule
//   per line: "<quantity> x <name>"                               left, bold, double size
//     each choice: "  <choice>"                                   left, double size
//     the note: "  Note: <note>"                                  left, double size
//   a rule, three lines fed, the cut.
// Text the printer cannot show prints as "?" (the receipt's encoding, escpos.ts).
import { concatBytes, EscPosGenerator, type PosStyle } from "../pos/escpos.ts";
import { formatReceiptDate } from "../pos/receipt-service.ts";
import type { KitchenTicketKind } from "./views.ts";

export type ServiceKind = "dine_in" | "take_out";

export const SERVICE_TEXT: Record<ServiceKind, string> = { dine_in: "DINE-IN", take_out: "TAKE-OUT" };

export interface KitchenTicketLine {
  readonly name: string;
  readonly quantity: number;
  readonly choices: readonly string[];
  readonly note: string;
}

export interface KitchenTicket {
  readonly kind: KitchenTicketKind;
  readonly label: string;
  readonly service: ServiceKind;
  readonly at: Date;
  readonly lines: readonly KitchenTicketLine[];
}

export const TICKET_MARK: Record<KitchenTicketKind, string | null> = { new: null, added: "ADDED", reprint: "REPRINT" };

const FEED_LINES = 3;

const BIG: PosStyle = { height: 2, width: 2 };

/** A quantity as the cook reads it: whole numbers plain, others to three decimals at most. */
export function quantityText(q: number): string {
  return String(Math.round(q * 1000) / 1000);
}

export function renderKitchenTicket(t: KitchenTicket): Uint8Array {
  const g = new EscPosGenerator();
  const out: Uint8Array[] = [g.reset()];
  const mark = TICKET_MARK[t.kind];
  if (mark !== null) out.push(g.text(mark, { align: "center", bold: true, ...BIG }));
  out.push(g.text(t.label, { align: "center", bold: true, ...BIG }));
  out.push(g.text(SERVICE_TEXT[t.service], { align: "center", bold: true, height: 2 }));
  out.push(g.text(formatReceiptDate(t.at), { align: "center" }));
  out.push(g.hr());
  for (const line of t.lines) {
    out.push(g.text(`${quantityText(line.quantity)} x ${line.name}`, { align: "left", bold: true, ...BIG }));
    for (const choice of line.choices) out.push(g.text(`  ${choice}`, { align: "left", ...BIG }));
    if (line.note !== "") out.push(g.text(`  Note: ${line.note}`, { align: "left", ...BIG }));
  }
  out.push(g.hr());
  out.push(g.feed(FEED_LINES));
  out.push(g.cut());
  return concatBytes(out);
}
