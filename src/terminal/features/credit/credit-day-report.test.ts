// The day report's credit lines: "Credit sales" from the day's sales with method "Credit" (so
// they add up with the day's total), "Payments received" from the ledger, and the cash of
// those payments added to the cash expected in the drawer (GCash payments are not cash). A
// refund of a credit sale comes off the customer's balance: it is counted against credit, not
// as cash paid out of the drawer. Then the same day on paper, byte for byte.
import { afterEach, describe, expect, it, vi } from "vitest";
import { SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { buildDayReport, dayReportView } from "../sales/day-report.ts";
import { DayReportService, withCredit } from "../sales/day-report-service.ts";
import type { CloudSalesPort } from "../sales/ports.ts";
import { SalesHistoryService } from "../sales/sales-history-service.ts";
import type { DayReportView } from "../sales/views.ts";

const pool = new ServicePool();
// Returning the promise makes the runner wait until the databases are closed. The real clock comes
// back first, since creditDay leaves Date fixed.
afterEach(() => {
  vi.useRealTimers();
  return pool.closeAll();
});

/**
 * The id doubles as the minute, so sale 2 is at 10:02 and the sales have different, rising times.
 * Month 11 is December.
 */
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

/**
 * Spread into the ledger totals of a day without credit refunds; with a count of 0 the report gets
 * no refund line, as the two-line result below shows.
 */
const noRefunds = { creditRefunds: 0, creditRefundedCents: 0 };

describe("day report with the credit book", () => {
  it("shows credit sales and payments received, and counts cash payments in the drawer", () => {
    const day = [sale(1, "Cash", 100), sale(2, "Credit", 55), sale(3, "Credit", 45)];
    const scope = { source: "local" as const, day: new Date(2026, 11, 21), terminal: null };
    const view = dayReportView(buildDayReport(day, null), scope, true);
    // Before the ledger is added, only the cash sale counts: the two credit sales of 55 and 45
    // brought nothing into the drawer.
    expect(view.expectedCashText).toBe("₱100.00");
    // The ledger totals are in cents: 2000 + 1050 = 3050, shown as ₱30.50 with its two parts. The
    // "Credit sales" line comes from the view's own sales instead.
    const r = withCredit(view, { payments: 2, cashCents: 2000, gcashCents: 1050, ...noRefunds });
    expect(r.credit).toEqual([
      { label: "Credit sales", count: 2, countText: "2 Trans.", amountText: "₱100.00" },
      {
        label: "Payments received",
        count: 2,
        countText: "2 Trans.",
        amountText: "₱30.50 (Cash ₱20.00, GCash ₱10.50)",
      },
    ]);
    // 100 from the cash sale plus 20 paid in cash; the 10.50 by GCash stays out.
    expect(r.expectedCash).toBe(120);
    expect(r.expectedCashNote).toContain("plus cash payments received on account");
  });
});

// One day of POS-1 on 21 December 2026, stored through the local database: a cash sale of
// three eggs (₱30), two rice charged to Tita Rosa (₱80), her payments of ₱20 cash and ₱10.50
// GCash, and the refund of one rice (₱40) off her balance. The drawer holds 30 + 20 = ₱50: the
// refund took no cash out of it.
const noCloud: CloudSalesPort = {
  // The subscriptions never call back and only answer a function to stop them; the reports here
  // are asked for with source "local".
  onUser: () => () => {},
  currentUid: () => null,
  watchDay: () => () => {},
  getSale: async () => null,
};

/**
 * Plays the day in order through the store, moving the clock before each step so that the records
 * carry those times, and then builds the report service over the same database. What is printed
 * lands in the caller's array.
 */
async function creditDay(printed: Uint8Array[]) {
  // Only Date is replaced; timers and promises stay real, so the database calls can still finish.
  // The clock then stands still until `at` moves it.
  vi.useFakeTimers({ toFake: ["Date"] });
  const { service: db } = pool.make();
  const at = (h: number, m: number) => vi.setSystemTime(new Date(2026, 11, 21, h, m));
  const line = (name: string, barcode: string, price: number, quantity: number) => ({
    product: { name, barcode, price } as never,
    quantity,
  });
  at(8, 15);
  // The customer hands over 50 and gets 20 back, so the drawer gains 30, the sale's total.
  await db.saveTransaction({
    lines: [line("Egg", "E1", 10, 3)],
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 20,
    tenderedAmount: 50,
    totalAmount: 30,
  });
  // A limit of 0 does not block the ₱80 charge below, which is stored without any further
  // approval.
  const rosa = await db.createCustomer({
    name: "Tita Rosa",
    phone: "0917",
    address: "",
    note: "",
    creditLimitCents: 0,
    updatedBy: "T",
  });
  at(9, 40);
  const charged = await db.saveCreditSale(
    { lines: [line("Rice", "R1", 40, 2)], terminalName: "POS-1", totalAmount: 80 },
    { customerId: rosa.id, origin: "T" },
    false,
  );
  // Throwing instead of asserting also narrows the type, so that charged.sale can be used for the
  // refund.
  if (charged.kind !== "stored") throw new Error(charged.kind);
  at(11, 0);
  const pay = (cents: number, method: "Cash" | "GCash") =>
    db.recordCreditPayment({ customerId: rosa.id, amountCents: cents, origin: "T", terminalName: "POS-1" }, method);
  expect((await pay(2000, "Cash")).kind).toBe("stored");
  expect((await pay(1050, "GCash")).kind).toBe("stored");
  at(13, 20);
  // The sale is named by its id, terminal and time together. Index 0 is its first line, and one of
  // the two rice is returned, worth 4000 cents.
  const refund = await db.saveRefundWithCredit({
    saleId: charged.sale.id,
    saleTerminalId: "POS-1",
    saleTimestampMs: charged.sale.timestamp.getTime(),
    returns: [{ index: 0, quantity: 1 }],
    terminalName: "POS-1",
  });
  expect(refund.kind).toBe("stored");
  // Payments and refund both lower the balance: 8000 - 3050 - 4000 leaves 950 cents, or ₱9.50.
  expect((await db.getCustomer(rosa.id))?.balanceCents).toBe(8000 - 3050 - 4000);
  const history = new SalesHistoryService({
    store: db,
    profile: new Cell(StoreProfile.create({ terminalName: "POS-1" })),
    cloud: noCloud,
  });
  const service = new DayReportService({
    days: history,
    // Keeps the raw bytes instead of sending them to a device.
    printer: () => ({ isConnected: true, printData: async (b) => void printed.push(b) }),
    // The peso sign in the name is deliberate test data: the header must come out as "NENA P
    // STORE". The three feed lines reappear as the count in the feed command near the end of the
    // print.
    loadProfile: async () =>
      StoreProfile.create({
        name: "Nena ₱ Store",
        address: "Davao City",
        showPhone: false,
        tin: "123-456-789",
        showAccNumber: false,
        terminalName: "POS-1",
        feedLines: 3,
      }),
    // The report has its own clock, set to 18:30 and independent of the faked Date, which still
    // stands at 13:20. It gives the "Printed:" time.
    now: () => new Date(2026, 11, 21, 18, 30),
    creditDay: (terminal, from, to) => db.getCreditDayTotals(terminal, from.getTime(), to.getTime()),
  });
  return service;
}

const QUERY = { source: "local" as const, date: "2026-12-21", terminal: "POS-1" };

/**
 * Resolves with the first view that satisfies `done` and then unsubscribes. Views that arrive
 * earlier, for example before the credit lines are there, are passed over.
 */
function latestReport(service: DayReportService, done: (v: DayReportView) => boolean): Promise<DayReportView> {
  return new Promise((resolve) => {
    // Starts as an empty function because a view may be delivered while subscribe is still
    // running, before its stop function has been assigned.
    let stop = () => {};
    let settled = false;
    stop = service.report(QUERY).subscribe((v) => {
      if (settled || !done(v)) return;
      settled = true;
      // Put off to a microtask so that the real stop function is in place by then; `settled`
      // ignores views that arrive in between.
      queueMicrotask(() => stop());
      resolve(v);
    });
  });
}

describe("a refund of a credit sale in the day report", () => {
  it("comes off credit, not out of the drawer's expected cash", async () => {
    const service = await creditDay([]);
    const view = await latestReport(service, (v) => v.credit !== undefined);
    // The charge stays at its full 80 and the refund has a line of its own, so the refund is not
    // hidden inside the credit amount.
    expect(view.methods.map((m) => `${m.label} ${m.countText} ${m.amountText}`)).toEqual([
      "Cash 1 Trans. ₱30.00",
      "GCash 0 Trans. ₱0.00",
      "Credit 1 Trans. ₱80.00",
      "Refunds 1 Trans. ₱-40.00",
    ]);
    expect(view.credit?.map((m) => `${m.label} ${m.countText} ${m.amountText}`)).toEqual([
      "Credit sales 1 Trans. ₱80.00",
      "Payments received 2 Trans. ₱30.50 (Cash ₱20.00, GCash ₱10.50)",
      "Credit refunds 1 Trans. ₱-40.00",
    ]);
    // 30 from the cash sale plus 20 paid in cash. Were the refund of 40 taken from the drawer,
    // this would be 10.
    expect(view.expectedCashText).toBe("₱50.00");
    expect(view.expectedCashNote).toContain("a refund of a credit sale comes off the customer's balance");
  });
});

// The printed bytes, spelled out: ESC $ nL nH positions (a right-aligned value of n characters
// starts at 366 - 11.625 n, rounded), ESC a alignment, ESC E bold, GS ! size, FS . before every
// piece.
const ESC = "\x1b";
/**
 * The position is sent as two bytes, low byte first: 308 becomes 52 and 1. The five characters of
 * "Local" give 366 - 58.125 = 307.875, rounded to 308.
 */
const AT = (dot: number) => `${ESC}$${String.fromCharCode(dot & 0xff, dot >> 8)}`;
const AT0 = AT(0);
const [L, C, R] = [`${ESC}a0`, `${ESC}a1`, `${ESC}a2`];
const [B1, B0] = [`${ESC}E\x01`, `${ESC}E\x00`];
/**
 * The low half of the byte doubles the height and the high half the width, so 0x11 is double in
 * both directions and 0x01 only taller.
 */
const SIZE = (n: number) => `\x1d!${String.fromCharCode(n)}`;
const K = "\x1c.";
const LF = "\n";
const HR = "-".repeat(32);

/**
 * Alignment, bold and size are sent only when they change: the address and TIN lines stay centred
 * without repeating it, and a line after a right-aligned value has to switch back to the left. Net
 * is 110 - 40 = 70. Rice is listed once, two sold less one returned, and the last sale stays at
 * 09:40 because the refund at 13:20 is not a sale.
 */
const EXPECTED_PRINT = [
  `${ESC}@`,
  `${AT0 + C + B1 + SIZE(0x11) + K}NENA P STORE${LF}`,
  `${AT0 + B0 + SIZE(0) + K}Davao City${LF}`,
  `${AT0 + K}TIN: 123-456-789${LF}`,
  `${AT0 + K}Terminal: POS-1${LF}`,
  AT0 + L + K + HR + LF,
  `${AT0 + C + B1 + SIZE(0x01) + K}DAY REPORT${LF}`,
  `${AT0 + L + B0 + SIZE(0) + K}Date:${AT(250)}${R}${K}12/21/2026${LF}`,
  `${AT0 + L + K}Source:${AT(308)}${R}${K}Local${LF}`,
  `${AT0 + L + K}Card:${AT(308)}${R}${K}POS-1${LF}`,
  `${AT0 + L + K}Printed:${AT(145)}${R}${K}12/21/2026 06:30 PM${LF}`,
  AT0 + L + K + HR + LF,
  `${AT0 + K}Sales (2)${AT(285)}${R}${K}P110.00${LF}`,
  `${AT0 + L + K}Refunds (1)${AT(285)}${R}${K}-P40.00${LF}`,
  `${AT0 + L + B1 + SIZE(0x01) + K}NET${AT(296)}${R}${K}P70.00${LF}`,
  AT0 + L + B0 + SIZE(0) + K + HR + LF,
  `${AT0 + B1 + K}PAYMENTS${LF}`,
  `${AT0 + B0 + K}Cash (1)${AT(296)}${R}${K}P30.00${LF}`,
  `${AT0 + L + K}GCash (0)${AT(308)}${R}${K}P0.00${LF}`,
  `${AT0 + L + K}Credit (1)${AT(296)}${R}${K}P80.00${LF}`,
  `${AT0 + L + K}Refunds (1)${AT(285)}${R}${K}-P40.00${LF}`,
  AT0 + L + K + HR + LF,
  `${AT0 + B1 + K}CREDIT${LF}`,
  `${AT0 + K}Credit sales${LF}`,
  `${AT0 + B0 + K}1 Trans.${AT(296)}${R}${K}P80.00${LF}`,
  `${AT0 + L + B1 + K}Payments received${LF}`,
  `${AT0 + B0 + K}2 Trans.${AT(296)}${R}${K}P30.50${LF}`,
  `${AT0 + L + K}Cash${AT(296)}${R}${K}P20.00${LF}`,
  `${AT0 + L + K}GCash${AT(296)}${R}${K}P10.50${LF}`,
  `${AT0 + L + B1 + K}Credit refunds${LF}`,
  `${AT0 + B0 + K}1 Trans.${AT(285)}${R}${K}-P40.00${LF}`,
  AT0 + L + K + HR + LF,
  `${AT0 + B1 + K}CASH EXPECTED${AT(296)}${R}${K}P50.00${LF}`,
  `${AT0 + C + B0 + K}Cash sales minus refunds${LF}`,
  `${AT0 + K}plus cash paid on account${LF}`,
  `${AT0 + K}(credit refunds: off balances)${LF}`,
  AT0 + L + K + HR + LF,
  `${AT0 + B1 + K}ITEMS SOLD${LF}`,
  `${AT0 + K}Rice${LF}`,
  `${AT0 + B0 + K}1 x${AT(308)}${R}${K}40.00${LF}`,
  `${AT0 + L + B1 + K}Egg${LF}`,
  `${AT0 + B0 + K}3 x${AT(308)}${R}${K}30.00${LF}`,
  AT0 + L + K + HR + LF,
  `${AT0 + K}First sale${AT(273)}${R}${K}08:15 AM${LF}`,
  `${AT0 + L + K}Last sale${AT(273)}${R}${K}09:40 AM${LF}`,
  AT0 + L + K + HR + LF,
  `${ESC}d\x03`,
  "\x1dV\x00",
].join("");

describe("the day report on paper with the credit book", () => {
  it("prints credit sales, payments received and credit refunds, and the drawer's cash", async () => {
    const printed: Uint8Array[] = [];
    const service = await creditDay(printed);
    expect((await service.print(QUERY, null)).ok).toBe(true);
    // The whole report goes to the printer in a single call, so the first element is the complete
    // print.
    expect(printed).toHaveLength(1);
    // Latin-1 maps each byte to the character with the same code, so comparing strings compares
    // bytes. UTF-8 would garble bytes above 127, such as the 250 in the date's position.
    expect(Buffer.from(printed[0]).toString("latin1")).toBe(EXPECTED_PRINT);
  });
});
