// The day report's credit lines: "Credit sales" from the day's sales with method "Credit" (so
// they add up with the day's total), "Payments received" from the ledger, and the cash of
// those payments added to the cash expected in the drawer (GCash payments are not cash).
import { describe, expect, it } from "vitest";
import { SalesTransaction } from "../../../model/sales.ts";
import { buildDayReport, dayReportView } from "../sales/day-report.ts";
import { withCredit } from "../sales/day-report-service.ts";

const sale = (id: number, method: string, total: number) =>
  SalesTransaction.create({
    id,
    timestamp: new Date(2026, 11, 21, 10, id),
    totalAmount: total,
    paymentMethod: method as never,
    tenderedAmount: total,
    changeAmount: 0,
    terminalId: "POS-1",
    isSynced: false,
    items: [],
  });

describe("day report with the credit book", () => {
  it("shows credit sales and payments received, and counts cash payments in the drawer", () => {
    const day = [sale(1, "Cash", 100), sale(2, "Credit", 55), sale(3, "Credit", 45)];
    const scope = { source: "local" as const, day: new Date(2026, 11, 21), terminal: null };
    const view = dayReportView(buildDayReport(day, null), scope, true);
    expect(view.expectedCashText).toBe("₱100.00");
    const r = withCredit(view, { payments: 2, cashCents: 2000, gcashCents: 1050 });
    expect(r.credit).toEqual([
      { label: "Credit sales", count: 2, countText: "2 Trans.", amountText: "₱100.00" },
      {
        label: "Payments received",
        count: 2,
        countText: "2 Trans.",
        amountText: "₱30.50 (Cash ₱20.00, GCash ₱10.50)",
      },
    ]);
    expect(r.expectedCash).toBe(120);
    expect(r.expectedCashNote).toContain("plus cash payments received on account");
  });
});
