// Refund selections and their one refund each, the refusal of another terminal's sale from
// the cloud view, the refund's failure messages, and the reprint.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { NO_DISCOUNTS, priceSale } from "../../../model/discount-sale.ts";
import { Product } from "../../../model/product.ts";
import { SalesTransaction as Sales, type SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import type { CloudSalesPort } from "./ports.ts";
import { NO_PRINTER, PRINTING, type RefundGate, RefundService } from "./refund-service.ts";
import { saleKey } from "./sales-day.ts";

/**
 * Every setup() takes its database service from this pool, and the hook closes them after each
 * test, so a new test must get its service through pool.make() as well.
 */
const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * A cloud with nobody signed in. The overrides are spread last, so a test replaces just the calls
 * it needs; reading a cloud row takes both `currentUid` and `getSale`, because the service stops
 * at a null uid before it asks for a document.
 */
function noCloud(overrides: Partial<CloudSalesPort> = {}): CloudSalesPort {
  return {
    onUser: () => () => {},
    currentUid: () => null,
    watchDay: () => () => {},
    getSale: async () => null,
    ...overrides,
  };
}

/**
 * Stores three products and one sale of 3 × 10 + 1 × 5 + 1 × 0 = 35. The sale takes its quantities
 * off the stock, leaving Apple 7 − 3 = 4 and Bread 4 − 1 = 3; the stock checks after a refund
 * count up from these numbers. Line indexes used by the tests follow the cart: 0 Apple, 1 Bread, 2
 * Free bag.
 */
async function setup(opts: { printer?: string | null; cloud?: CloudSalesPort; gate?: RefundGate } = {}) {
  const { service: db } = pool.make();
  await db.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 7 }));
  await db.saveProduct(Product.create({ barcode: "B", name: "Bread", price: 5, cost: 1, stock: 4 }));
  await db.saveProduct(Product.create({ barcode: "F", name: "Free bag", price: 0, cost: 0, stock: 9 }));
  const p = async (b: string) => (await db.getProductByBarcode(b)) as Product;
  const sale = await db.saveTransaction({
    lines: [CartItem.create(await p("A"), 3), CartItem.create(await p("B"), 1), CartItem.create(await p("F"), 1)],
    paymentMethod: "Cash",
    terminalName: "POS-1",
    changeAmount: 0,
    tenderedAmount: 35,
    totalAmount: 35,
  });
  const printed: { sale: SalesTransaction; printer: string }[] = [];
  const loadProfile = vi.fn(async () => StoreProfile.defaults);
  // The spy still runs the real `saveRefund`, so tests can look at its calls or make one fail
  // while the others really store. Both methods are bound because they are taken off `db` and
  // would lose their `this`.
  const store = {
    saveRefund: vi.fn(db.saveRefund.bind(db)),
    getSalesTransactionById: db.getSalesTransactionById.bind(db),
  };
  // The printer option is compared with undefined instead of using `??`, because null is a
  // meaningful value here: it stands for no selected printer, and `??` would replace it with the
  // default name.
  const refunds = new RefundService({
    gate: opts.gate,
    store,
    profile: new Cell(StoreProfile.create({ terminalName: "POS-1" })),
    cloud: opts.cloud ?? noCloud(),
    printer: {
      selectedPrinter: new Cell<string | null>(opts.printer === undefined ? "Simulated Printer 58mm" : opts.printer),
      loadProfile,
      // Keeps the transaction the service hands over, so a test can see which stored state would
      // go on paper.
      printReceipt: async (t, _profile, printer) => {
        printed.push({ sale: t, printer });
      },
    },
  });
  return { db, sale, refunds, store, printed, loadProfile };
}

/**
 * Opens a selection through the local view's key and turns a refusal into a thrown error, so a
 * test fails with the notice's text. The service reads the row again by its id, so passing the
 * `sale` from setup() still gives the quantities left after earlier refunds.
 */
async function open(refunds: RefundService, sale: SalesTransaction) {
  const r = await refunds.openSelection(saleKey(sale, "local"));
  if (!r.ok) throw new Error(r.notice.text);
  return r.selection;
}

describe("the refund selection", () => {
  it("follows the checkbox and − / + rules with a running total", async () => {
    const { sale, refunds } = await setup();
    const s = await open(refunds, sale);
    expect(s.title).toBe(`Refund for Transaction #${sale.id}`);
    expect(s.lines.map((l) => l.availableText)).toEqual([
      "Available: 3 @ ₱10.00",
      "Available: 1 @ ₱5.00",
      "Available: 1 @ ₱0.00",
    ]);
    // Nothing is chosen on opening, so the total is 0 and confirming stays disabled until a line
    // that pays something back is checked.
    expect([s.totalText, s.confirmEnabled]).toEqual(["- ₱0.00", false]);
    // Checking takes the whole available quantity, 3, so + has nowhere to go. Each call answers
    // with a new view; `s` keeps the state at opening and serves only for its id from here on.
    let v = refunds.toggle(s.id, 0, true);
    expect(v.lines[0]).toMatchObject({ checked: true, quantityText: "3", minusEnabled: true, plusEnabled: false });
    expect([v.totalText, v.confirmEnabled]).toEqual(["- ₱30.00", true]);
    v = refunds.step(s.id, 0, -1);
    v = refunds.step(s.id, 0, -1);
    expect(v.lines[0]).toMatchObject({ quantityText: "1", minusEnabled: false, plusEnabled: true });
    // − stops at 1 and does not uncheck the line; only the checkbox brings a quantity back to 0.
    expect(refunds.step(s.id, 0, -1).lines[0].quantityText).toBe("1");
    // With a single Bread available, the chosen 1 is both the lowest and the highest quantity, so
    // both buttons are off. The total is 1 × 10 + 1 × 5 = 15.
    v = refunds.toggle(s.id, 1, true);
    expect(v.lines[1]).toMatchObject({ checked: true, minusEnabled: false, plusEnabled: false });
    expect(v.totalText).toBe("- ₱15.00");
    v = refunds.toggle(s.id, 0, false);
    expect(v.lines[0]).toMatchObject({ checked: false, quantityText: "0", minusEnabled: false, plusEnabled: false });
    // A step on an unchecked line is ignored, since `step` changes a quantity only when it is
    // already above 0.
    expect(refunds.step(s.id, 0, 1).lines[0].quantityText).toBe("0");
  });

  it("on a sale with a discount, the running total is what the stored refund pays back", async () => {
    const { db, refunds } = await setup();
    await db.saveProduct(Product.create({ barcode: "T", name: "Tea", price: 33.33, cost: 1, stock: 9 }));
    const tea = (await db.getProductByBarcode("T")) as Product;
    const lines = [CartItem.create(tea, 3)];
    // 3 × 33.33 = 99.99, 10 % off the sale: 89.99 paid.
    const priced = priceSale(
      lines,
      { ...NO_DISCOUNTS, sale: { kind: "percent", value: 10, reason: "Promo", pinApproved: false } },
      false,
    );
    const sale = await db.saveTransaction({
      lines,
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: priced.totalCentavos / 100,
      totalAmount: priced.totalCentavos / 100,
      discounts: { priced, cashierId: "", cashierName: "" },
    });
    expect(sale.totalAmount).toBe(89.99);
    const s = await open(refunds, sale);
    refunds.toggle(s.id, 0, true);
    // Down from 3 to 2 here, and to 1 in the next step.
    refunds.step(s.id, 0, -1);
    // One of three: a third of 89.99, in centavos.
    expect(refunds.step(s.id, 0, -1).totalText).toBe("- ₱30.00");
    // Confirming stores the amount worked out by the store itself, so the −30 below shows that the
    // dialog's total and the stored refund agree; at the undiscounted price one Tea would be
    // 33.33.
    expect((await refunds.confirm(s.id)).result).toBe("done");
    const stored = (await db.getAllSales()).at(-1) as SalesTransaction;
    expect(stored.totalAmount).toBe(-30);
  });

  it("keeps Confirm Refund disabled for lines of price 0, and refuses the confirmation", async () => {
    const { sale, refunds, store } = await setup();
    const s = await open(refunds, sale);
    // The bag itself can be checked, with quantity 1, but 1 × 0 leaves the total at 0. `confirm`
    // tests the total again on its own, so the refusal does not depend on the disabled button.
    expect(refunds.toggle(s.id, 2, true).confirmEnabled).toBe(false);
    expect((await refunds.confirm(s.id)).result).toBe("refused");
    expect(store.saveRefund).not.toHaveBeenCalled();
  });

  it("a second refund offers what is left; a fully returned line is Fully Refunded", async () => {
    const { db, sale, refunds } = await setup();
    const s = await open(refunds, sale);
    refunds.toggle(s.id, 0, true);
    refunds.step(s.id, 0, -1);
    refunds.toggle(s.id, 1, true);
    const done = await refunds.confirm(s.id);
    expect(done.result).toBe("done");
    expect(done.notice).toEqual({
      text: `Refund Processed! (Trx #${sale.id + 1})`,
      severity: "success",
      durationMs: 4000,
    });
    // 4 left after the sale plus the 2 returned.
    expect((await db.getProductByBarcode("A"))?.stock).toBe(6);
    // The new selection offers 3 − 2 = 1 Apple and 1 − 1 = 0 Bread. The untouched bag still has 1
    // available, so it is not marked as fully refunded despite its price of 0.
    const again = await open(refunds, sale);
    expect(again.lines.map((l) => [l.fullyRefunded, l.availableText])).toEqual([
      [false, "Available: 1 @ ₱10.00"],
      [true, "Available: 0 @ ₱5.00"],
      [false, "Available: 1 @ ₱0.00"],
    ]);
  });
});

describe("one refund per confirmed selection", () => {
  it("a double press stores one refund", async () => {
    const { db, sale, refunds } = await setup();
    const s = await open(refunds, sale);
    refunds.toggle(s.id, 1, true);
    // The first call runs up to its first await before the second one starts, and by then it has
    // marked the selection as processing, which is what the second call finds. The late call finds
    // no open selection, but its id is among the finished ones, so it is ignored too instead of
    // being refused as closed.
    const [first, second] = await Promise.all([refunds.confirm(s.id), refunds.confirm(s.id)]);
    const late = await refunds.confirm(s.id);
    expect([first.result, second.result, late.result]).toEqual(["done", "ignored", "ignored"]);
    expect(await db.getSalesCount()).toBe(2);
    expect((await db.getProductByBarcode("B"))?.stock).toBe(4);
  });

  it("two separate selections of the same amount store two refunds", async () => {
    const { db, sale, refunds } = await setup();
    // Each round returns one Apple, though the starting points differ: the first goes 3, 2, 1,
    // while the second starts from the 2 still available, reaches 1 and its last step changes
    // nothing.
    for (let i = 0; i < 2; i++) {
      const s = await open(refunds, sale);
      refunds.toggle(s.id, 0, true);
      refunds.step(s.id, 0, -1);
      refunds.step(s.id, 0, -1);
      expect((await refunds.confirm(s.id)).result).toBe("done");
    }
    expect((await db.getAllSales()).map((t) => t.totalAmount)).toEqual([35, -10, -10]);
    expect((await db.getProductByBarcode("A"))?.stock).toBe(6);
  });

  it("a selection made stale by a refund in another window fails with Refund Error and stores nothing", async () => {
    const { db, sale, refunds } = await setup();
    // Both selections are opened before either is confirmed, so each holds its own copy of the
    // sale with 3 Apples available. `here` still lets 3 be chosen after `there` has returned them;
    // it is the store's check against the current row that stops it, with 0 left.
    const here = await open(refunds, sale);
    const there = await open(refunds, sale);
    refunds.toggle(there.id, 0, true);
    expect((await refunds.confirm(there.id)).result).toBe("done");
    refunds.toggle(here.id, 0, true);
    const r = await refunds.confirm(here.id);
    expect(r).toEqual({
      result: "failed",
      notice: { text: "Refund Error: only 0 of Apple can still be returned", severity: "error", durationMs: 4000 },
    });
    expect(await db.getSalesCount()).toBe(2);
  });

  it("with a gate, a refused approval stores nothing and keeps the selection; an accepted one stores through the gate", async () => {
    const recorded: unknown[] = [];
    // The reason doubles as the token, so `recorded` shows that what `check` returned is what
    // reaches `record`. `record` has to call `store()` itself, otherwise the refund would not be
    // saved.
    const gate: RefundGate = {
      check: async ({ pin, reason }) =>
        pin === "1111" && reason !== "" ? { ok: true, token: reason } : { ok: false, error: "Wrong PIN" },
      record: async (token, store) => {
        recorded.push(token);
        return store();
      },
    };
    const { db, sale, refunds } = await setup({ gate });
    const s = await open(refunds, sale);
    refunds.toggle(s.id, 1, true);
    expect(await refunds.confirm(s.id, { pin: "2222", reason: "Damaged item" })).toEqual({
      result: "refused",
      notice: { text: "Wrong PIN", severity: "error", durationMs: 4000 },
    });
    expect(await db.getSalesCount()).toBe(1);
    // The same selection id works again, because a refused check clears its processing mark and
    // leaves the chosen quantities as they were.
    expect((await refunds.confirm(s.id, { pin: "1111", reason: "Damaged item" })).result).toBe("done");
    expect(recorded).toEqual(["Damaged item"]);
    expect(await db.getSalesCount()).toBe(2);
  });

  it("a failing store step shows Refund Error with its text", async () => {
    const { sale, refunds, store } = await setup();
    // Only the next call rejects. The service catches it and puts the error's text in the notice,
    // so `confirm` resolves instead of throwing.
    store.saveRefund.mockRejectedValueOnce(new Error("database is locked"));
    const s = await open(refunds, sale);
    refunds.toggle(s.id, 0, true);
    expect((await refunds.confirm(s.id)).notice?.text).toBe("Refund Error: database is locked");
  });
});

describe("refunds of sales shown in the cloud view", () => {
  it("refunds this terminal's own sale, and refuses another terminal's sale with the same id", async () => {
    const { db, sale, refunds } = await setup();
    // A cloud key is accepted when the local row matches its id, terminal and time to the second,
    // as it does for the sale just stored.
    const own = await refunds.openSelection(saleKey(sale, "allpc"));
    expect(own.ok).toBe(true);
    const other = Sales.create({
      id: sale.id,
      terminalId: "POS-2",
      timestamp: new Date(sale.timestamp.getTime() + 5000),
      totalAmount: 35,
    });
    const r = await refunds.openSelection(saleKey(other, "allpc"));
    expect(r).toEqual({
      ok: false,
      notice: {
        text: `Sale #${sale.id} belongs to another terminal (POS-2): refund it on the terminal that made it.`,
        severity: "error",
        durationMs: 4000,
      },
    });
    // Same id and terminal name, but still 5 seconds later, so the time alone leads to the
    // refusal.
    const sameName = Sales.create({ ...other, terminalId: "POS-1" });
    expect((await refunds.openSelection(saleKey(sameName, "allpc"))).ok).toBe(false);
    expect(await db.getSalesCount()).toBe(1);
    expect((await db.getSalesTransactionById(sale.id))?.items[0].refundedQuantity).toBe(0);
  });

  // Each case changes one part of the key. Times are compared in whole seconds, so the shift must
  // be a full 1000 ms: a shorter one could stay within the same second and be accepted.
  it.each([
    ["another terminal's sale with the same id and second", { terminalId: "POS-2" }, "POS-2"],
    ["a sale of an unnamed terminal with the same id and second", { terminalId: "" }, "Unknown"],
    ["this terminal's sale with the same id a second later", { laterMs: 1000 }, "POS-1"],
  ])("refuses %s and stores nothing", async (_what, change: { terminalId?: string; laterMs?: number }, shown) => {
    const { db, sale, refunds, store } = await setup();
    // `??` keeps the empty terminal id of the second case; `||` would fall back to POS-1 and make
    // it the same sale.
    const other = Sales.create({
      ...sale,
      terminalId: change.terminalId ?? sale.terminalId,
      timestamp: new Date(sale.timestamp.getTime() + (change.laterMs ?? 0)),
    });
    const r = await refunds.openSelection(saleKey(other, "allpc"));
    expect(r).toEqual({
      ok: false,
      notice: {
        text: `Sale #${sale.id} belongs to another terminal (${shown}): refund it on the terminal that made it.`,
        severity: "error",
        durationMs: 4000,
      },
    });
    expect(store.saveRefund).not.toHaveBeenCalled();
    expect(await db.getSalesCount()).toBe(1);
  });
});

describe("reprint", () => {
  it("without a selected printer says so and reads nothing", async () => {
    const { sale, refunds, printed, loadProfile } = await setup({ printer: null });
    expect(await refunds.reprint(saleKey(sale, "local"))).toEqual({ ok: false, notice: NO_PRINTER });
    expect(loadProfile).not.toHaveBeenCalled();
    expect(printed).toEqual([]);
  });

  it("prints the sale as stored now, refunded quantities included", async () => {
    const { sale, refunds, printed } = await setup();
    const s = await open(refunds, sale);
    refunds.toggle(s.id, 1, true);
    // The refund must be stored before the reprint. `sale` was read earlier and only supplies the
    // key, so the refunded quantity of 1 printed for Bread can come only from reading the row
    // again.
    await refunds.confirm(s.id);
    expect(await refunds.reprint(saleKey(sale, "local"))).toEqual({ ok: true, notice: PRINTING });
    // `reprint` answers without waiting for the print, so the test waits for the print to arrive.
    await vi.waitFor(() => expect(printed).toHaveLength(1), { timeout: 10_000 });
    expect(printed[0].printer).toBe("Simulated Printer 58mm");
    expect(printed[0].sale.items.map((i) => i.refundedQuantity)).toEqual([0, 1, 0]);
  });

  it("prints a cloud row from its cloud document", async () => {
    const doc = Sales.toJson(
      Sales.create({ id: 4, terminalId: "POS-2", timestamp: new Date(1_767_000_000_123), totalAmount: 9 }),
    );
    const getSale = vi.fn(async () => doc);
    const { refunds, printed } = await setup({ cloud: noCloud({ currentUid: () => "u1", getSale }) });
    // The document id is built from the key's terminal and its time in milliseconds, not from the
    // row id 4. The total of 9 then tells this document apart from the local sale of 35.
    const r = await refunds.reprint({ source: "allpc", id: 4, terminalId: "POS-2", timestampMs: 1_767_000_000_123 });
    expect(r.ok).toBe(true);
    expect(getSale).toHaveBeenCalledWith("u1", "POS-2_1767000000123");
    await vi.waitFor(() => expect(printed[0]?.sale.totalAmount).toBe(9), { timeout: 10_000 });
  });
});
