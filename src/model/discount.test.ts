// Discounts checked by hand, in centavos (see the rounding rule in discount.ts), and the input
// each refuses with its message.
import { describe, expect, it } from "vitest";
import {
  DISCOUNT_LINE_NAME,
  discountCentavos,
  discountError,
  discountLine,
  discountNeedsPin,
  holderError,
  holderLine,
} from "./discount.ts";
import { toCentavos } from "./invoice.ts";

describe("the hand-checked cases", () => {
  it("a ₱112.00 item for a senior at a VAT-registered shop is ₱80.00", () => {
    // 112.00 ÷ 1.12 = 100.00 (VAT 12.00 exempted), less 20 % (20.00) = 80.00.
    expect(holderLine(11_200, true)).toEqual({
      payCentavos: 8_000,
      vatExemptCentavos: 1_200,
      discountCentavos: 2_000,
      shareCentavos: 11_200,
      promotionKept: false,
    });
  });

  it("the same item at a shop that is not VAT registered is ₱89.60", () => {
    // With no VAT to remove, the 20 % is taken from the full price: 112.00 less 22.40.
    expect(holderLine(11_200, false).payCentavos).toBe(8_960);
  });

  it("3 diners with 1 senior sharing ₱336.00 at a VAT-registered shop pay ₱304.00", () => {
    // The senior's share 336.00 × 1/3 = 112.00 → 80.00 as above; the two others pay 224.00.
    // (₱298.67 would be 336.00 × 8/9, which no step of the discount gives.)
    const line = holderLine(33_600, true, 3, 1);
    expect(line).toMatchObject({ shareCentavos: 11_200, vatExemptCentavos: 1_200, discountCentavos: 2_000 });
    // The exempted VAT and the 20 % come off the senior's share alone: 224.00 + 80.00.
    expect(line.payCentavos).toBe(30_400);
  });

  it("a shared share that is not whole centavos is rounded once: ₱100.00 among 3 with 1 senior", () => {
    // Share 33.333… → 33.33; ÷ 1.12 = 29.758… → 29.76; 20 % = 5.952 → 5.95; pays 66.67 + 23.81 = 90.48.
    expect(holderLine(10_000, true, 3, 1)).toMatchObject({
      shareCentavos: 3_333,
      discountCentavos: 595,
      payCentavos: 9_048,
    });
  });

  it("a 10 % sale discount over lines of ₱33.33 × 3 is ₱10.00, so the sale is ₱89.99", () => {
    // The discount is worked out once, on the sum. Taken line by line it would be 333 centavos
    // three times, 9.99 in all, and the sale would come to 90.00.
    const total = toCentavos(33.33) * 3;
    expect(total).toBe(9_999);
    // 999.9 centavos, halves away from zero → 1 000.
    const off = discountCentavos(total, { kind: "percent", value: 10 });
    expect(off).toBe(1_000);
    expect(total - off).toBe(8_999);
  });
});

describe("no double discount", () => {
  // A promotion is compared with everything the senior discount takes off, the VAT of 12.00 plus
  // the 20 % of 20.00, not with the 20 % alone. On a tie the promotion is kept.
  it.each([
    ["a 30 % promotion (33.60) beats the senior discount (32.00)", 3_360, 7_840, true],
    ["a 10 % promotion (11.20) gives way to the senior discount", 1_120, 8_000, false],
  ])("%s", (_what, promotion, pay, kept) => {
    expect(holderLine(11_200, true, 1, 1, promotion)).toMatchObject({ payCentavos: pay, promotionKept: kept });
  });
});

describe("bounds and bad input", () => {
  // NaN needs the check for a finite number, which comes first: it is neither below 0 nor above
  // 100, so the range checks alone would let it through.
  it.each([
    [{ kind: "percent", value: 101 }, "A discount cannot be more than 100%"],
    [{ kind: "amount", value: -5 }, "A discount cannot be negative"],
    [{ kind: "percent", value: -0.5 }, "A discount cannot be negative"],
    [{ kind: "amount", value: Number.NaN }, "Enter the discount as a number"],
  ] as const)("refuses %o", (input, message) => {
    expect(discountError(input)).toBe(message);
    // The same input must also stop the calculation. discountCentavos throws the message instead
    // of returning an amount, so a caller that skipped discountError gets no price from bad input.
    expect(() => discountCentavos(1_000, input)).toThrow(message);
  });

  it("an amount above its base takes the base to zero, never below", () => {
    // The base is in centavos but an "amount" is in pesos: 25 means 2,500 centavos, which is cut
    // to the base of 1,000.
    expect(discountCentavos(1_000, { kind: "amount", value: 25 })).toBe(1_000);
    expect(discountCentavos(1_000, { kind: "percent", value: 100 })).toBe(1_000);
  });

  // holderError returns the first problem it finds. With 0 diners the default 1 holder is also too
  // many, but the diners are checked earlier, so their message is the one given.
  it.each([
    [{ idNumber: "   ", holderName: "Lola" }, "Enter the ID number"],
    [{ idNumber: "SC-1", holderName: " " }, "Enter the holder's name"],
    [{ diners: 0 }, "The number of diners is a whole number of 1 or more"],
    [{ diners: 2, holders: 3 }, "The number of holders is a whole number from 1 to the number of diners"],
  ])("refuses the holder %o", (changes, message) => {
    // `changes` is spread last so that each row overrides a valid holder and only the fields it
    // names can cause the refusal.
    const input = { kind: "senior" as const, idNumber: "SC-1", holderName: "Lola", diners: 1, holders: 1, ...changes };
    expect(holderError(input)).toBe(message);
  });

  it("asks for the PIN above the limit of 20 % only", () => {
    // Exactly 20 % passes, since the comparison is strict: 2,000 × 100 equals 10,000 × 20. One
    // centavo more asks for the PIN.
    expect(discountNeedsPin(10_000, 2_000)).toBe(false);
    expect(discountNeedsPin(10_000, 2_001)).toBe(true);
    // The third argument replaces the default limit, so 30 % is under a limit of 50 %.
    expect(discountNeedsPin(10_000, 3_000, 50)).toBe(false);
  });
});

describe("the line a discount travels as", () => {
  it("keeps the sale's lines adding up to what the customer paid", () => {
    // discountLine takes centavos and gives pesos, so 1,000 becomes a subtotal of -10, in the same
    // unit as the goods: 9,999 - 1,000 = 8,999.
    const lines = [{ subtotal: 33.33 }, { subtotal: 33.33 }, { subtotal: 33.33 }, discountLine(1_000)];
    const sum = lines.reduce((a, l) => a + toCentavos(l.subtotal), 0);
    expect(sum).toBe(8_999);
    // Without a name argument, name and barcode are the same. priceSale relies on the barcode, and
    // sets it back to "DISCOUNT" when the name carries a reason.
    expect(discountLine(1_000)).toEqual({
      productName: DISCOUNT_LINE_NAME,
      barcode: DISCOUNT_LINE_NAME,
      price: -10,
      quantity: 1,
      subtotal: -10,
      refundedQuantity: 0,
    });
  });
});
