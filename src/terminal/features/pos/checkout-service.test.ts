import { describe, expect, it, vi } from "vitest";
import type { CartItem } from "../../../model/cart-item.ts";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import type { NewSale } from "../../data/local/api.ts";
import { Cell } from "../../holder.ts";
import { CheckoutService } from "./checkout-service.ts";
import type { SaleExtrasPort } from "./ports.ts";
import { FakeCart, product } from "./testing/fake-cart.ts";
import type { GcashView } from "./views.ts";

interface Saved {
  lines: readonly CartItem[];
  method: string;
  terminalId: string;
  change: number;
  tendered: number;
  total: number;
}

/**
 * Builds one service with fresh recorders. With no options GCash is off, nothing fails, and
 * neither a sync mode nor sale extras are supplied.
 */
function setup(
  opts: {
    gcash?: boolean;
    saveFails?: boolean;
    printFails?: boolean;
    pushFails?: boolean;
    printWait?: Promise<void>;
    syncMode?: "lan" | "cloud";
    saleExtras?: SaleExtrasPort;
  } = {},
) {
  const cart = new FakeCart();
  const saved: Saved[] = [];
  const printed: { sale: SalesTransaction; printer: string | null; orderNumber?: number | null }[] = [];
  const pushed: (readonly CartItem[])[] = [];
  const uploading = new Cell(false);
  // Collects the upload flag's changes from before the service exists, so a case can check the
  // whole sequence and not just the final value.
  const uploadingSeen: boolean[] = [];
  uploading.listen((v) => uploadingSeen.push(v));
  // Does nothing until a gated save begins, which swaps in that save's resolver. Calling release
  // earlier therefore frees nothing.
  let releaseSave: () => void = () => {};
  const saveGate = { wait: false };
  const store = {
    saveTransaction: vi.fn(
      async ({
        lines,
        paymentMethod: method,
        terminalName: terminalId,
        changeAmount: change,
        tenderedAmount: tendered,
        totalAmount: total,
      }: NewSale) => {
        // The gate is read when the save is called, so a case can close it after setup and still
        // hold the save open.
        if (saveGate.wait) await new Promise<void>((r) => (releaseSave = r));
        // Throws before the record is pushed, so a failed save leaves the saved list empty.
        if (opts.saveFails) throw new Error("disk full");
        saved.push({ lines, method, terminalId, change, tendered, total });
        // The id is the list length after the push, so the first sale gets id 1. The cast is
        // needed because just two of the sale's fields are filled in.
        return { id: saved.length, totalAmount: total } as unknown as SalesTransaction;
      },
    ),
  };
  const gcashSettings = new Cell(GcashSettings.create({ enabled: opts.gcash ?? false, phoneNumber: "0917 123 4567" }));
  const gcashView = new Cell<GcashView>({ enabled: opts.gcash ?? false, phoneNumber: "0917 123 4567", qrUrl: null });
  const checkout = new CheckoutService({
    cart,
    gcashSettings,
    gcashView,
    getSalesStore: async () => store,
    syncMode: opts.syncMode === undefined ? undefined : new Cell(opts.syncMode),
    selectedPrinter: new Cell<string | null>("Simulated Printer 58mm"),
    loadProfile: async () => StoreProfile.create({ terminalName: "POS-7" }),
    receipt: {
      printReceipt: async (sale, _profile, printer, _account, orderNumber) => {
        if (opts.printWait) await opts.printWait;
        if (opts.printFails) throw new Error("paper out");
        // The key is left out entirely when there is no order number, which lets a case assert its
        // absence with toHaveProperty.
        printed.push(orderNumber == null ? { sale, printer } : { sale, printer, orderNumber });
      },
    },
    cloud: {
      decrementStockBatch: async (lines) => {
        // Recorded before the optional failure, so a failed push still counts as an attempt.
        pushed.push(lines);
        if (opts.pushFails) throw new Error("User not logged in");
      },
    },
    isUploading: uploading,
    saleExtras: opts.saleExtras,
  });
  return {
    cart,
    checkout,
    saved,
    printed,
    pushed,
    uploading,
    uploadingSeen,
    store,
    saveGate,
    // Wrapped in a function so that the current resolver is looked up at call time; returning
    // releaseSave directly would hand out the initial no-op.
    release: () => releaseSave(),
  };
}

describe("CheckoutService", () => {
  it("a stored sale takes its order number onto the receipt, and its kitchen ticket after the receipt", async () => {
    const steps: string[] = [];
    let printedBeforeKitchen = 0;
    const saleExtras: SaleExtrasPort = {
      saleStored: (sale, lines) => {
        steps.push(`stored ${sale.id} with ${lines.length} line(s), cart of ${cart.state.length}`);
        return {
          orderNumber: Promise.resolve(12),
          afterReceipt: () => {
            // Copies the number of receipts printed at this moment. The value 1 expected below
            // shows that the receipt had already gone out when the kitchen step ran.
            printedBeforeKitchen = printed.length;
            steps.push("kitchen");
          },
        };
      },
    };
    const { cart, checkout, printed } = setup({ saleExtras });
    cart.addToCart(product(1, "123", "Adobo", 120), 1);
    const s = checkout.open().session!;
    checkout.submitCash(s.id, "200");
    expect((await checkout.confirm(s.id)).result).toBe("done");
    // Called while the cart still holds the paid lines (it empties right after).
    expect(steps).toEqual(["stored 1 with 1 line(s), cart of 1", "kitchen"]);
    expect(printed).toMatchObject([{ orderNumber: 12 }]);
    expect(printedBeforeKitchen).toBe(1);
    expect(cart.state).toHaveLength(0);
  });

  it("a failure of the order number or the kitchen costs the sale nothing", async () => {
    const saleExtras: SaleExtrasPort = {
      // Throws synchronously, before any order number promise exists. The sale must still be
      // stored and its receipt printed, just without a number.
      saleStored: () => {
        throw new Error("no kitchen");
      },
    };
    const { cart, checkout, saved, printed } = setup({ saleExtras });
    cart.addToCart(product(1, "123", "Adobo", 120), 1);
    const s = checkout.open().session!;
    checkout.submitCash(s.id, "200");
    expect((await checkout.confirm(s.id)).result).toBe("done");
    expect(saved).toHaveLength(1);
    expect(printed).toHaveLength(1);
    expect(printed[0]).not.toHaveProperty("orderNumber");
  });

  it("an empty cart opens nothing", () => {
    const { checkout } = setup();
    expect(checkout.open()).toEqual({
      ok: false,
      notice: { text: "Cart is empty!", severity: "warning", durationMs: 4000 },
      session: null,
    });
    expect(checkout.session.state).toBeNull();
  });

  it("₱100.004 on ₱69.70: the tendered amount and the change are centavos, as shown and as stored", async () => {
    const { cart, checkout, saved } = setup();
    // Two lines of 66.60 and 3.10 make 69.70, built from prices that binary fractions cannot hold
    // exactly.
    cart.addToCart(product(1, "123", "Rice", 33.3), 2);
    cart.addToCart(product(2, "456", "Egg", 0.1), 31);
    const s = checkout.open().session!;
    expect(s.total).toBe(69.7);
    // Half a centavo short is refused here, while 100.004 below is taken as 100.00 and gives
    // 100.00 - 69.70 = 30.30 change.
    expect(checkout.submitCash(s.id, "69.695").notice?.text).toBe("Insufficient amount!");
    expect(checkout.submitCash(s.id, "100.004").ok).toBe(true);
    expect(checkout.session.state).toMatchObject({ cashTendered: 100, changeDue: 30.3, cashTenderedText: "₱100.00" });
    expect((await checkout.confirm(s.id)).result).toBe("done");
    expect(saved[0]).toMatchObject({ tendered: 100, change: 30.3, total: 69.7 });
  });

  it("cash: insufficient, then change due, then one stored sale with the profile's terminal name", async () => {
    const { cart, checkout, saved, printed, pushed, uploadingSeen } = setup();
    // 2.125 is exact in binary, so it is a true half centavo and must round up to 2.13. Change on
    // 5.00 is then 2.87, not 2.875.
    cart.addToCart(product(1, "123", "Coke", 2.125), 1);
    const s = checkout.open().session!;
    expect(s).toMatchObject({
      total: 2.13,
      totalText: "₱2.13",
      stage: 1,
      title: "Enter Cash Amount",
      showMethodButtons: false,
    });
    expect(checkout.submitCash(s.id, "1")).toMatchObject({ ok: false, notice: { text: "Insufficient amount!" } });
    // A comma is not read as a thousands separator: one thousand would easily cover 2.13, yet the
    // amount is refused.
    expect(checkout.submitCash(s.id, "1,000").notice?.text).toBe("Insufficient amount!");
    expect(checkout.submitCash(s.id, "5").ok).toBe(true);
    expect(checkout.session.state).toMatchObject({
      stage: 2,
      title: "Change Due",
      changeDue: 2.87,
      changeDueText: "₱2.87",
      cashTenderedText: "₱5.00",
    });
    const r = await checkout.confirm(s.id);
    expect(r).toEqual({
      result: "done",
      notice: { text: "Done! Syncing to Cloud in background...", severity: "success", durationMs: 2000 },
    });
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ method: "Cash", terminalId: "POS-7", change: 2.87, tendered: 5, total: 2.13 });
    expect(printed[0].printer).toBe("Simulated Printer 58mm");
    expect(cart.state).toEqual([]);
    expect(checkout.session.state).toBeNull();
    // confirm does not promise that the push has finished, so the push list and the flag's changes
    // are read after this wait.
    await checkout.whenPushesDone();
    expect(pushed).toHaveLength(1);
    expect(uploadingSeen).toEqual([true, false]);
  });

  // 99.996 rounds to 100.00 and is enough, 99.99 is a full centavo short, and text that is no
  // number is refused instead of throwing.
  it.each([
    ["99.996", true],
    ["99.99", false],
    ["abc", false],
  ])("cash %s against 100.00 accepted: %s", (text, ok) => {
    const { cart, checkout } = setup();
    cart.addToCart(product(1, "1", "A", 100), 1);
    const s = checkout.open().session!;
    expect(checkout.submitCash(s.id, text).ok).toBe(ok);
  });

  it.each([
    { mode: "lan" as const, text: "Done! Saved on this till; sending to the other tills over the LAN..." },
    { mode: "cloud" as const, text: "Done! Syncing to Cloud in background..." },
  ])("the done notice in $mode mode says where the sale goes", async ({ mode, text }) => {
    const { cart, checkout } = setup({ syncMode: mode });
    cart.addToCart(product(1, "123", "Coke", 2), 1);
    const s = checkout.open().session!;
    expect(checkout.submitCash(s.id, "5").ok).toBe(true);
    expect((await checkout.confirm(s.id)).notice?.text).toBe(text);
  });

  it("empties the cart once the sale is stored, before the receipt has printed", async () => {
    // The promise executor runs at once, so this already holds the real resolver by the time setup
    // returns.
    let printed: () => void = () => {};
    const { cart, checkout, saved } = setup({ printWait: new Promise<void>((r) => (printed = r)) });
    cart.addToCart(product(1, "1", "A", 10), 1);
    const s = checkout.open().session!;
    checkout.submitCash(s.id, "10");
    // Not awaited here: the receipt is blocked until printed is called, so awaiting would hang the
    // case.
    const done = checkout.confirm(s.id);
    // A stop while the printer works must not find the paid lines in the cart (nor its copy).
    await vi.waitFor(() => expect(cart.state).toEqual([]));
    expect(saved).toHaveLength(1);
    // The session stays open and busy while the printer works, even though the cart is already
    // empty.
    expect(checkout.session.state?.isProcessing).toBe(true);
    printed();
    expect((await done).result).toBe("done");
  });

  it("Enter twice while the sale is being stored stores one sale; closing is refused meanwhile", async () => {
    const { cart, checkout, saved, saveGate, release, store } = setup();
    cart.addToCart(product(1, "1", "A", 10), 1);
    const s = checkout.open().session!;
    checkout.submitCash(s.id, "10");
    // Must be set before confirm, because the store looks at the gate as its save starts.
    saveGate.wait = true;
    const first = checkout.confirm(s.id);
    await Promise.resolve();
    expect(checkout.session.state?.isProcessing).toBe(true);
    // The second confirmation must answer while the first is still waiting on the store; a
    // second run of the handler would wait on the same gate, so it is bounded, not awaited.
    const second = checkout.confirm(s.id);
    const stillRunning = new Promise((r) => setTimeout(() => r("still running"), 2000));
    expect(await Promise.race([second, stillRunning])).toEqual({ result: "ignored", notice: null });
    expect(checkout.close(s.id).ok).toBe(false);
    // Waits until the save has really been entered, since that is when the resolver is installed.
    // Releasing sooner would call the no-op and leave the first confirmation hanging.
    await vi.waitFor(() => expect(store.saveTransaction).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    release();
    expect((await first).result).toBe("done");
    // After completion the session is gone, so a late third confirmation is ignored as well and
    // the sale count stays at one.
    expect(await checkout.confirm(s.id)).toEqual({ result: "ignored", notice: null });
    expect(saved).toHaveLength(1);
    expect(cart.state).toEqual([]);
  });

  it("GCash stores tendered = total and change 0; only when enabled and in stage 1", async () => {
    const { cart, checkout, saved } = setup({ gcash: true });
    cart.addToCart(product(1, "1", "A", 49.5), 2);
    const s = checkout.open().session!;
    expect(s.showMethodButtons).toBe(true);
    checkout.selectMethod(s.id, "GCash");
    expect(checkout.session.state).toMatchObject({
      method: "GCash",
      title: "GCash Payment",
      gcash: { phoneNumber: "0917 123 4567" },
    });
    // GCash is confirmed without a submitCash step; the tendered amount is taken from the total, 2
    // × 49.50 = 99, which leaves change 0.
    expect((await checkout.confirm(s.id)).result).toBe("done");
    expect(saved[0]).toMatchObject({ method: "GCash", tendered: 99, change: 0, total: 99 });
  });

  it("with GCash disabled only cash is possible; in stage 2 the method buttons are gone", () => {
    const { cart, checkout } = setup({ gcash: false });
    cart.addToCart(product(1, "1", "A", 10), 1);
    const s = checkout.open().session!;
    expect(checkout.selectMethod(s.id, "GCash").ok).toBe(false);
    expect(checkout.session.state?.method).toBe("Cash");
    // A second setup with GCash enabled, so the missing buttons in stage 2 come from the stage and
    // not from the setting.
    const g = setup({ gcash: true });
    g.cart.addToCart(product(1, "1", "A", 10), 1);
    const s2 = g.checkout.open().session!;
    g.checkout.submitCash(s2.id, "20");
    expect(g.checkout.session.state?.showMethodButtons).toBe(false);
  });

  it("a failed save keeps the dialog open in its stage, the cart kept, and allows another try", async () => {
    const { cart, checkout } = setup({ saveFails: true });
    cart.addToCart(product(1, "1", "A", 10), 1);
    const s = checkout.open().session!;
    checkout.submitCash(s.id, "10");
    const r = await checkout.confirm(s.id);
    expect(r).toEqual({ result: "error", notice: { text: "Error: disk full", severity: "error", durationMs: 4000 } });
    // Stage 2 keeps the accepted cash, and clearing isProcessing is what allows another
    // confirmation; a busy session would answer with ignored.
    expect(checkout.session.state).toMatchObject({ stage: 2, isProcessing: false });
    expect(cart.state).toHaveLength(1);
  });

  it("a failing printer or cloud push still completes the sale", async () => {
    const { cart, checkout, saved, uploading } = setup({ printFails: true, pushFails: true });
    cart.addToCart(product(1, "1", "A", 10), 1);
    const s = checkout.open().session!;
    checkout.submitCash(s.id, "10");
    expect((await checkout.confirm(s.id)).result).toBe("done");
    // The failing push has to settle before the flag is read, otherwise it could still be true
    // from the running upload.
    await checkout.whenPushesDone();
    expect(saved).toHaveLength(1);
    expect(cart.state).toEqual([]);
    expect(uploading.value).toBe(false);
  });

  it("later cart changes do not reach an open checkout", async () => {
    const { cart, checkout, saved } = setup();
    cart.addToCart(product(1, "1", "A", 10), 1);
    const s = checkout.open().session!;
    cart.addToCart(product(2, "2", "B", 5), 1);
    // Ten pesos cover the total taken at opening. Had the later line of 5 counted, the total would
    // be 15 and this cash would be refused.
    checkout.submitCash(s.id, "10");
    await checkout.confirm(s.id);
    expect(saved[0].lines.map((l) => l.product.name)).toEqual(["A"]);
    expect(saved[0].total).toBe(10);
  });

  it("opening again while the dialog is open keeps that dialog, its stage and its lines", () => {
    const { cart, checkout } = setup();
    cart.addToCart(product(1, "1", "A", 10), 1);
    const s = checkout.open().session!;
    checkout.submitCash(s.id, "20");
    cart.addToCart(product(2, "2", "B", 5), 1);
    // The second open returns the existing session: same id, still stage 2, and total 10 although
    // the cart now holds 15.
    expect(checkout.open()).toMatchObject({ ok: true, session: { id: s.id, stage: 2, total: 10 } });
    checkout.close(s.id);
    // Once closed, opening takes a new look at the cart, so the session starts in stage 1 with 10
    // + 5 = 15.
    expect(checkout.open().session).toMatchObject({ stage: 1, total: 15 });
  });
});
