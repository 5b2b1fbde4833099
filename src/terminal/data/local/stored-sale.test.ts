// The sale a checkout answers is the sale as stored: for each kind of sale (plain, VAT
// registered, discounted, split tenders, GCash with its reference, credit, another invoice
// series, a cashier at the till, amounts of negative zero) the answer equals a fresh read of
// the stored sale field for field, with the same keys in the same order, so the receipt, the
// UI and the LAN see one and the same record.
import { afterEach, describe, expect, it } from "vitest";
import { NO_DISCOUNTS, priceSale } from "../../../model/discount-sale.ts";
import { Product } from "../../../model/product.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import type { NewSale } from "./operations/sales.ts";
import { ServicePool } from "./testing/test-support.ts";

/**
 * No spares are asked for, so each `make()` starts a service on a new temporary directory;
 * closeAll after the test closes it and deletes that directory, so no case sees another's sales.
 */
const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * The discounted sale finds this product by its id: the line discount below names `productId: 1`.
 */
const rice = Product.create({ id: 1, barcode: "R1", name: "Rice", price: 52.5, cost: 40, stock: 100 });
const soap = Product.create({
  id: 2,
  barcode: "S1",
  name: "Soap",
  price: 19.75,
  cost: 10,
  stock: 100,
  isTaxable: false,
});
const lines = [
  { product: rice, quantity: 2 },
  { product: soap, quantity: 3 },
];
/**
 * 2 × 52.50 + 3 × 19.75 = 105 + 59.25 = 164.25, so cash of 200 gives 35.75 change. These values
 * are exact in binary, so the subtraction leaves no rounding residue.
 */
const total = 2 * 52.5 + 3 * 19.75;
/**
 * Shared base of the cases. It has no `changeAmount`, so each case must state its own, and a case
 * that changes the total or the tender must keep the change in step with it.
 */
const cash = { lines, paymentMethod: "Cash", terminalName: "POS-1", totalAmount: total, tenderedAmount: 200 } as const;
const priced = priceSale(
  lines,
  {
    ...NO_DISCOUNTS,
    lines: [{ kind: "percent", value: 10, reason: "Promo", pinApproved: false, productId: 1 }],
    sale: { kind: "amount", value: 5, reason: "Loyal", pinApproved: true },
  },
  true,
);
const cashier = { cashierId: "c1", cashierName: "Ana", approvedById: "", approvedByName: "" };

/**
 * The session id is left out here because the test adds one built from the case's name.
 */
type Checkout = Omit<NewSale, "sessionId">;
/**
 * The split case gives 10,000 centavos to cash and the rest to GCash: 16,425 − 10,000 = 6,425, so
 * the two tenders add up to the total.
 */
const cases: [string, Checkout][] = [
  ["a plain cash sale", { ...cash, changeAmount: 200 - total }],
  ["a sale of a VAT registered shop", { ...cash, changeAmount: 200 - total, vatRegistered: true }],
  [
    "a discounted sale with its VAT split",
    {
      ...cash,
      totalAmount: priced.totalCentavos / 100,
      changeAmount: 200 - priced.totalCentavos / 100,
      vatRegistered: true,
      discounts: { priced, cashierId: "c1", cashierName: "Ana" },
    },
  ],
  [
    "a sale paid with split tenders",
    {
      ...cash,
      tenderedAmount: total,
      changeAmount: 0,
      tenders: [
        { method: "Cash", amountCents: 10_000, gcashReference: null },
        { method: "GCash", amountCents: Math.round(total * 100) - 10_000, gcashReference: "4821" },
      ],
    },
  ],
  [
    "a GCash sale with its reference",
    {
      ...cash,
      paymentMethod: "GCash",
      tenderedAmount: total,
      changeAmount: 0,
      tenders: [{ method: "GCash", amountCents: Math.round(total * 100), gcashReference: "0007" }],
    },
  ],
  ["a sale of another invoice series", { ...cash, changeAmount: 200 - total, invoicePrefix: "OR" }],
  ["a sale named after the cashier", { ...cash, changeAmount: 200 - total, cashier }],
  [
    "a sale with amounts of negative zero",
    {
      ...cash,
      totalAmount: -0,
      tenderedAmount: -0,
      changeAmount: -0,
      lines: [],
      tenders: [
        { method: "Cash", amountCents: -0, gcashReference: null },
        { method: "GCash", amountCents: -0, gcashReference: "0001" },
      ],
    },
  ],
];

/** Every key of a record and of the records in it, in order, for comparing their layout. */
function layout(v: unknown): unknown {
  // Dates must be caught before the object branch: `Object.entries` of a Date is empty, so it
  // would look like a record without keys.
  if (v instanceof Date) return "date";
  if (Array.isArray(v)) return v.map(layout);
  // Keys become an array of pairs because `toEqual` ignores the key order of objects but not the
  // order of arrays: `{ a: 1, b: null }` gives `[["a", "number"], ["b", "object"]]`.
  if (v !== null && typeof v === "object") return Object.entries(v).map(([k, x]) => [k, layout(x)]);
  return typeof v;
}

/**
 * Each check catches what another lets through. `toStrictEqual` tells -0 from 0 and a missing key
 * from an undefined one, but ignores key order; the layout compares that order; the JSON text is
 * compared as it would be sent, though there -0 is written as 0.
 */
function expectSame(answered: SalesTransaction, read: SalesTransaction | null) {
  expect(read).not.toBeNull();
  expect(answered).toStrictEqual(read);
  expect(layout(answered)).toEqual(layout(read));
  expect(JSON.stringify(answered)).toBe(JSON.stringify(read));
}

describe("the sale a checkout answers", () => {
  it.each(cases)("is %s exactly as a read of it gives it", async (_name, checkout) => {
    const { service } = pool.make();
    for (const p of [rice, soap]) await service.saveProduct(p);
    const sale = await service.saveTransaction({ ...checkout, sessionId: `checkout-${_name}` });
    // Checked apart from the comparison, which would also pass if both records lacked these
    // fields.
    expect(sale.globalId).toBeDefined();
    expect(sale.invoiceNumber).toBeDefined();
    expectSame(sale, await service.getSalesTransactionById(sale.id));
  });

  it("is the stored sale for a credit sale too", async () => {
    const { service } = pool.make();
    await service.saveProduct(rice);
    const customer = await service.createCustomer({
      name: "Aling Nena",
      phone: "0917",
      address: "",
      note: "",
      creditLimitCents: 0,
      updatedBy: "TERMINAL-A",
    });
    const outcome = await service.saveCreditSale(
      { lines: [{ product: rice, quantity: 1 }], terminalName: "POS-1", totalAmount: 52.5, vatRegistered: true },
      { customerId: customer.id, origin: "TERMINAL-A" },
      false,
    );
    // Narrows the outcome so that `sale` can be read below, and names the other outcome if the
    // sale was not stored.
    if (outcome.kind !== "stored") throw new Error(`not stored: ${outcome.kind}`);
    expect(outcome.sale.paymentMethod).toBe("Credit");
    expectSame(outcome.sale, await service.getSalesTransactionById(outcome.sale.id));
  });

  it("is the first sale's record again for a repeat of the same checkout", async () => {
    const { service } = pool.make();
    await service.saveProduct(rice);
    // The change is 200 − 52.50 = 147.50. Both calls pass the same session id and the same
    // contents; the count of 1 at the end shows that the second call added no sale.
    const checkout = { ...cash, lines: [{ product: rice, quantity: 1 }], totalAmount: 52.5, changeAmount: 147.5 };
    const first = await service.saveTransaction({ ...checkout, sessionId: "s-1", vatRegistered: true });
    const again = await service.saveTransaction({ ...checkout, sessionId: "s-1", vatRegistered: true });
    expectSame(first, again);
    expect(await service.getSalesCount()).toBe(1);
  });
});
