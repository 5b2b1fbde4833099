// The pay-out slip and the Z reading on paper, spelled out by hand from the printer geometry
// (372 dots, 32 characters of 11.625 dots in font A, a column's right end 5 dots short of its
// edge, so a right-aligned value ends at dot 366): ESC $ positions, ESC a alignment, ESC E bold,
// GS ! size, FS . before every piece. A value of more than 15 characters (a date) goes on a line
// of its own under its label. The slip starts with the drawer pulse; a reading has none.
import { describe, expect, it } from "vitest";
import { zFigures } from "../../../model/shift-reading.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { renderCashSlip, renderZReading } from "./reading-print.ts";

const ESC = "\x1b";
const AT = (dot: number) => `${ESC}$${String.fromCharCode(dot & 0xff, dot >> 8)}`;
const AT0 = AT(0);
const [L, C, R] = [`${ESC}a0`, `${ESC}a1`, `${ESC}a2`];
const [B1, B0] = [`${ESC}E\x01`, `${ESC}E\x00`];
const SIZE = (n: number) => `\x1d!${String.fromCharCode(n)}`;
const K = "\x1c.";
const LF = "\n";
const HR = "-".repeat(32);
const latin1 = (b: Uint8Array) => Buffer.from(b).toString("latin1");

const profile = StoreProfile.create({
  name: "Nena Store",
  showAddress: false,
  showPhone: false,
  tin: "",
  accNumber: "",
  terminalName: "POS-1",
  feedLines: 0,
});
const at = new Date(2026, 11, 21, 10, 5).getTime();

describe("the printed forms of shifts", () => {
  it("prints a pay-out slip that opens the drawer, byte for byte", () => {
    // Values end at 366: "#3" starts at 342.75 (343), "Supplier" at 273, "P1,200.00" at 261.375
    // (261), "Ana" at 331.125 (331); the date (16 characters) at 180 on a line of its own.
    const expected = [
      `${ESC}@`,
      `${ESC}p030`,
      `${AT0 + C + B1 + SIZE(0x11) + K}NENA STORE${LF}`,
      `${AT0 + B0 + SIZE(0) + K}Terminal: POS-1${LF}`,
      AT0 + L + K + HR + LF,
      `${AT0 + C + B1 + SIZE(0x01) + K}PAY OUT${LF}`,
      `${AT0 + L + B0 + SIZE(0) + K}Shift:${AT(343)}${R}${K}#3${LF}`,
      `${AT0 + L + K}Date:${LF}`,
      `${AT(180) + R + K}2026-12-21 10:05${LF}`,
      `${AT0 + L + K}Reason:${AT(273)}${R}${K}Supplier${LF}`,
      `${AT0 + L + K}Amount:${AT(261)}${R}${K}P1,200.00${LF}`,
      `${AT0 + L + K}Cashier:${AT(331)}${R}${K}Ana${LF}`,
      AT0 + L + K + HR + LF,
      "\x1dV\x00",
    ].join("");
    const bytes = renderCashSlip(
      { kind: "out", shiftNumber: 3, at, centavos: 120000, reason: "Supplier", cashierName: "Ana" },
      profile,
    );
    expect(latin1(bytes)).toBe(expected);
  });

  it("prints a Z reading, byte for byte, and the same bytes again", () => {
    const sale = {
      rowId: 7,
      invoiceNumber: "INV-00000007",
      kind: "sale" as const,
      totalCentavos: 5500,
      tenders: [{ method: "Cash", centavos: 5500 }],
      discountCentavos: 0,
      vat: null,
    };
    const figures = zFigures([sale], 38500);
    // Right-aligned starts: "Z-000001" 273, "P330.00"/"P385.00" 284.625 (285), "P55.00" 296.25
    // (296), "P0.00" 307.875 (308), "INV-00000007" 226.5 (227).
    const pair = (label: string, start: number, value: string) =>
      `${AT0 + L + K + label + AT(start) + R + K + value + LF}`;
    const expected = [
      `${ESC}@`,
      `${AT0 + C + B1 + SIZE(0x11) + K}NENA STORE${LF}`,
      `${AT0 + B0 + SIZE(0) + K}Terminal: POS-1${LF}`,
      AT0 + L + K + HR + LF,
      `${AT0 + C + B1 + SIZE(0x01) + K}Z READING${LF}`,
      `${AT0 + L + B0 + SIZE(0) + K}Z counter:${AT(273)}${R}${K}Z-000001${LF}`,
      `${AT0 + L + K}Closed:${LF}`,
      `${AT(180) + R + K}2026-12-21 10:05${LF}`,
      AT0 + L + K + HR + LF,
      `${AT0 + K}Grand total before${LF}`,
      `${AT(285) + R + K}P330.00${LF}`,
      `${AT0 + L + K}Grand total after${LF}`,
      `${AT(285) + R + K}P385.00${LF}`,
      `${AT0 + L + B1 + K}SALES BY METHOD${LF}`,
      `${AT0 + B0 + K}Cash (1)${AT(296)}${R}${K}P55.00${LF}`,
      pair("GCash (0)", 308, "P0.00"),
      pair("Sales (1)", 296, "P55.00"),
      pair("Refunds (0)", 308, "P0.00"),
      pair("Discounts", 308, "P0.00"),
      pair("Net sales", 296, "P55.00"),
      pair("First invoice", 227, "INV-00000007"),
      pair("Last invoice", 227, "INV-00000007"),
      AT0 + L + K + HR + LF,
      "\x1dV\x00",
    ].join("");
    const printed = { zNumber: 1, closedAt: at, closedBy: "", figures, profile };
    expect(latin1(renderZReading(printed))).toBe(expected);
    expect(renderZReading(JSON.parse(JSON.stringify(printed)))).toEqual(renderZReading(printed));
  });
});
