// "Credit" as the payment dialog's third method, end to end over a real local database: the
// sale is stored with method "Credit" and its charge, the dialog shows the balance before and
// after, a sale over the limit asks for the PIN and stores nothing without it, a repeated
// confirmation charges once, and the receipt prints the account block.
import { afterEach, describe, expect, it } from "vitest";
import type { AccountReceiptLines } from "../../../model/credit.ts";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { CheckoutService } from "../pos/checkout-service.ts";
import { previewEscPos } from "../pos/escpos-preview.ts";
import { ReceiptService } from "../pos/receipt-service.ts";
import { FakeCart, product } from "../pos/testing/fake-cart.ts";
import type { GcashView } from "../pos/views.ts";
import { CreditService } from "./credit-service.ts";
import { renderPaymentSlip } from "./payment-slip.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

async function setup() {
  const { service: store } = pool.make();
  const credit = new CreditService({
    store,
    terminalName: () => "POS-7",
    pinGuard: {
      // The action runs only for 1234. Any other PIN, a missing one included, gets the error and
      // the action is never called, which is what lets the second test prove that nothing was
      // stored.
      guarded: async (pin, action) =>
        pin === "1234" ? { ok: true, value: await action() } : { ok: false, error: "Incorrect PIN code" },
    },
  });
  const cart = new FakeCart();
  // Collects each sale with its account block as handed to the receipt printer, so a test can
  // render them itself.
  const printed: { sale: SalesTransaction; account?: AccountReceiptLines }[] = [];
  const checkout = new CheckoutService({
    cart,
    gcashSettings: new Cell(GcashSettings.create({ enabled: false, phoneNumber: "" })),
    gcashView: new Cell<GcashView>({ enabled: false, phoneNumber: "", qrUrl: null }),
    getSalesStore: async () => store,
    selectedPrinter: new Cell<string | null>(null),
    loadProfile: async () => StoreProfile.create({ terminalName: "POS-7" }),
    receipt: { printReceipt: async (sale, _p, _n, account) => void printed.push({ sale, account }) },
    cloud: { decrementStockBatch: async () => {} },
    isUploading: { value: false },
    credit,
  });
  const blank = { phone: "", address: "", note: "" };
  // The limit is typed text in pesos, so "200" allows ₱200.00: above the 120 sale of the first
  // test and below the 250 sale of the second.
  const nena = (await credit.saveCustomer(null, { ...blank, name: "Aling Nena", creditLimit: "200" })).id ?? "";
  return { store, credit, cart, checkout, printed, nena };
}

describe("credit sales", () => {
  it("charges the sale to the account and prints the balances", async () => {
    const { store, cart, checkout, printed, nena } = await setup();
    cart.addToCart(product(1, "R1", "Rice", 120), 1);
    const s = checkout.open().session;
    expect(checkout.session.state?.creditAvailable).toBe(true);
    // The session id from open() goes with each later step, and choosing the customer is what
    // fills in the credit block checked next.
    expect((await checkout.chooseCredit(s?.id ?? "", nena)).ok).toBe(true);
    // The balance goes from 0 to 0 + 120 = 120, which is under the limit of 200, so no PIN is
    // needed and confirm is called without one.
    expect(checkout.session.state).toMatchObject({
      method: "Credit",
      title: "Charge to Account",
      credit: { name: "Aling Nena", balanceBeforeText: "₱0.00", balanceAfterText: "₱120.00", overLimit: false },
    });
    expect((await checkout.confirm(s?.id ?? "")).result).toBe("done");
    expect(cart.state).toEqual([]);
    // A credit sale is stored with the tendered amount equal to the total, although no money
    // changed hands.
    expect(printed[0].sale).toMatchObject({ paymentMethod: "Credit", totalAmount: 120, tenderedAmount: 120 });
    expect(printed[0].account).toEqual({ customerName: "Aling Nena", previousBalance: 0, newBalance: 120 });
    // The store keeps balances in cents, while the receipt's account block above is in pesos: 120
    // there is 12,000 here.
    expect((await store.getCustomer(nena))?.balanceCents).toBe(12_000);
    // Renders what checkout handed over with the real receipt service, then turns the printer
    // bytes into readable text to search in. The peso sign is printed as a plain P, hence
    // "P120.00".
    const text = previewEscPos(
      await new ReceiptService().renderReceipt(printed[0].sale, StoreProfile.create({}), printed[0].account),
    );
    for (const line of ["Customer: Aling Nena", "CHARGED TO ACCOUNT", "Previous:", "New balance:", "P120.00"]) {
      expect(text).toContain(line);
    }
    // The slip is built from ready-made texts and records no payment; the figures only have to
    // agree with each other, 120 - 20 = 100.
    const slip = previewEscPos(
      renderPaymentSlip(
        {
          customerName: "Aling Nena",
          method: "Cash",
          amountText: "₱20.00",
          previousBalanceText: "₱120.00",
          newBalanceText: "₱100.00",
          dateText: "2026-12-21 10:00",
          terminalName: "POS-7",
        },
        StoreProfile.create({}),
      ),
    );
    for (const line of ["PAYMENT RECEIVED", "Customer: Aling Nena", "Cash:", "P20.00", "P100.00"]) {
      expect(slip).toContain(line);
    }
  });

  it("asks for the PIN over the limit and stores nothing without it", async () => {
    const { store, cart, checkout, nena } = await setup();
    // One item of 250 on an empty account already passes the limit of 200.
    cart.addToCart(product(2, "C1", "Cement", 250), 1);
    const id = checkout.open().session?.id ?? "";
    await checkout.chooseCredit(id, nena);
    expect(checkout.session.state?.needsPin).toBe(true);
    // All three confirmations use the same session id: a refusal leaves the session open, so the
    // cashier can try again with another PIN.
    expect((await checkout.confirm(id)).notice?.text).toBe(
      "Over the credit limit of ₱200.00: enter the PIN to allow it",
    );
    expect((await checkout.confirm(id, "0000")).notice?.text).toBe("Incorrect PIN code");
    // Counted before the correct PIN is given, so it covers both refused attempts.
    expect(await store.getSalesCount()).toBe(0);
    expect((await checkout.confirm(id, "1234")).result).toBe("done");
    // With the PIN the whole 250 is charged, not just the part up to the limit, and the single
    // sale shows that the refused attempts left nothing behind.
    expect((await store.getCustomer(nena))?.balanceCents).toBe(25_000);
    expect(await store.getSalesCount()).toBe(1);
  });
});
