// The credit book's rules over a real local database: bad input refused with its message and
// nothing stored, payments up to the balance, the reversal behind the PIN, the open balances
// of the reset's warning, and the views that follow every change.
import { afterEach, describe, expect, it } from "vitest";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { CreditService } from "./credit-service.ts";
import type { CustomerWindowEvent, LedgerWindowEvent } from "./views.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * Each call gets its own service from the pool and an empty `pins` list, so a test starts with no
 * customers and sees just the PINs it sent itself.
 */
function make() {
  const { service: store } = pool.make();
  const pins: string[] = [];
  const credit = new CreditService({
    store,
    terminalName: () => "POS-1",
    pinGuard: {
      // The PIN is recorded before it is checked, so refused attempts show up in `pins` too. The
      // action runs for "1234" alone; with another PIN it is not called, and so the store stays as
      // it was.
      guarded: async (pin, action) => {
        pins.push(pin);
        return pin === "1234" ? { ok: true, value: await action() } : { ok: false, error: "Incorrect PIN code" };
      },
    },
  });
  return { store, credit, pins };
}

const blank = { name: "", phone: "", address: "", note: "", creditLimit: "" };

/** The next delivery of an event source that satisfies `ok`. */
function next<T>(source: { subscribe(fn: (e: T) => void): () => void }, ok: (e: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const stop = source.subscribe((e) => {
      if (ok(e)) {
        // A source may deliver while `subscribe` is still running, when `stop` has no value yet.
        // The microtask runs after `subscribe` has returned, so the call finds it assigned. A
        // second match before that resolves nothing further.
        queueMicrotask(() => stop());
        resolve(e);
      }
    });
  });
}

describe("CreditService", () => {
  // Each row spoils one field. The phone and limit rows carry a valid name, so their refusal can
  // come from the spoiled field alone.
  it.each([
    { name: "name of spaces", input: { ...blank, name: "   " }, error: "Enter the customer's name" },
    {
      name: "phone with letters",
      input: { ...blank, name: "Nena", phone: "0917-abc" },
      error: "A phone number has only digits, spaces and + - ( )",
    },
    {
      name: "negative limit",
      input: { ...blank, name: "Nena", creditLimit: "-5" },
      error: "The credit limit is an amount of 0 or more (0: no limit)",
    },
  ])("refuses a customer with a $name and stores nothing", async ({ input, error }) => {
    const { store, credit } = make();
    const r = await credit.saveCustomer(null, input);
    expect(r).toMatchObject({ ok: false, id: null, notice: { text: error, severity: "error" } });
    expect(await store.getVisibleCustomerCount()).toBe(0);
  });

  it("takes payments up to the balance only, with clear refusals, and prints a slip", async () => {
    const { store, credit } = make();
    const saved = await credit.saveCustomer(null, { ...blank, name: "  Aling Nena ", phone: "+63 917 123 4567" });
    const id = saved.id ?? "";
    expect(saved.notice?.text).toBe("Customer Aling Nena added");
    // "10" is a valid amount, so this refusal comes from the store's balance check: above a
    // balance of 0 reads as owing nothing.
    expect((await credit.receivePayment(id, "10", "Cash")).notice?.text).toBe("This customer owes nothing");
    await store.saveCreditSale(
      {
        lines: [{ product: { name: "Rice", barcode: "R", price: 150 } as never, quantity: 1 }],
        terminalName: "POS-1",
        totalAmount: 150,
      },
      { customerId: id, origin: await store._getTerminalId() },
      false,
    );
    // The first three stop at the amount check, before the customer is read. 150.01 is 15001 cents
    // against a balance of 15000, so the store itself refuses it, by one cent.
    for (const [amount, text] of [
      ["0", "The amount must be more than zero"],
      ["-20", "The amount must be more than zero"],
      ["abc", "Enter an amount"],
      ["150.01", "The payment is more than the balance of ₱150.00"],
    ]) {
      expect((await credit.receivePayment(id, amount, "Cash")).notice?.text).toBe(text);
    }
    // The one entry is the charge of the sale: no refused payment left a record.
    expect((await store.getCustomer(id))?.entryCount).toBe(1);
    const paid = await credit.receivePayment(id, "50", "GCash");
    expect(paid.slip).toMatchObject({
      customerName: "Aling Nena",
      method: "GCash",
      amountText: "₱50.00",
      previousBalanceText: "₱150.00",
      newBalanceText: "₱100.00",
    });
    expect(await credit.openBalances()).toEqual({
      customers: 1,
      totalCents: 10_000,
      warning: "1 customer owes ₱100.00",
    });
    expect((await credit.deleteCustomer(id)).notice?.text).toBe(
      "A customer with entries cannot be deleted, only hidden",
    );
  });

  it("shows the list and ledger again after a change, and reverses only with the PIN", async () => {
    const { store, credit, pins } = make();
    const a = (await credit.saveCustomer(null, { ...blank, name: "Ana" })).id ?? "";
    await store.addCreditEntries([
      {
        id: "X:1:aa",
        customerId: a,
        kind: "charge",
        amountCents: 2000,
        method: null,
        reference: "POS-2#7@1",
        createdAt: 1,
        terminalName: "POS-2",
      },
    ]);
    // The entry went straight into the store, which does not raise `revision`, so the change is
    // announced here by hand.
    credit.changed();
    const list = await next<CustomerWindowEvent>(
      credit.customerWindow("", "balance", { offset: 0, limit: 10 }),
      (e) => e.kind === "window" && e.window.rows[0]?.balanceCents === 2000,
    );
    expect(list.kind === "window" && list.window.rows[0].balanceText).toBe("₱20.00");
    expect((await credit.reverseEntry("X:1:aa", "0000")).notice?.text).toBe("Incorrect PIN code");
    expect((await store.getCustomer(a))?.balanceCents).toBe(2000);
    // Subscribed before the reversal and awaited after it: two rows exist only once the reversal
    // is stored, so this delivery must come from the reread that `reverseEntry` triggers.
    const ledger = next<LedgerWindowEvent>(
      credit.ledgerWindow(a, { offset: 0, limit: 10 }),
      (e) => e.kind === "window" && e.window.count === 2,
    );
    expect((await credit.reverseEntry("X:1:aa", "1234")).notice?.text).toBe("Entry reversed; the balance is now ₱0.00");
    const w = await ledger;
    // Newest first: the reversal takes 2000 back to 0, and the charge below keeps the 2000 it
    // left. "POS-2#7@1" is shown as sale 7 of POS-2. Neither row can be reversed: one is a
    // reversal, the other is named by that reversal's reference.
    expect(w.kind === "window" && w.window.rows.map((r) => [r.referenceText, r.balanceText, r.canReverse])).toEqual([
      ["Reversal", "₱0.00", false],
      ["Sale #7 (POS-2)", "₱20.00", false],
    ]);
    expect(pins).toEqual(["0000", "1234"]);
  });
});
