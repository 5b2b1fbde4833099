/*
 * Checks how the day report treats sales paid with more than one tender. One hand-worked list of
 * five sales goes through buildDayReport, and its result then goes to the screen view and to the
 * printed bytes, so figures, screen and paper answer to the same fixture. The last suite hands
 * DayReportService the same sales stripped of tenders and expects its withTenders callback to
 * restore them before counting. Tests pick sales from the shared list by position, so its order
 * matters.
 */
import { describe, expect, it, vi } from "vitest";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import type { SaleTender } from "../../../model/tenders.ts";
import { previewEscPos } from "../pos/escpos-preview.ts";
import { buildDayReport, dayReportView } from "./day-report.ts";
import { renderDayReport } from "./day-report-print.ts";
import { DayReportService } from "./day-report-service.ts";
import { tendersPaymentText } from "./day-report-tenders.ts";
import { paymentText } from "./sales-day.ts";
import type { DayReportView } from "./views.ts";

/**
 * Months count from 0, so 11 is December; this is the same day as the "2026-12-21" queried in the
 * last suite.
 */
const day = new Date(2026, 11, 21);
const at = (h: number) => new Date(2026, 11, 21, h, 5);
/**
 * Tender amounts are in cents while the sales' totals, tendered cash and change are in pesos: 5000
 * here is ₱50.00 of a sale.
 */
const t = (position: number, method: SaleTender["method"], amountCents: number, ref: string | null = null) => ({
  position,
  method,
  amountCents,
  gcashReference: ref,
});
/**
 * The single Rice line stays at ₱10 whatever total `init` sets, so these sales suit checks of
 * payments and totals but not of items sold.
 */
const sale = (id: number, init: Partial<SalesTransaction>) =>
  SalesTransaction.create({
    id,
    terminalId: "POS-1",
    items: [SalesItem.create({ productName: "Rice", barcode: "R", price: 10, quantity: 1, subtotal: 10 })],
    ...init,
  });

// Worked by hand: cash ₱100; GCash ₱50 (ref 1234) + ₱200 cash for ₱150 (change ₱100, ₱100 kept);
// GCash ₱30 (ref 1234 again) + ₱20 cash; a ₱20 refund; a split whose tenders never arrived.
const sales = [
  sale(1, { timestamp: at(9), totalAmount: 100, paymentMethod: "Cash", tenderedAmount: 100 }),
  sale(2, {
    timestamp: at(10),
    totalAmount: 150,
    paymentMethod: "GCash+Cash",
    tenderedAmount: 250,
    changeAmount: 100,
    tenders: [t(0, "GCash", 5000, "1234"), t(1, "Cash", 10000)],
  }),
  sale(3, {
    timestamp: at(11),
    totalAmount: 50,
    paymentMethod: "GCash+Cash",
    tenderedAmount: 50,
    tenders: [t(0, "GCash", 3000, "1234"), t(1, "Cash", 2000)],
  }),
  sale(4, { timestamp: at(12), totalAmount: -20, paymentMethod: "Refund (Ref: #1)" }),
  sale(5, { timestamp: at(13), totalAmount: 40, paymentMethod: "Cash+GCash", tenderedAmount: 40 }),
];

describe("day report with split sales", () => {
  it("counts each tender in its method and keeps the expected cash to the cash tenders", () => {
    const r = buildDayReport(sales, null);
    // Cash is 100 + 100 + 20 from sales 1, 2 and 3, and GCash is 50 + 30 from sales 2 and 3. Sale
    // 5 has no tenders to divide, so its ₱40 stays under its own method text.
    expect(r.methods).toEqual([
      { method: "Cash", count: 3, amount: 220 },
      { method: "GCash", count: 2, amount: 80 },
      { method: "Cash+GCash", count: 1, amount: 40 },
    ]);
    expect(r.salesCount).toBe(4);
    // 100 + 150 + 50 + 40; the refund is left out of both the sales count and the gross.
    expect(r.gross).toBe(340);
    // Cash tenders of 220 minus the refund of 20. The ₱40 of sale 5 is not added, because its cash
    // part is unknown.
    expect(r.expectedCash).toBe(200);
  });

  it("lists the GCash tenders with their references and flags one used twice, on screen and on paper", () => {
    const r = buildDayReport(sales, null);
    const view = dayReportView(r, { source: "local", day, terminal: null }, true);
    // Both uses of a repeated reference carry the flag, not just the later one, and the earlier
    // sale comes first.
    expect(view.gcashReferences).toEqual([
      {
        referenceText: "Ref …1234 (used twice)",
        saleText: "#2 · 10:05 · POS-1",
        amountText: "₱50.00",
        duplicate: true,
      },
      {
        referenceText: "Ref …1234 (used twice)",
        saleText: "#3 · 11:05 · POS-1",
        amountText: "₱30.00",
        duplicate: true,
      },
    ]);
    const paper = previewEscPos(
      renderDayReport(r, StoreProfile.create({}), {
        source: "local",
        day,
        terminal: null,
        printedAt: at(18),
        count: null,
      }),
    );
    // Paper shows P where the screen shows ₱. Each text is looked for separately, so this does not
    // fix the order or layout of the block.
    for (const line of ["GCASH REFERENCES", "1234 #2", "P50.00", "1234 #3", "P30.00", "USED TWICE: CHECK IT"]) {
      expect(paper).toContain(line);
    }
  });

  it("leaves a day without split sales as it was", () => {
    const plain = [sales[0], sales[3]];
    const view = dayReportView(buildDayReport(plain, null), { source: "local", day, terminal: null }, true);
    // The key itself must be absent; a key present with the value undefined would fail here.
    expect("gcashReferences" in view).toBe(false);
    const paper = previewEscPos(
      renderDayReport(buildDayReport(plain, null), StoreProfile.create({}), {
        source: "local",
        day,
        terminal: null,
        printedAt: at(18),
        count: null,
      }),
    );
    expect(paper).not.toContain("GCASH REFERENCES");
  });

  it("names each tender in the sale's details, the cash as handed over", () => {
    // The stored cash tender is the ₱100 kept; adding back the ₱100 change gives the ₱200 handed
    // over.
    expect(paymentText(sales[1])).toBe("Paid by GCash ₱50.00 (Ref …1234) + Cash ₱200.00 · Change ₱100.00");
    expect(tendersPaymentText(sales[0])).toBeNull();
    expect(paymentText(sales[0])).toBe("Paid by Cash: ₱100.00 · Change ₱0.00");
  });
});

describe("day report of a day read without tenders (the cloud's)", () => {
  it("looks the split sales' tenders up before counting them", async () => {
    const bare = sales.map((x) => ({ ...x, tenders: undefined }));
    const enriched: number[] = [];
    const service = new DayReportService({
      days: {
        // Delivers the day synchronously, before the caller has received its unsubscribe function.
        watchDay: (_q: unknown, observer: { day(list: SalesTransaction[]): void }) => {
          observer.day(bare);
          return () => {};
        },
        readDay: async () => ({ ok: true, list: bare }),
      } as unknown as ConstructorParameters<typeof DayReportService>[0]["days"],
      printer: () => ({ isConnected: false, printData: async () => {} }),
      loadProfile: async () => StoreProfile.create({}),
      withTenders: async (list) => {
        enriched.push(list.length);
        // Pairs by index, which works because `bare` was mapped from `sales` in the same order.
        // Sale 5 has nothing to add and so still counts as "Cash+GCash".
        return list.map((x, i) => ({ ...x, ...(sales[i].tenders ? { tenders: sales[i].tenders } : {}) }));
      },
    });
    const seen: DayReportView[] = [];
    const stop = service.report({ source: "allpc", date: "2026-12-21", terminal: null }).subscribe((v) => seen.push(v));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    stop();
    // A single entry of 5 means one lookup for the whole day, not one per sale.
    expect(enriched).toEqual([5]);
    expect(seen[0].methods.map((m) => `${m.label} ${m.count} ${m.amountText}`)).toEqual([
      "Cash 3 ₱220.00",
      "GCash 2 ₱80.00",
      "Cash+GCash 1 ₱40.00",
      "Refunds 1 ₱-20.00",
    ]);
  });
});
