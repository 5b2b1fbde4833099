// The X and Z figures on records worked out by hand: a float of ₱1,000, two sales (cash
// ₱250.50, GCash ₱120.00), a cash refund of ₱125.25, a pay-in of ₱50 and a pay-out of ₱200,
// and a split sale of ₱100.00 paid ₱60.00 cash and ₱40.00 GCash with a ₱10.00 discount.
import { describe, expect, it } from "vitest";
import {
  type CashMovementRecord,
  type ReadingSale,
  xFigures,
  xReadingLines,
  zFigures,
  zReadingLines,
} from "./shift-reading.ts";

/**
 * The total is summed from the tenders, so the two cannot disagree. The discount is only recorded,
 * never subtracted here: amounts passed in are what was paid. The invoice number follows the row
 * id, so row order and invoice order match.
 */
const sale = (rowId: number, tenders: [string, number][], discount = 0): ReadingSale => ({
  rowId,
  invoiceNumber: `INV-${String(rowId).padStart(8, "0")}`,
  kind: "sale",
  totalCentavos: tenders.reduce((a, [, c]) => a + c, 0),
  tenders: tenders.map(([method, centavos]) => ({ method, centavos })),
  discountCentavos: discount,
  vat: null,
});
/**
 * Negating the single tender makes the derived total negative too: refund(3, 12525) carries −12525
 * in both places, and the figures turn it positive again. `kind` has to come after the spread, or
 * the "sale" set by the helper would win.
 */
const refund = (rowId: number, centavos: number, method = "Cash"): ReadingSale => ({
  ...sale(rowId, [[method, -centavos]]),
  kind: "refund",
});
/**
 * Centavos are positive in both directions; `kind` alone decides whether the amount is added to or
 * taken from the expected cash.
 */
const move = (kind: "in" | "out", centavos: number, reason: string): CashMovementRecord => ({
  kind,
  centavos,
  reason,
  at: 0,
  cashierName: "",
});

const S1 = sale(1, [["Cash", 25050]]);
const S2 = sale(2, [["GCash", 12000]]);
const R3 = refund(3, 12525);
/**
 * The tenders give a total of 6000 + 4000 = 10000. The 1000 discount shows up only in the
 * discounts figure and does not lower gross or net again.
 */
const SPLIT4 = sale(
  4,
  [
    ["Cash", 6000],
    ["GCash", 4000],
  ],
  1000,
);
const OUT = move("out", 20000, "Supplier");
const IN = move("in", 5000, "Change fund");

describe("X figures, checked by hand", () => {
  // Each `methods` row is method, number of sale tenders, centavos; refunds do not touch it, so
  // Cash stays at 25050 beside a 12525 refund. `invoices` holds the first and last number, and a
  // refund's number counts. The last case passes its sales out of row order, so its invoices hold
  // only because the figures sort by row id.
  const cases = [
    {
      name: "float only",
      sales: [],
      movements: [],
      counted: 100000,
      want: {
        cashSales: 0,
        cashRefunds: 0,
        ins: 0,
        outs: 0,
        expected: 100000,
        overShort: 0,
        gross: 0,
        refunds: 0,
        net: 0,
      },
      methods: [
        ["Cash", 0, 0],
        ["GCash", 0, 0],
      ],
      invoices: [null, null],
    },
    {
      // 1000 + 250.50 = 1250.50
      name: "float and one cash sale",
      sales: [S1],
      movements: [],
      counted: 125050,
      want: {
        cashSales: 25050,
        cashRefunds: 0,
        ins: 0,
        outs: 0,
        expected: 125050,
        overShort: 0,
        gross: 25050,
        refunds: 0,
        net: 25050,
      },
      methods: [
        ["Cash", 1, 25050],
        ["GCash", 0, 0],
      ],
      invoices: ["INV-00000001", "INV-00000001"],
    },
    {
      // 1000 + 250.50 − 125.25 + 50 − 200 = 975.25; counted 970.00: short 5.25.
      name: "two sales, a refund, a pay-in and a pay-out",
      sales: [S1, S2, R3],
      movements: [OUT, IN],
      counted: 97000,
      want: {
        cashSales: 25050,
        cashRefunds: 12525,
        ins: 5000,
        outs: 20000,
        expected: 97525,
        overShort: -525,
        gross: 37050,
        refunds: 12525,
        net: 24525,
      },
      methods: [
        ["Cash", 1, 25050],
        ["GCash", 1, 12000],
      ],
      invoices: ["INV-00000001", "INV-00000003"],
    },
    {
      // Cash 250.50 + 60.00 = 310.50; 1000 + 310.50 − 125.25 + 50 − 200 = 1035.25; counted 1040: over 4.75.
      name: "with a split sale (cash and GCash tenders)",
      sales: [SPLIT4, S2, S1, R3],
      movements: [IN, OUT],
      counted: 104000,
      want: {
        cashSales: 31050,
        cashRefunds: 12525,
        ins: 5000,
        outs: 20000,
        expected: 103525,
        overShort: 475,
        gross: 47050,
        refunds: 12525,
        net: 34525,
      },
      methods: [
        ["Cash", 2, 31050],
        ["GCash", 2, 16000],
      ],
      invoices: ["INV-00000001", "INV-00000004"],
    },
  ];
  it.each(cases)("$name", (c) => {
    const f = xFigures({ floatCentavos: 100000, sales: c.sales, movements: c.movements, countedCentavos: c.counted });
    // The figures are renamed to the short keys of `want`, which keeps each case readable.
    expect({
      cashSales: f.cashSalesCentavos,
      cashRefunds: f.cashRefundsCentavos,
      ins: f.payInsCentavos,
      outs: f.payOutsCentavos,
      expected: f.expectedCentavos,
      overShort: f.overShortCentavos,
      gross: f.grossCentavos,
      refunds: f.refundsCentavos,
      net: f.netCentavos,
    }).toEqual(c.want);
    // Order matters here: Cash and GCash come first even with no sales.
    expect(f.methods.map((m) => [m.method, m.count, m.centavos])).toEqual(c.methods);
    expect([f.firstInvoice, f.lastInvoice]).toEqual(c.invoices);
  });

  it("prints the split sale's case as these lines", () => {
    const f = xFigures({
      floatCentavos: 100000,
      sales: [S1, S2, R3, SPLIT4],
      movements: [OUT, IN],
      countedCentavos: 104000,
    });
    // Refunds and pay-outs are printed negated although their figures are positive. The split sale
    // counts once under each method, so the method counts add up to 4 while Sales shows 3. No VAT
    // lines follow, because none of these sales carries a split.
    expect(xReadingLines(f).map((l) => `${l.label}|${l.value}`)).toEqual([
      "Float|₱1,000.00",
      "Cash sales|₱310.50",
      "Cash refunds|₱-125.25",
      "Pay-ins (1)|₱50.00",
      "Pay-outs (1)|₱-200.00",
      "Expected cash|₱1,035.25",
      "Counted cash|₱1,040.00",
      "Over/Short|Over ₱4.75",
      "SALES BY METHOD|",
      "Cash (2)|₱310.50",
      "GCash (2)|₱160.00",
      "Sales (3)|₱470.50",
      "Refunds (1)|₱-125.25",
      "Discounts|₱10.00",
      "Net sales|₱345.25",
      "First invoice|INV-00000001",
      "Last invoice|INV-00000004",
    ]);
  });

  it("a refund of a credit sale goes back onto the account, not out of the drawer", () => {
    const f = xFigures({
      floatCentavos: 0,
      sales: [sale(1, [["Credit", 5000]]), refund(2, 5000, "Credit")],
      movements: [],
      countedCentavos: 0,
    });
    // Only tenders with the method "Cash" move the drawer, so expected cash stays 0 while the
    // refund still counts in full among the refunds.
    expect([f.cashRefundsCentavos, f.expectedCentavos, f.refundsCentavos]).toEqual([0, 0, 5000]);
    // The credit sale adds "Credit" after the two fixed methods; a refund alone would not add a
    // method.
    expect(f.methods.map((m) => m.method)).toEqual(["Cash", "GCash", "Credit"]);
  });
});

describe("Z figures, checked by hand", () => {
  it("takes the range's gross off the grand total after it, and lists VAT only for a VAT-registered shop", () => {
    // Grand total after: ₱10,000.00 accumulated; this day's gross 250.50 + 120 + 100 = 470.50.
    const vatSale: ReadingSale = {
      ...S1,
      vat: { vatableCentavos: 22366, vatCentavos: 2684, exemptCentavos: 0, zeroRatedCentavos: 0 },
    };
    // Only the first sale has a VAT split (22366 + 2684 = 25050, its total), so the VAT figures
    // equal that split.
    const f = zFigures([vatSale, S2, R3, SPLIT4], 1000000);
    // Before is 1000000 − 47050 = 952950: gross is taken off, not net, so the refund leaves the
    // grand total alone.
    expect([f.grandTotalBeforeCentavos, f.grandTotalAfterCentavos, f.grossCentavos, f.netCentavos]).toEqual([
      952950, 1000000, 47050, 34525,
    ]);
    const lines = (vat: boolean) => zReadingLines(f, vat).map((l) => `${l.label}|${l.value}`);
    expect(lines(false).slice(0, 2)).toEqual(["Grand total before|₱9,529.50", "Grand total after|₱10,000.00"]);
    // The figures do hold a VAT split here; the flag alone keeps its lines out.
    expect(lines(false).some((l) => l.startsWith("VAT"))).toBe(false);
    expect(lines(true).slice(-4)).toEqual([
      "VATable sales|₱223.66",
      "VAT (12%)|₱26.84",
      "VAT-exempt sales|₱0.00",
      "Zero-rated sales|₱0.00",
    ]);
  });
});
