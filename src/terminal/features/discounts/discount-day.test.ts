// The day's discounts per reason, read from the discount lines inside the day's sales, on
// screen and on paper (the printed block's bytes derived by hand); refunds are not counted, and
// a day without discounts prints exactly as it did.
import { describe, expect, it } from "vitest";
import type { PaymentMethod } from "../../../model/payment-method.ts";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { buildDayReport } from "../sales/day-report.ts";
import { renderDayReport } from "../sales/day-report-print.ts";
import { discountDayLines, discountsOfDay } from "./discount-day.ts";

/**
 * A whole hour, local time, on 5 January 2026 (months count from 0).
 */
const at = (h: number) => new Date(2026, 0, 5, h);
/**
 * Quantity is fixed at 1 and the price equals the subtotal, so a negative amount gives a line that
 * takes money off.
 */
const line = (productName: string, barcode: string, subtotal: number) =>
  SalesItem.create({ productName, barcode, price: subtotal, quantity: 1, subtotal });
/**
 * The total is the sum of the lines, discounts included: sale 1 comes to 50 - 5 = 45. The id also
 * sets the hour, so sale 1 is at 09:00 and sale 5 at 13:00.
 */
const sale = (id: number, items: SalesItem[], paymentMethod: PaymentMethod = "Cash") =>
  SalesTransaction.create({
    id,
    timestamp: at(8 + id),
    paymentMethod,
    totalAmount: items.reduce((s, i) => s + i.subtotal, 0),
    items,
  });

const day = [
  sale(1, [line("Cola", "C1", 50), line("DISCOUNT (Promo)", "DISCOUNT", -5)]),
  sale(2, [line("Meal", "M1", 336), line("SC/PWD DISCOUNT", "SC/PWD DISCOUNT", -32)]),
  sale(3, [line("Cola", "C1", 50), line("DISCOUNT (Promo)", "DISCOUNT", -2.5)]),
  // A product that happens to be named like a discount is not one: only the barcode tells.
  sale(4, [line("DISCOUNT (fake)", "X9", 10)]),
  sale(5, [line("Cola", "C1", -50)], "Refund (Ref: #1)"),
];

describe("the day's discounts", () => {
  it("counts and adds them per reason", () => {
    // Promo adds 5.00 and 2.50 from sales 1 and 3, giving 750 centavos, and sale 2 gives 3,200.
    // Amounts are positive here although the lines are negative. Sale 4 adds nothing.
    expect(discountsOfDay(day)).toEqual([
      { reason: "Promo", count: 2, centavos: 750 },
      { reason: "Senior citizen/PWD", count: 1, centavos: 3_200 },
    ]);
    // The sign comes back only in the text for the screen.
    expect(discountDayLines(day)[0]).toEqual({ label: "Promo", count: 2, countText: "2 Trans.", amountText: "₱-7.50" });
  });

  it("are not items sold: the items list the goods only, a discount refund's line too", () => {
    // Giving a discount back turns the signs round: -1 × -0.50 = +0.50. Such a line must stay out
    // of the items as well, although its amount is positive.
    const refundBack = SalesItem.create({
      productName: "DISCOUNT",
      barcode: "DISCOUNT",
      price: -0.5,
      quantity: -1,
      subtotal: 0.5,
    });
    const withRefund = [...day, sale(6, [line("Cola", "C1", -50), refundBack], "Refund (Ref: #3)")];
    const items = buildDayReport(withRefund, null).items;
    // Only these two rows are required. Cola is left out of the check because it is both sold and
    // refunded in this day.
    expect(items.map((i) => [i.name, i.barcode, i.quantity, i.amount])).toEqual(
      expect.arrayContaining([
        ["Meal", "M1", 1, 336],
        ["DISCOUNT (fake)", "X9", 1, 10],
      ]),
    );
    expect(items.some((i) => i.barcode === "DISCOUNT" || i.barcode === "SC/PWD DISCOUNT")).toBe(false);
  });

  it("prints a DISCOUNTS block after the payments; a day without prints without it", () => {
    // Store details are switched off to keep the header out of the printed bytes.
    const profile = StoreProfile.create({ showName: false, showAddress: false, showPhone: false, showTin: false });
    // `printedAt` is fixed, so two renders of the same report can be compared byte for byte.
    const scope = { source: "local" as const, day: at(0), terminal: null, printedAt: at(20), count: null };
    const hex = (b: Uint8Array) => Buffer.from(b).toString("hex").toUpperCase();
    const ascii = (s: string) => Buffer.from(s, "latin1").toString("hex").toUpperCase();
    const report = buildDayReport(day, null);
    const plain = hex(renderDayReport(report, profile, scope));
    const printed = hex(renderDayReport(report, profile, { ...scope, discounts: discountsOfDay(day) }));
    // An empty list must print the same bytes as no `discounts` at all, without a bare heading.
    expect(hex(renderDayReport(report, profile, { ...scope, discounts: [] }))).toBe(plain);
    // The rule after the payments leaves the alignment at "left" and bold off.
    const heading = `1B240000 1B4501 1C2E ${ascii("DISCOUNTS")} 0A`.replaceAll(" ", "");
    // The heading is bold (1B4501) and the reason is not (1B4500). Joining the two strings in the
    // check below also proves that nothing is printed between them.
    const reason = `1B240000 1B4500 1C2E ${ascii("Promo")} 0A`.replaceAll(" ", "");
    expect(printed).toContain(heading + reason);
    expect(printed).toContain(ascii("Senior citizen/PWD"));
    // Paper shows the peso sign as a plain P with the minus in front, unlike the "₱-7.50" on
    // screen.
    expect(printed).toContain(ascii("-P7.50"));
    expect(printed.length).toBeGreaterThan(plain.length);
  });
});
