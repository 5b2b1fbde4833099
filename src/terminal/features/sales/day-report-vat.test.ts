// The day report of a VAT-registered shop: the VAT split of the day's sales and refunds that
// carry one, net, on screen and on paper (a hand-derived byte fixture of the printed block); a
// day without any split shows and prints no VAT lines.
import { describe, expect, it } from "vitest";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import type { SaleVat } from "../../../model/vat.ts";
import { buildDayReport, dayReportView } from "./day-report.ts";
import { renderDayReport } from "./day-report-print.ts";

const at = (h: number) => new Date(2026, 0, 5, h);
const vat = (vatable: number, v: number, exempt: number): SaleVat => ({
  vatableCentavos: vatable,
  vatCentavos: v,
  exemptCentavos: exempt,
  zeroRatedCentavos: 0,
  exemptLines: [],
});
const sale = (id: number, total: number, split?: SaleVat) =>
  SalesTransaction.create({
    id,
    totalAmount: total,
    timestamp: at(8 + id),
    items: [SalesItem.create({ productName: "Cola", price: total, quantity: 1, subtotal: total })],
    ...(split === undefined ? {} : { vat: split }),
  });

const day = [
  sale(1, 112, vat(10_000, 1_200, 0)),
  sale(2, 162, vat(10_000, 1_200, 5_000)),
  sale(3, -50, vat(0, 0, -5_000)),
];
const scope = { source: "local" as const, day: at(0), terminal: null };

describe("the day's VAT split", () => {
  it("adds the splits of sales and refunds, net", () => {
    const r = buildDayReport(day, null);
    expect(r.vat).toEqual({ vatableCentavos: 20_000, vatCentavos: 2_400, exemptCentavos: 0, zeroRatedCentavos: 0 });
    expect(dayReportView(r, scope, true).vat).toEqual([
      { label: "VATable sales", value: "₱200.00" },
      { label: "VAT (12%)", value: "₱24.00" },
      { label: "VAT-exempt sales", value: "₱0.00" },
      { label: "Zero-rated sales", value: "₱0.00" },
    ]);
  });

  it("a day without splits has no VAT lines and prints none", () => {
    const r = buildDayReport([sale(1, 112)], null);
    expect(r.vat).toBeNull();
    expect(dayReportView(r, scope, true).vat).toEqual([]);
    const text = Buffer.from(renderDayReport(r, StoreProfile.defaults, { ...scope, printedAt: at(20), count: null }));
    expect(text.toString("latin1")).not.toContain("VAT");
  });

  it("prints the split between the totals and the payments", () => {
    const r = buildDayReport(day, null);
    const text = Buffer.from(
      renderDayReport(r, StoreProfile.defaults, { ...scope, printedAt: at(20), count: null }),
    ).toString("latin1");
    // Hand-derived: after the rule under NET, "VAT" left and bold; then label (6 units, left)
    // and amount right-aligned in the 6 units from dot 185 to 366: "P200.00" at 366 − 7 × 11.625
    // → 285 (1D 01), "P24.00" → 296 (28 01), "P0.00" → 308 (34 01).
    const ESC = "\x1b";
    const at0 = `${ESC}$\x00\x00`;
    const block = [
      `${at0}${ESC}E\x01\x1c.VAT\n`,
      `${at0}${ESC}E\x00\x1c.VATable Sales${ESC}$\x1d\x01${ESC}a2\x1c.P200.00\n`,
      `${at0}${ESC}a0\x1c.VAT (12%)${ESC}$\x28\x01${ESC}a2\x1c.P24.00\n`,
      `${at0}${ESC}a0\x1c.VAT-Exempt${ESC}$\x34\x01${ESC}a2\x1c.P0.00\n`,
      `${at0}${ESC}a0\x1c.Zero-Rated${ESC}$\x34\x01${ESC}a2\x1c.P0.00\n`,
      `${at0}${ESC}a0\x1c.${"-".repeat(32)}\n`,
      `${at0}${ESC}E\x01\x1c.PAYMENTS\n`,
    ].join("");
    expect(text).toContain(`${"-".repeat(32)}\n${block}`);
  });
});
