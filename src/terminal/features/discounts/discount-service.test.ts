// The discounts at the register through the checkout to the stored sale: a line discount with
// its reason, a discount above the limit that runs only with the PIN, the senior citizen's shared
// meal, and every refusal (bad input, the payment dialog open) leaving everything as it was.
import { afterEach, describe, expect, it } from "vitest";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { CartNotifier } from "../pos/cart.ts";
import { CheckoutService } from "../pos/checkout-service.ts";
import { FakeCart, product } from "../pos/testing/fake-cart.ts";
import type { GcashView } from "../pos/views.ts";
import { type CashierRef, NO_CASHIER } from "../shared/cashier.ts";
import { type DiscountApprovalPort, DiscountService, readDiscountSettings } from "./discount-service.ts";

const pool = new ServicePool();
// Each test's setup asks the pool for a service, so closing after every test, passed or failed,
// keeps one test's store from staying open into the next.
afterEach(() => pool.closeAll());

/**
 * The cashier at the till unless a test passes its own approval port. The first test expects this
 * id and name back in the stored discount record, and the name in the activity log.
 */
const cashier: CashierRef = { id: "c-7", name: "Ana", role: "cashier" };

/**
 * Wires one till around a shared cart. The discount service and the checkout need each other, so
 * the discounts are built first and look the checkout up through a closure when asked, while the
 * checkout takes the finished discount service directly.
 */
function setup(opts: { vatRegistered?: boolean; approval?: DiscountApprovalPort } = {}) {
  const { service } = pool.make();
  const cart = new FakeCart();
  const profile = StoreProfile.create({ terminalName: "POS-1", vatRegistered: opts.vatRegistered ?? false });
  // Every PIN that reaches the store's guard, in order, so a test can check whether the guard was
  // asked at all and not only what the answer was.
  const pins: string[] = [];
  // The settings text lives in memory and starts as null, so a load before the first save finds no
  // settings.
  let saved: string | null = null;
  let checkout: CheckoutService | null = null;
  const discounts = new DiscountService({
    cart,
    pinGuard: {
      guarded: async (pin, action) => {
        pins.push(pin);
        // The action runs only for the accepted PIN. A refused PIN returns before calling it, so a
        // discount that appeared after a refusal could not have come through this guard.
        return pin === "1234" ? { ok: true, value: await action() } : { ok: false, error: "Incorrect PIN code" };
      },
    },
    currentCashier: { current: () => opts.approval?.current() ?? cashier },
    approval: opts.approval,
    vatRegistered: () => profile.vatRegistered,
    // Read at each call, because the checkout is assigned only further down. Until then the
    // optional chain gives undefined, which is not null, and the answer is true; the discounts are
    // therefore first used after setup has returned.
    paymentOpen: () => checkout?.session.state !== null,
    settings: {
      load: async () => saved,
      save: async (json) => {
        saved = json;
      },
    },
  });
  const printed: SalesTransaction[] = [];
  checkout = new CheckoutService({
    cart,
    gcashSettings: new Cell(GcashSettings.create({ enabled: false })),
    gcashView: new Cell<GcashView>({ enabled: false, phoneNumber: "", qrUrl: null }),
    getSalesStore: async () => service,
    selectedPrinter: new Cell<string | null>(null),
    loadProfile: async () => profile,
    receipt: { printReceipt: async (sale) => void printed.push(sale) },
    cloud: { decrementStockBatch: async () => {} },
    isUploading: { value: false },
    discounts,
  });
  // Takes the cart through a cash payment in the order the checkout needs: open gives the session
  // id and total, submitCash tenders exactly that total so no change is due, and confirm completes
  // it. The sale is then the last one printed, so this relies on the receipt having been asked for
  // before confirm resolves.
  const pay = async () => {
    const opened = checkout.open();
    const id = opened.session?.id as string;
    expect(checkout.submitCash(id, String(opened.session?.total)).ok).toBe(true);
    expect((await checkout.confirm(id)).result).toBe("done");
    return printed[printed.length - 1];
  };
  return { service, cart, discounts, checkout, pay, pins, printed };
}

/**
 * A percentage discount for "Promo" with no PIN, as the dialog would send it: the value is still
 * typed text, and a null line index means the whole sale. The extra fields are spread last, so
 * they override the defaults.
 */
const give = (
  lineIndex: number | null,
  value: string,
  more: Partial<Parameters<DiscountService["apply"]>[0]> = {},
) => ({
  lineIndex,
  kind: "percent" as const,
  value,
  reason: "Promo",
  otherText: "",
  pin: null,
  ...more,
});

describe("discounts at the register", () => {
  it("a line discount with its reason: the dialog charges the discounted total and the sale keeps it", async () => {
    const { cart, discounts, pay, service } = setup();
    cart.addToCart(product(1, "C1", "Coke", 25), 2);
    cart.addToCart(product(2, "B1", "Bread", 40), 1);
    expect(await discounts.apply(give(0, "10"))).toMatchObject({ ok: true });
    expect(discounts.view.state).toMatchObject({
      lines: [{ key: "line:1", label: "Coke: 10% (Promo)", amountText: "₱-5.00" }],
      totalText: "₱85.00",
    });
    const sale = await pay();
    expect(sale.totalAmount).toBe(85);
    // The goods keep their full subtotals and the discount follows as a negative item: 2 × 25 =
    // 50, plus 40, less 10% of 50, gives 85.
    expect(sale.items.map((i) => i.subtotal)).toEqual([50, 40, -5]);
    expect(sale.discounts).toMatchObject([
      {
        scope: "line",
        productName: "Coke",
        reason: "Promo",
        discountCentavos: 500,
        cashierId: "c-7",
        cashierName: "Ana",
      },
    ]);
    // The cart is gone and its discounts with it; the log names the discount.
    expect(discounts.view.state.hasDiscounts).toBe(false);
    const logs = await service.getAllActivityLogs();
    expect(logs.find((l) => l.action === "DISCOUNT")).toMatchObject({
      userName: "Ana",
      entityId: sale.invoiceNumber,
      description: "10% off Coke (Promo): ₱5.00",
    });
  });

  it("where cashiers are in use, a cashier's discount above the limit needs a manager's PIN, and the log names the approver", async () => {
    // The port below reads this variable at each call, so assigning it later changes who is at the
    // till without a second setup.
    let who: CashierRef = cashier;
    const approval: DiscountApprovalPort = {
      current: () => who,
      needsApproval: () => who.role === "cashier",
      approve: async (_action, pin) =>
        pin === "9999"
          ? { ok: true, approvedBy: { id: "m-1", name: "Cora", role: "manager" } }
          : { ok: false, error: "Wrong PIN: a manager's or the owner's PIN is needed" },
    };
    const { cart, discounts, pay, pins, service } = setup({ approval });
    cart.addToCart(product(1, "C1", "Coke", 100), 1);
    const big = (pin: string | null) => give(0, "30", { pin });
    expect(await discounts.apply(big(null))).toMatchObject({
      ok: false,
      needsPin: true,
      notice: { text: "A discount above 20% by a cashier needs a manager's or the owner's PIN" },
    });
    // The store PIN is not a manager's.
    expect(await discounts.apply(big("1234"))).toMatchObject({
      ok: false,
      notice: { text: "Wrong PIN: a manager's or the owner's PIN is needed" },
    });
    expect(await discounts.apply(big("9999"))).toMatchObject({ ok: true });
    // With an approval port the store's guard is never asked, not even for "1234", which it would
    // have accepted.
    expect(pins).toEqual([]);
    await pay();
    const logs = await service.getAllActivityLogs();
    expect(logs.find((l) => l.action === "DISCOUNT")?.description).toBe(
      "30% off Coke (Promo, approved by Cora): ₱30.00",
    );
    // A manager at the till gives it alone.
    who = { id: "m-1", name: "Cora", role: "manager" };
    cart.addToCart(product(1, "C1", "Coke", 100), 1);
    expect(await discounts.apply(big(null))).toMatchObject({ ok: true });
  });

  it("a discount above the limit asks for the PIN and runs only when it is accepted", async () => {
    const { cart, discounts, pay, pins } = setup();
    cart.addToCart(product(1, "C1", "Coke", 100), 1);
    // A fixed amount is held to the percentage limit too: ₱30 off ₱100 is 30%, above 20%.
    expect(await discounts.apply(give(null, "30", { kind: "amount" }))).toMatchObject({
      ok: false,
      needsPin: true,
      notice: { text: "A discount above 20% needs the PIN" },
    });
    expect(await discounts.apply(give(null, "30", { kind: "amount", pin: "0000" }))).toMatchObject({
      ok: false,
      needsPin: true,
      notice: { text: "Incorrect PIN code" },
    });
    expect(discounts.view.state.hasDiscounts).toBe(false);
    expect(await discounts.apply(give(null, "30", { kind: "amount", pin: "1234" }))).toMatchObject({ ok: true });
    // The first request carried no PIN, so it was turned back before the guard and only the two
    // typed PINs are listed.
    expect(pins).toEqual(["0000", "1234"]);
    // Exactly at the limit needs no PIN.
    expect(await discounts.apply(give(0, "20"))).toMatchObject({ ok: true, needsPin: false });
    const sale = await pay();
    // 100 less 20 for the line and 30 for the sale.
    expect(sale.totalAmount).toBe(50);
    // The line discount is listed first although the sale discount was given first, and the PIN
    // approval belongs to the one discount that needed it.
    expect(sale.discounts?.map((d) => [d.scope, d.discountCentavos, d.pinApproved])).toEqual([
      ["line", 2_000, false],
      ["sale", 3_000, true],
    ]);
  });

  it("a senior on a shared meal of ₱336.00 (3 diners, 1 holder) pays ₱304.00", async () => {
    const { cart, discounts, pay } = setup({ vatRegistered: true });
    cart.addToCart(product(1, "M1", "Family meal", 336), 1);
    const holder = {
      kind: "senior",
      idNumber: " SC-1 ",
      holderName: "Lola Basyang",
      diners: "3",
      holders: "1",
    } as const;
    // The holder's share is 336 / 3 = 112 with VAT, or 100 without it. The 12 of VAT and 20% of
    // 100 come off, 32 in all, leaving 304.
    expect(discounts.applyHolder(holder)).toMatchObject({ ok: true });
    expect(discounts.view.state.totalText).toBe("₱304.00");
    const sale = await pay();
    expect(sale.totalAmount).toBe(304);
    // The holder's 100 less 20 is the exempt 80. The other two diners' 224 splits into 200 vatable
    // and 24 VAT, and 80 + 200 + 24 is again the 304 paid.
    expect(sale.vat).toMatchObject({ exemptCentavos: 8_000, vatCentavos: 2_400, vatableCentavos: 20_000 });
    expect(sale.discounts).toMatchObject([{ scope: "senior", idNumber: "SC-1", holderName: "Lola Basyang" }]);
  });

  it.each([
    [give(0, "101"), "A discount cannot be more than 100%"],
    [give(0, "-5", { kind: "amount" }), "A discount cannot be negative"],
    [give(0, "ten"), "Enter the discount as a number"],
    [give(0, "0"), "Enter a discount above 0"],
    [give(0, "5", { reason: "Because" }), "Choose a reason from the list"],
    [give(0, "5", { reason: "Other" }), "Enter the reason"],
    [give(3, "5"), "That line is no longer in the cart"],
  ])("refuses %o with a clear message, storing nothing", async (req, text) => {
    // The cart has a single line, so index 3 in the last row points past its end while the other
    // rows name a real line and fail on their value or reason.
    const { cart, discounts } = setup();
    cart.addToCart(product(1, "C1", "Coke", 25), 1);
    expect(await discounts.apply(req)).toMatchObject({ ok: false, notice: { text } });
    expect(discounts.view.state.hasDiscounts).toBe(false);
  });

  it.each([
    [{ idNumber: "   " }, "Enter the ID number"],
    [{ holderName: "" }, "Enter the holder's name"],
    [{ diners: "2", holders: "3" }, "The number of holders is a whole number from 1 to the number of diners"],
    [{ diners: "1.5" }, "The number of diners is a whole number of 1 or more"],
  ])("refuses the holder %o", (change, text) => {
    const { cart, discounts } = setup();
    cart.addToCart(product(1, "C1", "Coke", 25), 1);
    // The base request is complete and each row changes only the fields under test, so the message
    // can come only from that change.
    const req = { kind: "pwd", idNumber: "P-1", holderName: "Juan", diners: "1", holders: "1", ...change } as const;
    expect(discounts.applyHolder(req)).toMatchObject({ ok: false, notice: { text } });
  });

  it("refuses every change while the payment dialog is open, and a sale discount beside a holder's", async () => {
    const { cart, discounts, checkout } = setup();
    cart.addToCart(product(1, "C1", "Coke", 25), 1);
    expect(discounts.applyHolder({ kind: "pwd", idNumber: "P", holderName: "J", diners: "1", holders: "1" }).ok).toBe(
      true,
    );
    expect(await discounts.apply(give(null, "5"))).toMatchObject({
      ok: false,
      notice: { text: "A sale takes either a sale discount or the senior citizen/PWD discount, not both" },
    });
    const opened = checkout.open();
    // This till is not VAT registered, so no VAT comes off first: 20% of 25 is 5, leaving 20.
    expect(opened.session?.total).toBe(20);
    expect(await discounts.apply(give(0, "5"))).toMatchObject({
      notice: { text: "Finish or cancel the payment first" },
    });
    expect(discounts.remove("holder").ok).toBe(false);
    // The refused removal left the holder's discount, the only one given, in place.
    expect(discounts.view.state.lines).toHaveLength(1);
  });

  it("a line removed from the cart takes its discount with it", async () => {
    const { cart, discounts } = setup();
    cart.addToCart(product(1, "C1", "Coke", 25), 1);
    cart.addToCart(product(2, "B1", "Bread", 40), 1);
    await discounts.apply(give(1, "10"));
    cart.removeFromCart(1);
    expect(discounts.view.state.hasDiscounts).toBe(false);
  });

  it("the customer display shows each discount as a line and the total the customer pays", async () => {
    const sent: unknown[] = [];
    // Stands in for the customer display's window: each message is recorded, and the newest one is
    // what the customer sees.
    const cart = new CartNotifier(new Cell<number | null>(1), () => ({
      invoke: async (_id, _method, args) => void sent.push(args),
    }));
    const discounts = new DiscountService({
      cart,
      pinGuard: { guarded: async () => ({ ok: false, error: null }) },
      currentCashier: NO_CASHIER,
      vatRegistered: () => false,
      paymentOpen: () => false,
      settings: { load: async () => null, save: async () => {} },
      // Giving a discount leaves the cart's own lines as they were, so the discount service asks
      // for the display to be sent again.
      onChange: () => cart._notifyCustomerDisplay(),
    });
    // Null from the discount service means nothing to add, and the cart's content goes out as it
    // is. Otherwise the discounts follow the goods, and the total is the discount service's own
    // figure, not a sum made here.
    cart.displayAdjuster = (lines, shown) => {
      const extra = discounts.displayLines(lines);
      if (extra === null) return shown;
      const items = extra.lines.map((l) => ({ name: l.name, price: l.amount, quantity: 1, subtotal: l.amount }));
      return { items: [...shown.items, ...items], total: extra.total };
    };
    cart.addToCart(product(1, "C1", "Coke", 25), 2);
    expect(await discounts.apply(give(0, "10"))).toMatchObject({ ok: true });
    expect(sent.at(-1)).toEqual({
      items: [
        { name: "Coke", price: 25, quantity: 2, subtotal: 50 },
        { name: "DISCOUNT (Promo)", price: -5, quantity: 1, subtotal: -5 },
      ],
      total: 45,
    });
    cart.clearCart();
    expect(sent.at(-1)).toEqual({ items: [], total: 0 });
  });

  it("keeps the owner's reasons and limit, refusing a bad limit", async () => {
    const { discounts } = setup();
    // Names are trimmed, the blank line and the second "Promo" are dropped, and the typed order is
    // kept.
    expect(await discounts.saveSettings("Promo\n\n Staff \nPromo\nOther", "15")).toMatchObject({ ok: true });
    expect(await discounts.settings()).toEqual({ reasons: ["Promo", "Staff", "Other"], pinLimitPercent: 15 });
    expect(await discounts.saveSettings("Promo", "150")).toMatchObject({ ok: false });
    // Text that does not parse gives the default limit of 20 instead of an error.
    expect(readDiscountSettings("not json").pinLimitPercent).toBe(20);
  });
});
