// The register's guards: no cart change while a payment dialog is open, bounds on quantities
// and amounts, one rounded total everywhere, and the command queue keeping the order of
// commands sent side by side. Every refusal leaves the cart as it was.
import { describe, expect, it } from "vitest";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import { formatPeso } from "../../../model/money.ts";
import type { Product } from "../../../model/product.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { createCaller } from "../../api/router.ts";
import { fakeServices } from "../../api/testing/fake-services.ts";
import { Cell } from "../../holder.ts";
import { CheckoutService } from "./checkout-service.ts";
import { CommandQueue } from "./command-queue.ts";
import { RegisterService } from "./register-service.ts";
import { FakeCart, product } from "./testing/fake-cart.ts";
import type { GcashView } from "./views.ts";

/**
 * The notices are spelled out here instead of imported from the rules, so a changed text or
 * duration there fails these tests.
 */
const PAYMENT_OPEN = { text: "Finish or cancel the payment first", severity: "error", durationMs: 4000 };
const QTY_LARGE = { text: "Quantity too large (at most 100,000)", severity: "error", durationMs: 4000 };
const QTY_SMALL = { text: "Quantity too small (at least 0.001)", severity: "error", durationMs: 4000 };
const AMOUNT_LARGE = { text: "Amount too large (at most ₱100,000,000.00)", severity: "error", durationMs: 4000 };
const TOTAL_LARGE = { text: "Total too large (at most ₱100,000,000.00)", severity: "error", durationMs: 4000 };

/**
 * Wires the real register, checkout and command queue around one fake cart, so a payment opened in
 * the checkout is seen by the register's guards. The Gold bar at 1e300 is there to break the total
 * bound with a single unit.
 */
function setup(catalogue: Product[] = [product(1, "123", "Coke", 25), product(2, "999", "Gold bar", 1e300)]) {
  const cart = new FakeCart();
  const listeners = new Set<(code: string) => void>();
  const scanner = {
    subscribe(fn: (code: string) => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    emit: (code: string) => {
      for (const fn of listeners) fn(code);
    },
  };
  // Holds the release functions of lookups kept waiting. While slowLookups.on is true, a product
  // lookup stays pending until the test calls its entry, which makes the order of commands
  // controllable.
  const lookups: (() => void)[] = [];
  const slowLookups = { on: false };
  const queue = new CommandQueue();
  // Collects the totals handed to the sales store; its length after the push also serves as the id
  // of the stored sale.
  const saved: number[] = [];
  const gcash = GcashSettings.create({ enabled: false });
  const checkout: CheckoutService = new CheckoutService({
    cart,
    gcashSettings: new Cell(gcash),
    gcashView: new Cell<GcashView>({ enabled: false, phoneNumber: "", qrUrl: null }),
    getSalesStore: async () => ({
      saveTransaction: async ({ totalAmount: total }) => {
        saved.push(total);
        return { id: saved.length } as unknown as SalesTransaction;
      },
    }),
    selectedPrinter: new Cell<string | null>(null),
    loadProfile: async () => StoreProfile.create({}),
    receipt: { printReceipt: async () => {} },
    cloud: { decrementStockBatch: async () => {} },
    isUploading: new Cell(false),
  });
  const register = new RegisterService({
    cart,
    scanner,
    queue,
    findProductForScan: async (term) => {
      if (slowLookups.on) await new Promise<void>((r) => lookups.push(r));
      return catalogue.find((p) => p.barcode === term) ?? null;
    },
    productById: (id) => catalogue.find((p) => p.id === id),
    // Read afresh at the moment of the call: a session that is not null means a payment is open,
    // in whichever stage.
    isPaying: () => checkout.session.state !== null,
  });
  // The register, checkout and queue replace those of the fake services, so calls through caller
  // take the router's path to the same objects that tests also call directly.
  const services = { ...fakeServices(), register, checkout, commandQueue: queue };
  const caller = createCaller({ services });
  return { cart, scanner, register, checkout, caller, saved, slowLookups, lookups };
}

describe("while a payment dialog is open", () => {
  it("every change of the cart is refused and the cart stays as it was", async () => {
    const { cart, register, checkout } = setup();
    await register.searchAndAddItem("123");
    expect(checkout.open().ok).toBe(true);
    // Kept to compare by reference below: toBe fails even if a refused change put an equal copy in
    // the cart's state.
    const before = cart.state;
    const refusals = [
      (await register.searchAndAddItem("123")).notice,
      register.addManualAmount("50").notice,
      register.updateQuantity(0, "5").notice,
      register.removeLine(0).notice,
      register.addProduct(1).notice,
      register.clearCart().notice,
    ];
    expect(refusals).toEqual(Array(6).fill(PAYMENT_OPEN));
    expect(cart.state).toBe(before);
  });

  it("a scanned barcode is refused with a notice to every open register screen", async () => {
    const { cart, scanner, register, checkout } = setup();
    const events: unknown[] = [];
    register.openScreen().subscribe((e) => events.push(e));
    await register.searchAndAddItem("123");
    const s = checkout.open().session!;
    // The emit returns nothing to wait for, so whenScansHandled is awaited before looking at the
    // cart.
    scanner.emit("123");
    await register.whenScansHandled();
    // The typed entry of the same code sent no event to the screen; the refused scan sends its
    // notice first, then the clearing of the entry field.
    expect(events).toEqual([{ type: "notice", notice: PAYMENT_OPEN }, { type: "cleared" }]);
    expect(cart.state.map((l) => l.quantity)).toEqual([1]);
    // Cancelled: the register takes scans again.
    checkout.close(s.id);
    // The refused scan was dropped and not kept for later, so this one brings the quantity to 2,
    // not 3.
    scanner.emit("123");
    await register.whenScansHandled();
    expect(cart.state.map((l) => l.quantity)).toEqual([2]);
  });
});

describe("bounds", () => {
  // The quantity is judged before the amount: 5,000,000 × 25 would also pass ₱100,000,000, yet the
  // notice is about the quantity. The entry with 319 zeros after the point is 1e-320, still above
  // 0 as a number, so it counts as a prefix and is too small, not a search term. One Gold bar has
  // a valid quantity and fails on the total.
  it.each([
    ["99999999*123", QTY_LARGE],
    ["99999999999999999999*123", QTY_LARGE],
    [`1${"0".repeat(300)}*123`, QTY_LARGE],
    [`0.${"0".repeat(319)}1*123`, QTY_SMALL],
    ["0.0001*123", QTY_SMALL],
    ["999", TOTAL_LARGE],
    ["5000000*123", QTY_LARGE],
  ])("%s is refused", async (text, notice) => {
    const { cart, register } = setup();
    expect(await register.searchAndAddItem(text)).toEqual({ result: "refused", notice });
    expect(cart.state).toEqual([]);
  });

  it("a line may grow to the bound and no further, through scans, taps and the quantity dialog", async () => {
    const { cart, register } = setup();
    // Exactly 100,000 is allowed, because the rule refuses quantities above MAX_QUANTITY. The next
    // scan or tap would make it 100,001.
    expect((await register.searchAndAddItem("100000*123")).result).toBe("added");
    expect((await register.searchAndAddItem("123")).notice).toEqual(QTY_LARGE);
    expect(register.addProduct(1).notice).toEqual(QTY_LARGE);
    expect(register.updateQuantity(0, "100001").notice).toEqual(QTY_LARGE);
    // Beyond the safe integers parseWhole gives null, the same as for text that is no number; the
    // dialog must still answer that the quantity is too large.
    expect(register.updateQuantity(0, "99999999999999999999").notice).toEqual(QTY_LARGE);
    expect(cart.state.map((l) => l.quantity)).toEqual([100_000]);
    // 100,000 × 25; whole amounts show no decimals on the register.
    expect(register.cart.state.totalText).toBe("2,500,000");
  });

  it("free amounts and cash stay within ₱100,000,000", () => {
    const { cart, register, checkout } = setup();
    expect(register.addManualAmount(`1${"0".repeat(306)}`)).toEqual({ ok: false, notice: AMOUNT_LARGE });
    // One centavo above the bound is refused, and the bound itself is accepted on the next line.
    expect(register.addManualAmount("100,000,000.01")).toEqual({ ok: false, notice: AMOUNT_LARGE });
    expect(register.addManualAmount("100000000").ok).toBe(true);
    // The amount of 1 is fine by itself; it is the cart total of 100,000,001 that goes over, hence
    // the other notice.
    expect(register.addManualAmount("1")).toEqual({ ok: false, notice: TOTAL_LARGE });
    expect(cart.state).toHaveLength(1);
    const s = checkout.open().session!;
    // A 1 with 308 zeros is still a finite number, so a check for infinity would not stop it. The
    // session stays in stage 1 and can take another entry.
    expect(checkout.submitCash(s.id, `1${"0".repeat(308)}`)).toEqual({ ok: false, notice: AMOUNT_LARGE });
    expect(checkout.session.state?.stage).toBe(1);
    expect(checkout.submitCash(s.id, "100000000").ok).toBe(true);
  });
});

describe("amounts a person types", () => {
  const INVALID = { text: "Invalid amount", severity: "error", durationMs: 800 };
  const INSUFFICIENT = { text: "Insufficient amount!", severity: "error", durationMs: 4000 };

  // JavaScript's own Number() reads these texts as numbers; the register must not, since "5e2"
  // would silently become 500.
  it.each(["1e308", "5e2", "1e8", "1E3", "2.5e1", "1e-2"])(
    "%s is not an amount anywhere on the register",
    async (text) => {
      const { cart, register, checkout } = setup();
      expect(register.addManualAmount(text)).toEqual({ ok: false, notice: INVALID });
      // An exponent prefix is no quantity: the whole text is searched for, and found nowhere.
      expect((await register.searchAndAddItem(`${text}*123`)).result).toBe("notFound");
      expect(cart.state).toEqual([]);
      // Gives the dialog ₱20 to collect. Read as numbers, entries such as "5e2" or "2.5e1" would
      // cover it and move the session on to stage 2.
      expect(register.addManualAmount("20").ok).toBe(true);
      const s = checkout.open().session!;
      expect(checkout.submitCash(s.id, text)).toEqual({ ok: false, notice: INSUFFICIENT });
      expect(checkout.session.state?.stage).toBe(1);
      expect(cart.state).toHaveLength(1);
    },
  );

  it("a product with a negative price is refused by scan, tap and a restored cart", async () => {
    const refund = product(3, "777", "Promo", -50);
    const { cart, register, checkout } = setup([product(1, "123", "Coke", 25), refund]);
    const notice = {
      text: "Promo has a negative price (₱-50.00); correct it in Inventory first",
      severity: "error",
      durationMs: 4000,
    };
    expect(await register.searchAndAddItem("777")).toEqual({ result: "refused", notice });
    // The price is judged before the quantity, so a prefix does not change the notice.
    expect(await register.searchAndAddItem("2*777")).toEqual({ result: "refused", notice });
    expect(register.addProduct(3)).toEqual({ ok: false, notice });
    expect(cart.state).toEqual([]);
    expect((await register.searchAndAddItem("123")).result).toBe("added");
    // A cart that holds one anyway (kept from before the rule) does not open a payment.
    cart.addToCart(refund, 1);
    // The notice names the product to correct, even though another line of the cart has a valid
    // price.
    expect(checkout.open()).toEqual({ ok: false, notice, session: null });
    expect(checkout.session.state).toBeNull();
  });
});

describe("one rounded total", () => {
  it("OTHERS 12.345 on 125.25 is ₱137.60 on the register, the display, the dialog and the stored sale", async () => {
    const { cart, register, checkout, saved } = setup([product(1, "123", "Rice", 125.25)]);
    await register.searchAndAddItem("123");
    expect(register.addManualAmount("12.345").ok).toBe(true);
    // Rounding happens when the amount is added, 12.345 to 12.35, so the places checked below all
    // work from 125.25 + 12.35 and cannot differ by a centavo.
    expect(cart.state[1].product.price).toBe(12.35);
    expect(register.cart.state.totalText).toBe("137.60");
    expect(formatPeso(register.cart.state.total)).toBe("₱137.60");
    const s = checkout.open().session!;
    expect(s.totalText).toBe("₱137.60");
    expect(checkout.submitCash(s.id, "137.60").ok).toBe(true);
    expect((await checkout.confirm(s.id)).result).toBe("done");
    // The stored total is the 137.60 shown to the customer, not the unrounded 137.595.
    expect(saved).toEqual([137.6]);
  });

  // A half centavo rounds up, as 2.125 does. 149.999 becomes a whole 150 and so loses its decimals
  // on the register but keeps them in the peso format. JavaScript turns numbers from 1e21 on into
  // exponent form by itself, which is why 4.2e21 is tried.
  it.each([
    [137.595, "137.60", "₱137.60"],
    [2.125, "2.13", "₱2.13"],
    [149.999, "150", "₱150.00"],
    [4.2e21, "4,200,000,000,000,000,000,000", "₱4,200,000,000,000,000,000,000.00"],
  ])("%d shows as %s and %s, never in exponent form", async (x, register, peso) => {
    const { formatRegisterAmount } = await import("../../../model/money.ts");
    expect(formatRegisterAmount(x)).toBe(register);
    expect(formatPeso(x)).toBe(peso);
  });
});

describe("the command queue", () => {
  it("a card tap and F9 sent side by side open the payment with the line", async () => {
    const { caller } = setup();
    // Both commands are sent before either is awaited. Were the opening to overtake the tap, its
    // session would not hold the ₱25 line.
    const [tap, open] = await Promise.all([caller.pos.addProduct({ productId: 1 }), caller.pos.payment.open()]);
    expect(tap.ok).toBe(true);
    expect(open.ok).toBe(true);
    expect(open.session?.total).toBe(25);
  });

  it("F9 right after a slow scan waits for it, and a scan after F9 is refused", async () => {
    const { caller, cart, slowLookups, lookups } = setup();
    // Stays on for the whole test, so a later scan that got as far as a lookup would wait as well.
    slowLookups.on = true;
    const scan = caller.pos.scan({ text: "123" });
    const open = caller.pos.payment.open();
    const late = caller.pos.scan({ text: "123" });
    await new Promise((r) => setTimeout(r, 0));
    // The first scan needs some turns of the event loop to reach its lookup; this gives it up to
    // ten more and stops as soon as the lookup is waiting.
    for (let i = 0; i < 10 && lookups.length === 0; i++) await new Promise((r) => setTimeout(r, 0));
    // Releases one lookup only. The late scan has to be refused without one, or awaiting it below
    // would never end.
    lookups.shift()?.();
    expect((await scan).result).toBe("added");
    // A total of 25 shows that the opening waited for the slow scan to put its line in the cart.
    expect((await open).session?.total).toBe(25);
    expect(await late).toEqual({ result: "refused", notice: PAYMENT_OPEN });
    expect(cart.state.map((l) => l.quantity)).toEqual([1]);
  });

  it("a running checkout does not hold the queue: a scan meanwhile is refused at once", async () => {
    const { caller, register, checkout, saved } = setup();
    await caller.pos.scan({ text: "123" });
    const s = (await caller.pos.payment.open()).session!;
    await caller.pos.payment.submitCash({ id: s.id, text: "25" });
    // Deliberately not awaited, so that the scan on the next line arrives while the checkout is
    // running.
    const done = caller.pos.payment.confirm({ id: s.id });
    // If confirm held the queue, this scan would run after the session had ended and be added to
    // the cart instead of refused.
    expect(await caller.pos.scan({ text: "123" })).toEqual({ result: "refused", notice: PAYMENT_OPEN });
    expect((await done).result).toBe("done");
    expect(saved).toEqual([25]);
    expect(checkout.session.state).toBeNull();
    expect(register.cart.state.lines).toEqual([]);
  });
});

describe("quick cash", () => {
  // The expected lists start with the exact total, followed by the next multiples of 20, 50, 100,
  // 500 and 1000 strictly above it. So 137.6 gives 140, 150, 200, 500 and 1000, and a total of
  // 1000 goes on to 1020, not to 1000 again.
  it.each([
    [137.6, [137.6, 140, 150, 200, 500, 1000]],
    [20, [20, 40, 50, 100, 500, 1000]],
    [1000, [1000, 1020, 1050, 1100, 1500, 2000]],
    [0.5, [0.5, 20, 50, 100, 500, 1000]],
  ])("a total of %d offers %j", async (total, amounts) => {
    const { quickCashAmounts } = await import("./checkout-service.ts");
    expect(quickCashAmounts(total)).toEqual(amounts);
  });

  it("the session offers them in cash stage 1 only, the exact one with centavos", async () => {
    const { register, checkout } = setup([product(1, "123", "Rice", 137.6)]);
    await register.searchAndAddItem("123");
    const s = checkout.open().session!;
    // Only the exact amount carries centavos; the rounded ones are whole pesos.
    expect(s.quickCash.map((q) => q.text)).toEqual(["₱137.60", "₱140", "₱150", "₱200", "₱500", "₱1,000"]);
    expect(s.quickCash[0].exact).toBe(true);
    // The button's amount goes in as text, like a typed entry: 140 − 137.60 leaves ₱2.40 change,
    // and stage 2 offers no more amounts.
    checkout.submitCash(s.id, String(s.quickCash[1].amount));
    expect(checkout.session.state).toMatchObject({ stage: 2, changeDueText: "₱2.40", quickCash: [] });
  });
});
