// Split payment end to end over a real local database: the tenders entered in the payment
// dialog, the rules the terminal applies to them, the sale row an older till reads, the stored
// tenders beside it, the receipt, and a split with a credit tender charging only its part.
import { afterEach, describe, expect, it } from "vitest";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { CreditService } from "../credit/credit-service.ts";
import { CheckoutService } from "./checkout-service.ts";
import { previewEscPos } from "./escpos-preview.ts";
import { ReceiptService } from "./receipt-service.ts";
import type { TenderInput } from "./split-payment.ts";
import { FakeCart, product } from "./testing/fake-cart.ts";
import type { GcashView } from "./views.ts";

const pool = new ServicePool();
// The pool is shared by the whole file and `setup` never closes the store it takes, so this hook
// does it after each test, passed or failed.
afterEach(() => pool.closeAll());

/**
 * Builds a dialog already in split mode for a sale of ₱150.00. Each test calls it for itself, so
 * the cart and the `printed` list start fresh; `gcash` feeds both the settings and the view, which
 * must agree.
 */
async function setup(gcash = true) {
  const { service: store } = pool.make();
  // Credit and checkout work on the same store, so a balance charged by `confirm` can be read back
  // through `store.getCustomer`.
  const credit = new CreditService({
    store,
    terminalName: () => "POS-7",
    pinGuard: { guarded: async () => ({ ok: false, error: "Incorrect PIN code" }) },
  });
  const cart = new FakeCart();
  const printed: SalesTransaction[] = [];
  const checkout = new CheckoutService({
    cart,
    gcashSettings: new Cell(GcashSettings.create({ enabled: gcash, phoneNumber: "0917" })),
    gcashView: new Cell<GcashView>({ enabled: gcash, phoneNumber: "0917", qrUrl: null }),
    getSalesStore: async () => store,
    selectedPrinter: new Cell<string | null>(null),
    loadProfile: async () => StoreProfile.create({ terminalName: "POS-7" }),
    receipt: { printReceipt: async (sale) => void printed.push(sale) },
    cloud: { decrementStockBatch: async () => {} },
    isUploading: { value: false },
    credit,
  });
  // Two at ₱75 make 15000 centavos, the total every amount below is measured against. The cart is
  // filled before `open`, because the dialog charges the lines it was opened with.
  cart.addToCart(product(1, "C1", "Cola", 75), 2);
  const id = checkout.open().session?.id ?? "";
  // Asserted inside the setup, so a dialog that fails to enter split mode stops the test here and
  // not at some later, less telling expectation.
  expect(checkout.setSplit(id, true).ok).toBe(true);
  // Turns the outcome into one value: null means the tender was accepted, a string is the text of
  // the refusal.
  const add = async (input: TenderInput) => (await checkout.addTender(id, input)).notice?.text ?? null;
  return { store, credit, cart, checkout, printed, id, add };
}

describe("split payment", () => {
  it("takes GCash with its reference and cash with change; stores the tenders beside a sale an older till reads right", async () => {
    const { store, checkout, printed, id, add } = await setup();
    expect(checkout.session.state).toMatchObject({ title: "Split Payment", split: { remainingText: "₱150.00" } });
    expect(await add({ method: "GCash", amountText: "50", reference: "1234" })).toBeNull();
    // 15000 less 5000 leaves 10000 centavos, so the total is not covered and another tender may
    // follow.
    expect(checkout.session.state?.split).toMatchObject({ remainingText: "₱100.00", covered: false });
    // ₱200 exceeds the ₱100 left, which only cash may do. Handed over are now 25000 centavos:
    // 10000 above the total become change, and what remains stops at zero.
    expect(await add({ method: "Cash", amountText: "200" })).toBeNull();
    // The dialog lists cash as handed over, ₱200.00; the change comes off only in the stored
    // tenders.
    expect(checkout.session.state?.split).toMatchObject({
      tenders: [
        { method: "GCash", amountText: "₱50.00", detail: "Ref …1234" },
        { method: "Cash", amountText: "₱200.00", detail: null },
      ],
      remainingText: "₱0.00",
      changeText: "₱100.00",
      covered: true,
    });
    expect((await checkout.confirm(id)).result).toBe("done");
    const [sale] = await store.getAllSales();
    // What a till that knows nothing of tenders reads: a named method, the total, handed over and change.
    expect(sale).toMatchObject({
      paymentMethod: "GCash+Cash",
      totalAmount: 150,
      tenderedAmount: 250,
      changeAmount: 100,
    });
    // Stored amounts are centavos net of change: cash is 20000 - 10000 = 10000, and with GCash's
    // 5000 the two add up to 15000. Positions follow the order of entry, from 0.
    const tenders = [
      { position: 0, method: "GCash", amountCents: 5000, gcashReference: "1234" },
      { position: 1, method: "Cash", amountCents: 10000, gcashReference: null },
    ];
    expect(await store.getTendersOfSales([sale.globalId ?? ""])).toEqual([{ saleGlobalId: sale.globalId, tenders }]);
    // The same tenders must come back by either way of reading, and the receipt must be given them
    // too.
    expect((await store.getSalesTransactionById(sale.id))?.tenders).toEqual(tenders);
    expect(printed[0].tenders).toEqual(tenders);
    // The printed sale holds cash as 10000 centavos net, yet the receipt has to show the P200.00
    // handed over beside the P100.00 change.
    const text = previewEscPos(await new ReceiptService().renderReceipt(printed[0], StoreProfile.create({})));
    for (const line of ["GCash:", "P50.00", "...1234", "Cash:", "P200.00", "Change:", "P100.00"]) {
      expect(text).toContain(line);
    }
  });

  it("refuses what breaks a rule, with its reason, and keeps the tenders entered", async () => {
    const { checkout, id, add } = await setup();
    const ref = "Type the last 4 to 13 digits of the GCash reference number";
    // Each entry breaks a rule while nothing has been entered. The references fail for three
    // digits, a letter and fourteen digits; 150.01 is 15001 centavos against 15000 left.
    const cases: [TenderInput, string][] = [
      [{ method: "Cash", amountText: "0" }, "Enter an amount above zero"],
      [{ method: "Cash", amountText: "abc" }, "Enter an amount above zero"],
      [{ method: "GCash", amountText: "10", reference: "123" }, ref],
      [{ method: "GCash", amountText: "10", reference: "12a45" }, ref],
      [{ method: "GCash", amountText: "10", reference: "12345678901234" }, ref],
      [
        { method: "GCash", amountText: "150.01", reference: "1234" },
        "GCash cannot be more than what is left to pay (₱150.00); change is given only from cash",
      ],
      [{ method: "Credit", amountText: "10" }, "Choose the customer to charge first"],
    ];
    // No refusal may add a tender, so the whole ₱150.00 is still left for each case. The input is
    // the failure message, to tell which case broke.
    for (const [input, text] of cases) expect(await add(input), JSON.stringify(input)).toBe(text);
    expect(checkout.session.state?.split?.tenders).toEqual([]);
    expect((await checkout.confirm(id)).notice?.text).toBe("The tenders do not cover the total yet");
    // Spaces in the reference are dropped and its leading zeros kept, giving eleven digits. The
    // amount leaves a single centavo to pay.
    expect(await add({ method: "GCash", amountText: "149.99", reference: " 0000 1234567 " })).toBeNull();
    expect(checkout.session.state?.split?.tenders[0].detail).toBe("Ref …00001234567");
    // 100 centavos against 1 left: cash covers the total, with 99 centavos of change.
    expect(await add({ method: "Cash", amountText: "1" })).toBeNull();
    expect(await add({ method: "Cash", amountText: "1" })).toBe("The total is already covered");
    // Index 1 is the cash tender. What is left is worked out from the list each time, so removing
    // it reopens the entry at 1 centavo.
    expect(checkout.removeTender(id, 1).ok).toBe(true);
    expect(checkout.session.state?.split?.remainingText).toBe("₱0.01");
  });

  it("refuses GCash while it is disabled", async () => {
    const { add, checkout } = await setup(false);
    expect(checkout.session.state?.split?.methods).toEqual(["Cash"]);
    // Amount and reference are both valid, so only the disabled setting can refuse this. The rule
    // holds even when a tender arrives by a method the dialog does not offer.
    expect(await add({ method: "GCash", amountText: "10", reference: "1234" })).toBe("GCash is not enabled");
  });

  it("stores a split that comes down to one tender exactly as a one-method sale", async () => {
    const { store, checkout, id, add } = await setup();
    expect(await add({ method: "Cash", amountText: "200" })).toBeNull();
    expect((await checkout.confirm(id)).result).toBe("done");
    const [sale] = await store.getAllSales();
    expect(sale).toMatchObject({ paymentMethod: "Cash", tenderedAmount: 200, changeAmount: 50 });
    // A lone cash tender leaves no tender rows: the method, ₱200 tendered and ₱50 change on the
    // sale say it all.
    expect(sale.tenders).toBeUndefined();
    expect(await store.getTendersOfSales([sale.globalId ?? ""])).toEqual([]);
  });

  it("keeps the reference of a sale paid wholly by one GCash tender", async () => {
    const { store, checkout, id, add } = await setup();
    // Exactly what is left is allowed: 15000 is not more than 15000.
    expect(await add({ method: "GCash", amountText: "150", reference: "987654" })).toBeNull();
    expect((await checkout.confirm(id)).result).toBe("done");
    const [sale] = await store.getAllSales();
    expect(sale).toMatchObject({ paymentMethod: "GCash", tenderedAmount: 150, changeAmount: 0 });
    // Unlike lone cash, a lone GCash tender keeps its row, because the reference is stored there.
    expect((await store.getSalesTransactionById(sale.id))?.tenders).toEqual([
      { position: 0, method: "GCash", amountCents: 15000, gcashReference: "987654" },
    ]);
  });

  it("charges only the credit tender to the customer's account", async () => {
    const { store, credit, checkout, id, add } = await setup();
    // A credit limit of "0" does not stop the ₱50 charge made below.
    const blank = { phone: "", address: "", note: "", creditLimit: "0" };
    const nena = (await credit.saveCustomer(null, { ...blank, name: "Aling Nena" })).id ?? "";
    expect(await add({ method: "Cash", amountText: "100" })).toBeNull();
    // The customer must be chosen before the credit tender is added, or `add` refuses it with
    // "Choose the customer to charge first".
    expect((await checkout.chooseCredit(id, nena)).ok).toBe(true);
    expect(await add({ method: "Credit", amountText: "50" })).toBeNull();
    expect(checkout.session.state?.credit).toMatchObject({ name: "Aling Nena", balanceAfterText: "₱50.00" });
    expect((await checkout.confirm(id)).result).toBe("done");
    const [sale] = await store.getAllSales();
    expect(sale).toMatchObject({
      paymentMethod: "Cash+Credit",
      totalAmount: 150,
      tenderedAmount: 150,
      changeAmount: 0,
    });
    // The balance rises by the credit tender's 5000 centavos, not by the sale's 15000.
    expect((await store.getCustomer(nena))?.balanceCents).toBe(5000);
    expect((await store.getSalesTransactionById(sale.id))?.tenders?.map((t) => [t.method, t.amountCents])).toEqual([
      ["Cash", 10000],
      ["Credit", 5000],
    ]);
  });

  it("refunds a split sale off the account up to its credit part, the rest as any refund", async () => {
    const { store, credit, checkout, id, add } = await setup();
    const blank = { phone: "", address: "", note: "", creditLimit: "0" };
    const nena = (await credit.saveCustomer(null, { ...blank, name: "Aling Nena" })).id ?? "";
    await add({ method: "Cash", amountText: "100" });
    await checkout.chooseCredit(id, nena);
    await add({ method: "Credit", amountText: "50" });
    await checkout.confirm(id);
    const [sale] = await store.getAllSales();
    const refundOne = () =>
      store.saveRefundWithCredit({
        saleId: sale.id,
        saleTerminalId: sale.terminalId,
        saleTimestampMs: sale.timestamp.getTime(),
        returns: [{ index: 0, quantity: 1 }],
        terminalName: "POS-7",
      });
    // ₱75 back: ₱50 off the balance (all the sale put on it), ₱25 paid out.
    expect((await refundOne()).kind).toBe("stored");
    // Taking the full 7500 off would leave -2500; the reduction stops at the 5000 charged.
    expect((await store.getCustomer(nena))?.balanceCents).toBe(0);
    expect((await refundOne()).kind).toBe("stored");
    // The first refund used up the credit part, so this one leaves the account alone and the
    // balance does not go below zero.
    expect((await store.getCustomer(nena))?.balanceCents).toBe(0);
  });
});
