// The payment slip's bytes, spelled out by hand from the printer geometry (372 dots, 32
// characters of 11.625 dots in font A, a column's right end 5 dots short of its edge): ESC $
// positions, ESC a alignment, ESC E bold, GS ! size, FS . before every piece. The date takes the
// wide value column, so its minutes are printed.
import { describe, expect, it } from "vitest";
import { StoreProfile } from "../../../model/store-profile.ts";
import { renderPaymentSlip } from "./payment-slip.ts";

const ESC = "\x1b";
const AT = (dot: number) => `${ESC}$${String.fromCharCode(dot & 0xff, dot >> 8)}`;
const AT0 = AT(0);
const [L, C, R] = [`${ESC}a0`, `${ESC}a1`, `${ESC}a2`];
const [B1, B0] = [`${ESC}E\x01`, `${ESC}E\x00`];
const SIZE = (n: number) => `\x1d!${String.fromCharCode(n)}`;
const K = "\x1c.";
const LF = "\n";
const HR = "-".repeat(32);

// Right-aligned values end at dot 366: 16 characters start at 366 - 186 = 180, 7 at 284.625
// (285), 6 at 296.25 (296).
const EXPECTED = [
  `${ESC}@`,
  `${AT0 + C + B1 + SIZE(0x11) + K}NENA P STORE${LF}`,
  `${AT0 + B0 + SIZE(0) + K}Davao City${LF}`,
  `${AT0 + K}TIN: 123-456-789${LF}`,
  `${AT0 + K}Terminal: POS-1${LF}`,
  AT0 + L + K + HR + LF,
  `${AT0 + C + B1 + K}PAYMENT RECEIVED${LF}`,
  `${AT0 + L + B0 + K}Date:${AT(180)}${R}${K}2026-12-21 10:05${LF}`,
  `${AT0 + L + K}Customer: Aling Nena${LF}`,
  `${AT0 + K}Cash:${AT(296)}${R}${K}P20.00${LF}`,
  `${AT0 + L + K}Previous:${AT(285)}${R}${K}P120.00${LF}`,
  `${AT0 + L + K}New balance:${AT(285)}${R}${K}P100.00${LF}`,
  AT0 + L + K + HR + LF,
  `${ESC}d\x03`,
  "\x1dV\x00",
].join("");

describe("the payment slip on paper", () => {
  it("prints the header, the customer, the payment and both balances byte for byte", () => {
    const profile = StoreProfile.create({
      name: "Nena ₱ Store",
      address: "Davao City",
      showPhone: false,
      tin: "123-456-789",
      showAccNumber: false,
      terminalName: "POS-1",
      feedLines: 3,
    });
    const bytes = renderPaymentSlip(
      {
        customerName: "Aling Nena",
        method: "Cash",
        amountText: "₱20.00",
        previousBalanceText: "₱120.00",
        newBalanceText: "₱100.00",
        dateText: "2026-12-21 10:05",
        terminalName: "POS-1",
      },
      profile,
    );
    expect(Buffer.from(bytes).toString("latin1")).toBe(EXPECTED);
  });
});
