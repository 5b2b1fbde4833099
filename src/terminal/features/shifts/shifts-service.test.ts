// Shifts over a real local database: the setting off by default and the register's gate, a
// float counted by denomination, two sales, a refund, pay-outs (one too large, refused with the
// expected cash, nothing stored), the close with a count and its X figures as worked out by
// hand, the figures computed again from the records, a closed reading printed again to the
// same bytes, the Z counter across closes, a reset and a restart, and bad input refused.
import { afterEach, describe, expect, it } from "vitest";
import { DENOMINATIONS_CENTAVOS } from "../../../model/drawer-count.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import type { LocalDatabaseService } from "../../data/local/local-database-service.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import type { CashierRef } from "../shared/cashier.ts";
import { NO_OPEN_SHIFT, ShiftsService } from "./shifts-service.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * Keeps each job's bytes in print order, so a test can compare whole printouts or take the latest
 * by its index. It reports itself connected, and void drops the number that push returns.
 */
function printer() {
  const jobs: Uint8Array[] = [];
  return { jobs, isConnected: true, printData: async (b: Uint8Array) => void jobs.push(b) };
}

/**
 * Given the data directory of an earlier make, this opens the same file again, which is how the
 * tests restart the till. The current cashier is read through a closure, so setCashier changes who
 * is named from the next call on, within the same service. With feedLines 0 the printouts carry no
 * feed command before the cut.
 */
function make(dataDir?: string) {
  const { service, dataDir: dir } = pool.make(dataDir);
  const p = printer();
  let who: CashierRef | null = { id: "c1", name: "Ana", role: "cashier" };
  const profile = new Cell(StoreProfile.create({ name: "Nena Store", terminalName: "POS-1", feedLines: 0 }));
  const shifts = new ShiftsService({ store: service, profile, printer: p, currentCashier: { current: () => who } });
  return { service, shifts, printer: p, profile, dataDir: dir, setCashier: (c: CashierRef | null) => (who = c) };
}

/**
 * Saves straight to the database, past the checkout and its gate, so a test can sell with no shift
 * open. The amount handed over equals the total, so there is no change to take off the drawer's
 * cash. The product holds only the fields given here, hence the cast.
 */
const sell = (service: LocalDatabaseService, price: number, quantity: number, method: "Cash" | "GCash") =>
  service.saveTransaction({
    lines: [{ product: { name: "Rice", barcode: "R1", price, isTaxable: true } as never, quantity }],
    paymentMethod: method,
    terminalName: "POS-1",
    totalAmount: price * quantity,
    tenderedAmount: price * quantity,
    changeAmount: 0,
  });

/** ₱1,000 as 1 × ₱500, 4 × ₱100, 3 × ₱20, 4 × ₱10. */
const FLOAT_PIECES = DENOMINATIONS_CENTAVOS.map((d) => ({ 50000: 1, 10000: 4, 2000: 3, 1000: 4 })[d as 50000] ?? 0);

/**
 * Turns a reading's lines into a label-to-value object, so a test can name just the figures it
 * cares about. A null reading gives an empty object, which then fails the comparison instead of
 * throwing; of two lines with one label the later would win.
 */
const lines = (r: { lines: readonly { label: string; value: string }[] } | null) =>
  Object.fromEntries((r?.lines ?? []).map((l) => [l.label, l.value]));

describe("shifts", () => {
  it("are off by default; once on, the till sells only within an open shift, which a restart keeps open", async () => {
    const t = make();
    await t.shifts.ready;
    expect(t.shifts.state.state).toMatchObject({ loaded: true, enabled: false, open: null });
    // No shift is open here either, yet nothing is refused: the gate counts only while the setting
    // is on.
    expect(t.shifts.saleRefusal()).toBeNull();
    await t.shifts.setEnabled(true);
    expect(t.shifts.saleRefusal()).toEqual(NO_OPEN_SHIFT);
    expect((await t.shifts.openShift({ total: "500" })).ok).toBe(true);
    expect(t.shifts.saleRefusal()).toBeNull();
    // The first service lets go of the file before the second one opens it, as in a real restart.
    await t.service.close();

    const again = make(t.dataDir);
    await again.shifts.ready;
    expect(again.shifts.state.state).toMatchObject({ enabled: true, open: { id: 1, floatText: "₱500.00" } });
    expect(again.shifts.saleRefusal()).toBeNull();
    // The refusal must name the shift opened before the restart, so it rests on the stored shift
    // and not on memory.
    const second = await again.shifts.openShift({ total: "100" });
    expect(second).toMatchObject({ ok: false, notice: { text: "Shift #1 is open already" } });
  });

  it("closes a shift with the figures worked out by hand, reproducible and printed again to the same bytes", async () => {
    const t = make();
    expect((await t.shifts.openShift({ pieces: FLOAT_PIECES })).notice?.text).toBe(
      "Shift #1 opened with a float of ₱1,000.00",
    );
    const s1 = await sell(t.service, 125.25, 2, "Cash"); // ₱250.50
    await sell(t.service, 120, 1, "GCash");
    // Returns one of the two units of the cash sale, ₱125.25, which leaves the drawer as cash. The
    // refund takes an invoice number of its own, so the last invoice below is 3 although only two
    // sales were made.
    const refund = await t.service.saveRefund({
      saleId: s1.id,
      saleTerminalId: "POS-1",
      saleTimestampMs: s1.timestamp.getTime(),
      returns: [{ index: 0, quantity: 1 }],
      terminalName: "POS-1",
    });
    expect(refund.kind).toBe("stored");
    // Expected now: 1000 + 250.50 − 125.25 = 1125.25.
    const tooMuch = await t.shifts.moveCash("out", "1200", "Supplier");
    // The ₱120.00 paid by GCash must stay out of the expected cash. Counted in, it would give
    // ₱1,245.25 and the pay-out of ₱1,200 would pass.
    expect(tooMuch).toMatchObject({
      ok: false,
      notice: { text: "Not enough cash in the drawer for this pay-out: the expected cash is ₱1,125.25" },
    });
    // The same figure as in the refusal: the refused pay-out took nothing off.
    expect((await t.shifts.current())?.expectedText).toBe("₱1,125.25");
    // Taken before the pay-out, so that this index is the slip's own job whatever was printed
    // earlier.
    const jobsBefore = t.printer.jobs.length;
    expect((await t.shifts.moveCash("out", "200", "Supplier")).ok).toBe(true);
    // The slip opens the drawer: it starts with the reset and the drawer pulse.
    expect([...t.printer.jobs[jobsBefore].subarray(0, 4)]).toEqual([0x1b, 0x40, 0x1b, 0x70]);

    // The accepted pay-out leaves 1125.25 − 200 = 925.25 expected, so a count of 920 is short by
    // 5.25.
    const closed = await t.shifts.closeShift({ total: "920" });
    expect(closed.ok).toBe(true);
    // The drawer's lines and the sales lines add up apart: sales are 250.50 + 120 = 370.50 over
    // both methods, and net sales 370.50 − 125.25 = 245.25, while the pay-out touches only the
    // expected cash. "Pay-outs (1)" also shows that the refused one was not counted.
    expect(lines(closed.reading)).toMatchObject({
      Float: "₱1,000.00",
      "Cash sales": "₱250.50",
      "Cash refunds": "₱-125.25",
      "Pay-ins (0)": "₱0.00",
      "Pay-outs (1)": "₱-200.00",
      "Expected cash": "₱925.25",
      "Counted cash": "₱920.00",
      "Over/Short": "Short ₱5.25",
      "Cash (1)": "₱250.50",
      "GCash (1)": "₱120.00",
      "Sales (2)": "₱370.50",
      "Refunds (1)": "₱-125.25",
      Discounts: "₱0.00",
      "Net sales": "₱245.25",
      "First invoice": "INV-00000001",
      "Last invoice": "INV-00000003",
    });
    expect(closed.reading?.details).toContainEqual({ label: "Closed by", value: "Ana" });
    // The close prints its X reading last, so the latest job is the printout that the reprint must
    // match.
    const printed = t.printer.jobs[t.printer.jobs.length - 1];

    // A sale after the close belongs to the next reading; the closed one is unchanged.
    await sell(t.service, 10, 1, "Cash");
    // Computing the figures again after a further sale proves that the shift's range ended at its
    // close; a range left open would take in the extra ₱10.00.
    const stored = await t.service.getClosedShift(1);
    expect(await t.service.db.run("recomputeShiftFigures", 1)).toEqual(stored?.figures);
    // Renamed before the reprint, so equal bytes show that the store header comes from the profile
    // kept at the close and not from the live cell.
    t.profile.value = StoreProfile.create({ name: "Renamed", terminalName: "POS-9" });
    expect(await t.shifts.reprint("x", 1)).toMatchObject({ ok: true });
    expect(t.printer.jobs[t.printer.jobs.length - 1]).toEqual(printed);
  });

  it("counts a split sale's tenders each in its method: the cash part in the drawer, the GCash part apart", async () => {
    const t = make();
    await t.shifts.openShift({ total: "500" });
    // ₱100.00 paid ₱60.00 in cash (₱70.00 handed over, ₱10.00 change) and ₱40.00 by GCash.
    await t.service.saveTransaction({
      lines: [{ product: { name: "Rice", barcode: "R1", price: 100, isTaxable: true } as never, quantity: 1 }],
      paymentMethod: "Cash+GCash",
      terminalName: "POS-1",
      totalAmount: 100,
      tenderedAmount: 110,
      changeAmount: 10,
      tenders: [
        { method: "Cash", amountCents: 6000, gcashReference: null },
        { method: "GCash", amountCents: 4000, gcashReference: "1234" },
      ],
    });
    // 500 + 60: only the cash tender's amount counts. The ₱70.00 handed over less ₱10.00 change is
    // the same ₱60.00, and the sale's full ₱100.00 would be ₱40.00 too much.
    expect((await t.shifts.current())?.expectedText).toBe("₱560.00");
    const closed = await t.shifts.closeShift({ total: "560" });
    // The one sale is counted once under each method it was paid with, but once only in "Sales
    // (1)", so the method counts may add up to more than the number of sales.
    expect(lines(closed.reading)).toMatchObject({
      "Cash sales": "₱60.00",
      "Expected cash": "₱560.00",
      "Cash (1)": "₱60.00",
      "GCash (1)": "₱40.00",
      "Sales (1)": "₱100.00",
    });
  });

  it("counts a discount line by its barcode, whatever reason its printed name carries", async () => {
    const t = make();
    await t.shifts.openShift({ total: "0" });
    // The discount is a line of its own with a negative price: 100 − 15 = 85 reaches the drawer,
    // while the reading shows the discount as a positive ₱15.00. Matching on the exact name
    // "DISCOUNT" would miss this line, because its name carries the reason.
    await t.service.saveTransaction({
      lines: [
        { product: { name: "Rice", barcode: "R1", price: 100, isTaxable: true } as never, quantity: 1 },
        {
          product: { name: "DISCOUNT (Promo)", barcode: "DISCOUNT", price: -15, isTaxable: true } as never,
          quantity: 1,
        },
      ],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      totalAmount: 85,
      tenderedAmount: 85,
      changeAmount: 0,
    });
    const closed = await t.shifts.closeShift({ total: "85" });
    expect(lines(closed.reading)).toMatchObject({ Discounts: "₱15.00", "Cash sales": "₱85.00" });
  });

  it("counts the Z up once per close, never back: not by a reset, not by a restart", async () => {
    const t = make();
    await sell(t.service, 100, 1, "Cash");
    await sell(t.service, 50, 1, "GCash");
    // Closing the day needs no shift to have been opened, only that none is open.
    const z1 = await t.shifts.closeDay();
    expect(z1.reading?.title).toBe("Z Reading · Z-000001");
    // The grand total takes in every payment method: 100 in cash and 50 by GCash make 150.
    expect(lines(z1.reading)).toMatchObject({
      "Grand total before": "₱0.00",
      "Grand total after": "₱150.00",
      "Sales (2)": "₱150.00",
      "First invoice": "INV-00000001",
      "Last invoice": "INV-00000002",
    });
    await sell(t.service, 30, 1, "Cash");
    const z2 = await t.shifts.closeDay();
    // Each reading starts where the one before ended: its "before" is the last "after", 150, and
    // only the new sale of 30 is counted, from invoice 3 on.
    expect(lines(z2.reading)).toMatchObject({
      "Grand total before": "₱150.00",
      "Grand total after": "₱180.00",
      "Sales (1)": "₱30.00",
      "First invoice": "INV-00000003",
    });
    expect(await t.service.db.run("recomputeDayFigures", 2)).toEqual((await t.service.getDayReading(2))?.figures);
    // Kept before the reset, to compare with what the restarted till prints.
    const z2Bytes = t.printer.jobs[t.printer.jobs.length - 1];

    // The reset comes first and the restart second, so the day readings, the Z counter and the
    // grand total have to outlast both.
    await t.service.clearDatabase();
    await t.service.close();
    const again = make(t.dataDir);
    await again.shifts.reprint("z", 2);
    // The new till has a printer of its own, so its first job is the reprint.
    expect(again.printer.jobs[0]).toEqual(z2Bytes);
    const z3 = await again.shifts.closeDay();
    expect(z3.reading?.title).toBe("Z Reading · Z-000003");
    // A day without sales still takes the next Z number. The grand total stays at 180, and with no
    // invoice in the range a dash stands in place of the number.
    expect(lines(z3.reading)).toMatchObject({
      "Grand total after": "₱180.00",
      "Sales (0)": "₱0.00",
      "First invoice": "-",
    });
  });

  it("refuses bad input with a clear message and stores nothing", async () => {
    const t = make();
    await t.shifts.setEnabled(true);
    // All these calls start while the list is being built, before the first is awaited. That works
    // because each is refused: one that succeeded, such as a valid float, could change what the
    // others meet. Index 0 of the pieces is ₱1000 and index 9 is 25¢.
    const refusals: [Promise<{ ok: boolean; notice: { text: string } | null }>, string][] = [
      [t.shifts.openShift({ total: "-5" }), "The float cannot be negative"],
      [t.shifts.openShift({ total: "abc" }), "The float must be an amount"],
      [t.shifts.openShift({ total: "" }), "Enter the float"],
      [t.shifts.openShift({ pieces: FLOAT_PIECES.map((n, i) => (i === 0 ? -1 : n)) }), "The float cannot be negative"],
      [
        t.shifts.openShift({ pieces: FLOAT_PIECES.map((n, i) => (i === 9 ? 1.5 : n)) }),
        "The number of 25¢ pieces must be a whole number",
      ],
      [t.shifts.moveCash("out", "10", "Supplier"), "Open a shift first"],
      [t.shifts.closeShift({ total: "10" }), "No shift is open"],
    ];
    for (const [p, text] of refusals) expect(await p).toMatchObject({ ok: false, notice: { text } });
    // Asked of the database and not of the service's state, so a shift stored in spite of a
    // refusal would show.
    expect(await t.service.getOpenShift()).toBeNull();

    // This float sets the limit for the pay-outs below: 100.01 is one centavo above the expected
    // ₱100.00. As before, the calls overlap and rely on each being refused. " supplier " repeats
    // "Supplier" because reasons are compared without outer spaces or letter case.
    await t.shifts.openShift({ total: "100" });
    for (const [p, text] of [
      [t.shifts.moveCash("in", "-1", "Supplier"), "The pay-in amount cannot be negative"],
      [t.shifts.moveCash("out", "0", "Supplier"), "The pay-out amount must be more than ₱0.00"],
      [t.shifts.moveCash("out", "5", "Lunch"), "Choose a reason from the list"],
      [
        t.shifts.moveCash("out", "100.01", "Expense"),
        "Not enough cash in the drawer for this pay-out: the expected cash is ₱100.00",
      ],
      [t.shifts.closeDay(), "Close the open shift before closing the day"],
      [t.shifts.setReasons(["Supplier", " supplier "]), "Each reason only once"],
      [t.shifts.setReasons([]), "Keep at least one reason"],
      [t.shifts.setReasons(["Ok", "  "]), "A reason cannot be empty"],
    ] as const) {
      expect(await p).toMatchObject({ ok: false, notice: { text } });
    }
    // Neither the refused pay-outs nor the refused lists left a trace: the count is still 0 and
    // the default reasons stand.
    expect((await t.shifts.current())?.lines).toContainEqual({ label: "Pay-outs (0)", value: "₱0.00" });
    expect(t.shifts.state.state.reasons).toEqual(["Supplier", "Change fund", "Expense", "Other"]);
  });

  it("names nobody while cashiers are not in use, and the owner's own reasons once saved", async () => {
    const t = make();
    t.setCashier(null);
    // The reason is stored trimmed, so the pay-in below finds "Delivery" in the list.
    expect((await t.shifts.setReasons([" Delivery ", "Expense"])).ok).toBe(true);
    await t.shifts.openShift({ total: "50" });
    expect((await t.shifts.moveCash("in", "20", "Delivery")).ok).toBe(true);
    const closed = await t.shifts.closeShift({ total: "70" });
    // Without a cashier the "by" details are left out altogether, not shown empty.
    expect(closed.reading?.details.map((d) => d.label)).toEqual(["Opened", "Closed"]);
    expect(closed.reading?.movements[0]?.label).toMatch(/^Pay in · Delivery · /);
    // 50 + 20 = 70 matches the count exactly, so the line holds a word and no amount.
    expect(lines(closed.reading)["Over/Short"]).toBe("Balanced");
  });

  it("writes one activity entry naming the cashier for each open, pay-in/out, close and Close day; a refusal writes none", async () => {
    const t = make();
    const entries = async () =>
      (await t.service.getAllActivityLogs()).map((l) => [l.action, l.entityType, l.userName, l.description]);
    await t.shifts.openShift({ total: "100" });
    await t.shifts.moveCash("in", "25", "Change fund");
    // The cashier changes in the middle of the shift: each entry names whoever acts at that
    // moment, so Ben is named for closing the shift that Ana opened.
    t.setCashier({ id: "c2", name: "Ben", role: "manager" });
    await t.shifts.moveCash("out", "500", "Expense"); // refused: more than the drawer holds
    await t.shifts.closeDay(); // refused: the shift is open
    await t.shifts.moveCash("out", "5.50", "Expense");
    // Expected is 100 + 25 − 5.50 = 119.50, so this count is ₱0.50 short; the refused ₱500 plays
    // no part.
    await t.shifts.closeShift({ total: "119" });
    await sell(t.service, 40, 1, "Cash");
    // With no cashier the entry falls back to the name "User".
    t.setCashier(null);
    await t.shifts.closeDay();
    // The whole list is compared in order, so an entry written by either refusal would fail here
    // as an extra row.
    expect(await entries()).toEqual([
      ["SHIFT OPEN", "Shift", "Ana", "Shift #1 opened with a float of ₱100.00"],
      ["PAY IN", "Shift", "Ana", "Pay in of ₱25.00 (Change fund) · Shift #1"],
      ["PAY OUT", "Shift", "Ben", "Pay out of ₱5.50 (Expense) · Shift #1"],
      ["SHIFT CLOSE", "Shift", "Ben", "Shift #1 closed: counted ₱119.00, expected ₱119.50 (Short ₱0.50)"],
      ["DAY CLOSE", "Day Reading", "User", "Day closed: Z-000001, gross sales ₱40.00"],
    ]);
    const logs = await t.service.getAllActivityLogs();
    expect(logs.every((l) => l.terminalName === "POS-1" && l.terminalId !== "")).toBe(true);
  });
});
