// The credit book's tables through the local database service: the union of entries (a
// replay stores nothing twice), the maintained balance checked against its entries, the
// later-change-wins merge of customers, the checks made inside the storing transaction, the
// ledger's running balance and the reset.
import { afterEach, describe, expect, it } from "vitest";
import type { CreditEntry, Customer } from "../../../model/credit.ts";
import { ServicePool } from "./testing/test-support.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * The limit is in cents, and 0 does not block credit: tests below store sales for such customers
 * without the override.
 */
const fields = (name: string, limit = 0) => ({
  name,
  phone: "0917",
  address: "",
  note: "",
  creditLimitCents: limit,
  updatedBy: "TERMINAL-A",
});

/**
 * One line of one unit whose price equals the total. Amounts here are in whole currency units
 * while the credit book counts cents, so sale(80) adds 8000 to a balance. `as never` lets the
 * partial product pass the type check.
 */
const sale = (total: number) => ({
  lines: [{ product: { name: "Rice", barcode: "R1", price: total } as never, quantity: 1 }],
  terminalName: "POS-1",
  totalAmount: total,
});

describe("credit book tables", () => {
  it("merges entries by union: a replay or a second path stores nothing twice", async () => {
    const { service } = pool.make();
    const c = await service.createCustomer(fields("Aling Nena"));
    // The amounts run from 1000 to 1004 and add up to 5010. The ids differ by their middle number,
    // and it is by id that a replay is recognised.
    const entries: CreditEntry[] = Array.from({ length: 5 }, (_, i) => ({
      id: `TERMINAL-B:${i + 1}:00`,
      customerId: c.id,
      kind: "charge",
      amountCents: 1000 + i,
      method: null,
      reference: null,
      createdAt: 1_700_000_000_000 + i,
      terminalName: "POS-2",
    }));
    // The return value counts the entries newly stored. The second call sends each entry twice in
    // one batch, and all of them are known, so it answers 0 and the balance stays at 5010.
    expect(await service.addCreditEntries(entries)).toBe(5);
    expect(await service.addCreditEntries([...entries, ...entries])).toBe(0);
    const row = await service.getCustomer(c.id);
    expect(row?.balanceCents).toBe(5010);
    expect(row?.entryCount).toBe(5);
    // An empty answer means that no customer's maintained balance differs from the sum of the
    // entries.
    expect(await service.db.run("checkCreditBalances")).toEqual([]);
  });

  it("keeps the later version of a customer, deterministically on a tie", async () => {
    const { service } = pool.make();
    const base: Customer = {
      id: "X:1:ab",
      name: "Old",
      phone: "",
      address: "",
      note: "",
      creditLimitCents: 0,
      hidden: false,
      createdAt: 1,
      updatedAt: 10,
      updatedBy: "A",
    };
    expect(await service.mergeCustomers([base])).toBe(1);
    // Time 5 is before the stored 10, so this version is dropped although it arrives later.
    expect(await service.mergeCustomers([{ ...base, name: "Earlier", updatedAt: 5 }])).toBe(0);
    // Same time: the larger terminal id wins, whichever arrives first.
    expect(await service.mergeCustomers([{ ...base, name: "Tie B", updatedBy: "B" }])).toBe(1);
    // This version has the same time, 10, but comes from "A", which is smaller than the stored
    // "B", so it loses even though it arrives last.
    expect(await service.mergeCustomers([{ ...base, name: "Tie A" }])).toBe(0);
    expect((await service.getCustomer(base.id))?.customer.name).toBe("Tie B");
    expect(await service.getVisibleCustomerCount()).toBe(1);
    // Time is compared before the terminal id: 20 is later than 10, so this version from "A"
    // replaces the one from "B". Hiding a customer travels as an ordinary change of the record.
    expect(await service.mergeCustomers([{ ...base, hidden: true, updatedAt: 20 }])).toBe(1);
    expect(await service.getVisibleCustomerCount()).toBe(0);
  });

  it("refuses a payment above the balance and a sale over the limit, storing nothing", async () => {
    const { service } = pool.make();
    // The limit is 10000 cents, that is 100.00. The first sale of 80.00 fits under it.
    const c = await service.createCustomer(fields("Mang Jose", 10_000));
    const charge = { customerId: c.id, origin: "TERMINAL-A" };
    const first = await service.saveCreditSale(sale(80), charge, false);
    expect(first).toMatchObject({ kind: "stored", balanceBeforeCents: 0, balanceAfterCents: 8000 });
    if (first.kind === "stored") expect(first.sale.paymentMethod).toBe("Credit");
    // 8000 + 3000 would be 11000, above 10000. The refusal is an ordinary result with the figures
    // to show, not a rejected promise.
    expect(await service.saveCreditSale(sale(30), charge, false)).toEqual({
      kind: "overLimit",
      balanceCents: 8000,
      limitCents: 10_000,
    });
    // The refused sale left no row in the sales table either.
    expect(await service.getSalesCount()).toBe(1);
    const pay = { customerId: c.id, origin: "TERMINAL-A", terminalName: "POS-1" };
    // One cent above the balance is already too much.
    expect(await service.recordCreditPayment({ ...pay, amountCents: 8001 }, "Cash")).toEqual({
      kind: "aboveBalance",
      balanceCents: 8000,
    });
    const paid = await service.recordCreditPayment({ ...pay, amountCents: 3000 }, "GCash");
    expect(paid).toMatchObject({ kind: "stored", balanceAfterCents: 5000 });
    // One charge and one payment; the refused sale and the refused payment added no entry.
    expect((await service.getCustomer(c.id))?.entryCount).toBe(2);
    // Over the limit with the PIN accepted.
    expect(await service.saveCreditSale(sale(70), charge, true)).toMatchObject({ balanceAfterCents: 12_000 });
  });

  it("shows the ledger newest first with the balance after each entry, in any window", async () => {
    const { service } = pool.make();
    const c = await service.createCustomer(fields("Ate Lorna"));
    // Charges are positive and payments negative. Added up from the oldest, the balances are 500,
    // 1200, 1000, 2000 and 1700; the ledger lists them in reverse.
    const amounts = [500, 700, -200, 1000, -300];
    await service.addCreditEntries(
      amounts.map((a, i) => ({
        id: `T:${i}:00`,
        customerId: c.id,
        kind: a > 0 ? "charge" : "payment",
        amountCents: a,
        method: a > 0 ? null : "Cash",
        reference: null,
        createdAt: 1000 + i,
        terminalName: "POS-1",
      })),
    );
    const whole = await service.getLedgerWindow(c.id, { offset: 0, limit: 10 });
    expect(whole.rows.map((r) => [r.entry.amountCents, r.balanceAfterCents])).toEqual([
      [-300, 1700],
      [1000, 2000],
      [-200, 1000],
      [700, 1200],
      [500, 500],
    ]);
    // The window skips the two newest entries, yet its balances are the same as in the full list:
    // they count from the customer's first entry and not from the edge of the window. `count` is
    // the size of the whole ledger, not of the page.
    const part = await service.getLedgerWindow(c.id, { offset: 2, limit: 2 });
    expect(part.rows.map((r) => r.balanceAfterCents)).toEqual([1000, 1200]);
    expect(part.count).toBe(5);
  });

  it("reverses an entry once, even when asked twice", async () => {
    const { service } = pool.make();
    const c = await service.createCustomer(fields("Kuya Ben"));
    // The charge of 5000 less the payment of 2000 leaves 3000; reversing the payment brings the
    // balance back to 5000.
    await service.saveCreditSale(sale(50), { customerId: c.id, origin: "T" }, false);
    const pay = await service.recordCreditPayment(
      { customerId: c.id, origin: "T", terminalName: "POS-1", amountCents: 2000 },
      "Cash",
    );
    // Stops the test with the refusal's kind as its message, and narrows the type so that
    // `pay.entry` can be read below.
    if (pay.kind !== "stored") throw new Error(pay.kind);
    expect(await service.reverseCreditEntry(pay.entry.id, "POS-1")).toMatchObject({
      kind: "stored",
      balanceAfterCents: 5000,
    });
    // The second request comes under another terminal name and is still refused: an entry is
    // reversed once for the whole book, not once per till.
    expect(await service.reverseCreditEntry(pay.entry.id, "POS-2")).toEqual({ kind: "alreadyReversed" });
    // The id of a reversal is "reversal:" followed by the id of the entry it undoes. A reversal
    // cannot be reversed in turn.
    expect(await service.reverseCreditEntry(`reversal:${pay.entry.id}`, "POS-1")).toEqual({ kind: "notReversible" });
    expect(await service.db.run("checkCreditBalances")).toEqual([]);
  });

  it("deletes only a customer without entries, lists by balance, and empties with the reset", async () => {
    const { service } = pool.make();
    const a = await service.createCustomer(fields("Ana"));
    const b = await service.createCustomer(fields("Berto"));
    await service.saveCreditSale(sale(10), { customerId: a.id, origin: "T" }, false);
    await service.saveCreditSale(sale(90), { customerId: b.id, origin: "T" }, false);
    // Ana has a charge, so her record must stay; the refusal is the answer false.
    expect(await service.deleteCustomerWithoutEntries(a.id)).toBe(false);
    // The largest balance comes first: Berto owes 90.00 and Ana 10.00. Sorting by name would give
    // the opposite order, so the two cannot be confused.
    const byBalance = await service.getCustomerWindow({ search: "", sort: "balance" }, { offset: 0, limit: 10 });
    expect(byBalance.rows.map((r) => r.customer.name)).toEqual(["Berto", "Ana"]);
    // The search text matches inside the name, not just at its start.
    const found = await service.getCustomerWindow({ search: "ert", sort: "name" }, { offset: 0, limit: 10 });
    expect(found.rows.map((r) => r.customer.name)).toEqual(["Berto"]);
    // 1000 and 9000 cents make 10000, over two customers with something to pay.
    expect(await service.getOpenBalances()).toEqual({ customers: 2, totalCents: 10_000 });
    await service.clearDatabase();
    expect(await service.getVisibleCustomerCount()).toBe(0);
    expect(await service.getOpenBalances()).toEqual({ customers: 0, totalCents: 0 });
    // The id sequence survives the reset: a new id never reuses a number a peer may hold (the
    // sales' ids share the sequence, so the number is past every id given before the reset).
    const number = (id: string) => Number(id.split(":")[1]);
    const c = await service.createCustomer(fields("Carla"));
    expect(number(c.id)).toBeGreaterThan(Math.max(number(a.id), number(b.id)));
  });

  // The sale has two units of 40.00, so it can be returned in two halves of 4000 cents each.
  it("takes a refund of a credit sale off the balance, in the refund's transaction", async () => {
    const { service } = pool.make();
    const c = await service.createCustomer(fields("Tita Rosa"));
    const twoRice = {
      lines: [{ product: { name: "Rice", barcode: "R1", price: 40 } as never, quantity: 2 }],
      terminalName: "POS-1",
      totalAmount: 80,
    };
    const charged = await service.saveCreditSale(twoRice, { customerId: c.id, origin: "T" }, false);
    if (charged.kind !== "stored") throw new Error(charged.kind);
    // The same request is sent three times. It has no key of its own that would mark a repeat, so
    // each call asks for one more unit of the line.
    const request = {
      saleId: charged.sale.id,
      saleTerminalId: "POS-1",
      saleTimestampMs: charged.sale.timestamp.getTime(),
      returns: [{ index: 0, quantity: 1 }],
      terminalName: "POS-1",
    };
    // The balance goes from 8000 to 4000, with the charge and the refund as its two entries.
    expect((await service.saveRefundWithCredit(request)).kind).toBe("stored");
    expect(await service.getCustomer(c.id)).toMatchObject({ balanceCents: 4000, entryCount: 2 });
    // The rest of the sale, returned later, brings the balance to zero; nothing is returned twice.
    expect((await service.saveRefundWithCredit(request)).kind).toBe("stored");
    // Both units are back by now, so the third request finds nothing left to return. It adds no
    // entry: the count stays at 3, one charge and two refunds.
    expect((await service.saveRefundWithCredit(request)).kind).toBe("notAvailable");
    expect(await service.getCustomer(c.id)).toMatchObject({ balanceCents: 0, entryCount: 3 });
    expect(await service.db.run("checkCreditBalances")).toEqual([]);
  });
});
