// The shift reading (X), the day reading (Z) and the pay-in/pay-out slip on paper, as ESC/POS
// bytes for the 58 mm receipt printer (32 characters a line in font A), with the receipts'
// generator and store header.
//
// A reading prints only what its stored record holds: its figures, times and names, and the
// store profile kept with it at the close. So the same closed reading prints the same bytes
// whenever it is printed, whatever changed since (the profile, the clock, later sales).
//
// Layout of a reading: reset; the store header; a rule; "X READING" or "Z READING"; the shift or
// Z number, the times and the people; a rule; the figure lines of model/shift-reading.ts (a
// heading on its own line; a label and its value in two columns of 15 characters, or, when
// either does not fit, the label on one line and the value right-aligned below it); the
// pay-ins and pay-outs one by one (X); a rule; the feed lines; a full cut. No drawer pulse.
//
// A slip starts with the drawer pulse, as a receipt does: printing it opens the drawer for the
// money going in or out.
import dayjs from "dayjs";
import { formatPeso } from "../../../model/money.ts";
import {
  type CashMovementRecord,
  type ReadingLine,
  type XFigures,
  xReadingLines,
  type ZFigures,
  zReadingLines,
} from "../../../model/shift-reading.ts";
import type { StoreProfile } from "../../../model/store-profile.ts";
import { concatBytes, EscPosGenerator, encodeText } from "../pos/escpos.ts";
import { storeHeader } from "../pos/store-header.ts";

/** What a printed X reading takes: the stored shift, its figures and the profile kept at the close. */
export interface PrintedShift {
  readonly shiftNumber: number;
  readonly openedAt: number;
  readonly closedAt: number;
  readonly openedBy: string;
  readonly closedBy: string;
  readonly figures: XFigures;
  readonly movements: readonly CashMovementRecord[];
  readonly profile: StoreProfile;
}

export interface PrintedDay {
  readonly zNumber: number;
  readonly closedAt: number;
  readonly closedBy: string;
  readonly figures: ZFigures;
  readonly profile: StoreProfile;
}

export interface PrintedSlip {
  readonly kind: "in" | "out";
  readonly shiftNumber: number;
  readonly at: number;
  readonly centavos: number;
  readonly reason: string;
  readonly cashierName: string;
}

/** Characters a half-line column holds (6 of the 12 units, font A). */
const HALF = 15;

export const timeText = (ms: number) => dayjs(ms).format("YYYY-MM-DD HH:mm");

export function zNumberText(z: number): string {
  return `Z-${String(z).padStart(6, "0")}`;
}

function lineBytes(g: EscPosGenerator, l: ReadingLine): Uint8Array {
  if (l.value === "") return g.text(l.label, { align: "left", bold: true });
  if (encodeText(l.label).length <= HALF && encodeText(l.value).length <= HALF) {
    return g.row([
      { text: l.label, width: 6 },
      { text: l.value, width: 6, style: { align: "right" } },
    ]);
  }
  return concatBytes([
    g.text(l.label, { align: "left" }),
    g.row([{ text: l.value, width: 12, style: { align: "right" } }]),
  ]);
}

function page(profile: StoreProfile, body: (g: EscPosGenerator) => Uint8Array[], pulse = false): Uint8Array {
  const g = new EscPosGenerator();
  const out: Uint8Array[] = [g.reset()];
  if (pulse) out.push(g.drawerPulse());
  out.push(storeHeader(g, profile), g.hr(), ...body(g), g.hr());
  if (profile.feedLines > 0) out.push(g.feed(profile.feedLines));
  out.push(g.cut());
  return concatBytes(out);
}

const info = (g: EscPosGenerator, label: string, value: string) =>
  lineBytes(g, { label, value: value === "" ? "-" : value });

export function renderXReading(p: PrintedShift): Uint8Array {
  return page(p.profile, (g) => {
    const out = [
      g.text("X READING", { align: "center", bold: true, height: 2 }),
      info(g, "Shift:", `#${p.shiftNumber}`),
      info(g, "Opened:", timeText(p.openedAt)),
      info(g, "Closed:", timeText(p.closedAt)),
    ];
    if (p.openedBy !== "") out.push(info(g, "Opened by:", p.openedBy));
    if (p.closedBy !== "") out.push(info(g, "Closed by:", p.closedBy));
    out.push(g.hr());
    for (const l of xReadingLines(p.figures)) out.push(lineBytes(g, l));
    if (p.movements.length > 0) {
      out.push(g.hr(), g.text("PAY-INS AND PAY-OUTS", { align: "left", bold: true }));
      for (const m of p.movements) {
        out.push(
          lineBytes(g, {
            label: `${m.kind === "in" ? "In" : "Out"} ${m.reason}`,
            value: formatPeso((m.kind === "in" ? m.centavos : -m.centavos) / 100),
          }),
        );
      }
    }
    return out;
  });
}

export function renderZReading(p: PrintedDay): Uint8Array {
  return page(p.profile, (g) => {
    const out = [
      g.text("Z READING", { align: "center", bold: true, height: 2 }),
      info(g, "Z counter:", zNumberText(p.zNumber)),
      info(g, "Closed:", timeText(p.closedAt)),
    ];
    if (p.closedBy !== "") out.push(info(g, "Closed by:", p.closedBy));
    out.push(g.hr());
    for (const l of zReadingLines(p.figures, p.profile.vatRegistered)) out.push(lineBytes(g, l));
    return out;
  });
}

export function renderCashSlip(s: PrintedSlip, profile: StoreProfile): Uint8Array {
  return page(
    profile,
    (g) => {
      const out = [
        g.text(s.kind === "in" ? "PAY IN" : "PAY OUT", { align: "center", bold: true, height: 2 }),
        info(g, "Shift:", `#${s.shiftNumber}`),
        info(g, "Date:", timeText(s.at)),
        info(g, "Reason:", s.reason),
        lineBytes(g, { label: "Amount:", value: formatPeso(s.centavos / 100) }),
      ];
      if (s.cashierName !== "") out.push(info(g, "Cashier:", s.cashierName));
      return out;
    },
    true,
  );
}
