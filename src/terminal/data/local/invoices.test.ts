// The invoice series of a till, through the database service: one gap-free series per prefix
// shared by sales and refunds, numbers given in the sale's own transaction (a failed sale gives
// its number back), the grand total that only grows, and what "Reset Database" keeps.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { CartItem } from "../../../model/cart-item.ts";
import { Product } from "../../../model/product.ts";
import type { SalesTransaction } from "../../../model/sales.ts";
import { firstValue } from "../../live-query.ts";
import { INVOICE_PREFIX_KEY } from "../../platform/preference-keys.ts";
import { MemoryPreferences } from "../../platform/testing/memory-preferences.ts";
import type { LocalDatabaseService } from "./local-database-service.ts";
import { cashCheckout } from "./testing/cash-checkout.ts";
import { ServicePool } from "./testing/test-support.ts";

const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * Opens a database with one product, Apple at 10.00 with 100 in stock. A test that passes its own
 * preferences can look at what the service stored in them.
 */
async function shop(preferences = new MemoryPreferences()) {
  const made = pool.make(undefined, preferences);
  await made.service.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 100 }));
  return made;
}

/**
 * Shared by all tests of the file and not reset between them, so no two calls of sell() get the
 * same checkout name.
 */
let checkouts = 0;

/**
 * Sells Apple, so shop() must have saved barcode "A" first. The product is read again for each
 * sale, and `extra` is spread last, so its fields win over those of the prepared checkout.
 */
async function sell(
  service: LocalDatabaseService,
  quantity: number,
  extra: { sessionId?: string; invoicePrefix?: string; vatRegistered?: boolean } = {},
) {
  const apple = (await service.getProductByBarcode("A")) as Product;
  // Each call is its own checkout (equal carts in one second are otherwise one repeat).
  return service.saveTransaction({ ...cashCheckout(apple, quantity, 10, `checkout-${++checkouts}`), ...extra });
}

/**
 * Returns one unit of the sale's first line. The result is a union, so callers check that its kind
 * is "stored" before they read the refund.
 */
function refundOne(service: LocalDatabaseService, sale: SalesTransaction) {
  return service.saveRefund({
    saleId: sale.id,
    saleTerminalId: sale.terminalId,
    saleTimestampMs: sale.timestamp.getTime(),
    returns: [{ index: 0, quantity: 1 }],
    terminalName: "POS-1",
  });
}

describe("the invoice series", () => {
  it("numbers sales and refunds in one gap-free series and counts refunds apart in the grand total", async () => {
    const { service } = await shop();
    const first = await sell(service, 1);
    const second = await sell(service, 3);
    // The refund is made between the second and third sale on purpose: it takes number 3, and the
    // next sale therefore gets 4.
    const refund = await refundOne(service, second);
    const third = await sell(service, 2);
    expect([first.invoiceNumber, second.invoiceNumber, third.invoiceNumber]).toEqual([
      "INV-00000001",
      "INV-00000002",
      "INV-00000004",
    ]);
    // If the refund was not stored, the expression is false and the comparison fails; the same
    // check narrows the type so that `refund.refund` can be read.
    expect(refund.kind === "stored" && refund.refund.invoiceNumber).toBe("INV-00000003");
    // The refunded sale keeps its own number.
    expect(refund.kind === "stored" && refund.sale.invoiceNumber).toBe("INV-00000002");
    // Sales of 1, 3 and 2 apples at 10.00 make 6000 centavos. The returned apple is counted as
    // 1000 on the refund side and is not taken off the sales.
    expect(await service.getInvoiceTotals()).toEqual({
      salesCentavos: 6000,
      saleCount: 3,
      refundsCentavos: 1000,
      refundCount: 1,
    });
    // Every read of this till's sales carries the number.
    expect((await service.getSalesTransactionById(first.id))?.invoiceNumber).toBe("INV-00000001");
    // The window reaches a minute to each side of now, enough to hold everything just stored. The
    // refund is listed among the day's sales, so four numbers are expected from three sales; they
    // are sorted because the order of the list is not under test.
    const day = await firstValue(
      service.watchSalesOfTerminalDay("POS-1", new Date(Date.now() - 60_000), new Date(Date.now() + 60_000)),
    );
    expect(day.map((s) => s.invoiceNumber).sort()).toEqual([
      "INV-00000001",
      "INV-00000002",
      "INV-00000003",
      "INV-00000004",
    ]);
    expect(await service.nextInvoiceNumber("INV-")).toBe("INV-00000005");
  });

  it("keeps one series per prefix: a new prefix starts at 1 and the old one continues where it stopped", async () => {
    const prefs = new MemoryPreferences();
    const { service } = await shop(prefs);
    await sell(service, 1);
    // The spaces around the text are dropped and the letters become capitals; this cleaned form is
    // both returned and stored.
    expect(await service.setInvoicePrefix(" pos1-a ")).toBe("POS1-A");
    expect(await prefs.getString(INVOICE_PREFIX_KEY)).toBe("POS1-A");
    expect((await sell(service, 1)).invoiceNumber).toBe("POS1-A00000001");
    // The INV- series stood at 1 when it was left. The sale under the other prefix did not advance
    // it, so its next number is 2.
    await service.setInvoicePrefix("INV-");
    expect((await sell(service, 2)).invoiceNumber).toBe("INV-00000002");
  });

  // The first prefix has 11 characters, one above the limit. A space inside is refused, unlike the
  // spaces around a prefix, which are trimmed.
  it.each([
    ["a prefix that is too long", "ABCDEFGHIJK", "at most 10 characters"],
    ["a prefix with a space inside", "POS 1", 'only letters, digits, "-" and "/"'],
    ["a prefix with a quote", "A'1", 'only letters, digits, "-" and "/"'],
  ])("refuses %s and keeps the stored prefix", async (_what, text, message) => {
    const prefs = new MemoryPreferences();
    const { service } = await shop(prefs);
    await expect(service.setInvoicePrefix(text)).rejects.toThrow(message);
    // Nothing was written to the preferences, so the service goes on answering with its default,
    // "INV-".
    expect(await prefs.getString(INVOICE_PREFIX_KEY)).toBeNull();
    expect(await service.getInvoicePrefix()).toBe("INV-");
  });

  it("gives a failed sale's number back: the sale and its number commit together or not at all", async () => {
    const { service } = await shop();
    await sell(service, 1);
    // The number is taken after the sale's row is written, in the same transaction; a prefix
    // the series refuses fails the transaction there, after the insert.
    await expect(sell(service, 1, { invoicePrefix: "bad prefix" })).rejects.toThrow("invoice prefix");
    // The failed sale left neither its row nor its stock change behind: 100 less the one apple of
    // the first sale is 99. The next sale then takes number 2, the one the failed sale would have
    // had.
    expect(await service.getSalesCount()).toBe(1);
    expect((await service.getProductByBarcode("A"))?.stock).toBe(99);
    expect((await sell(service, 1)).invoiceNumber).toBe("INV-00000002");
    expect((await service.getInvoiceTotals()).saleCount).toBe(2);
  });

  it("gives a checkout saved twice under one payment session one number", async () => {
    const { service } = await shop();
    // The session id given here replaces the unique name sell() makes up, so both calls count as
    // the same checkout and the second is answered with the sale already stored.
    const a = await sell(service, 1, { sessionId: "pay-1" });
    const b = await sell(service, 1, { sessionId: "pay-1" });
    expect(b.id).toBe(a.id);
    expect(b.invoiceNumber).toBe("INV-00000001");
    // The repeat used up no number and did not raise the sale count.
    expect(await service.nextInvoiceNumber("INV-")).toBe("INV-00000002");
    expect((await service.getInvoiceTotals()).saleCount).toBe(1);
  });

  it("survives Reset Database: the numbers go on from where they were and the grand total stays", async () => {
    const { service } = await shop();
    await sell(service, 1);
    await sell(service, 2);
    await service.clearDatabase();
    expect(await service.getSalesCount()).toBe(0);
    // The ledger that ties numbers to sales is emptied with the sales; the series and the grand
    // total are kept apart from it and survive.
    expect(await service.db.run("invoiceLedger")).toEqual([]);
    // sell() looks Apple up by its barcode, so the product is saved again after the reset.
    await service.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 100 }));
    expect((await sell(service, 1)).invoiceNumber).toBe("INV-00000003");
    // 1 + 2 + 1 apples at 10.00 make 4000 centavos over three sales, although the rows of the
    // first two are gone.
    expect(await service.getInvoiceTotals()).toMatchObject({ salesCentavos: 4000, saleCount: 3 });
  });

  it("adds its tables to a file that has only the six, leaving the six as they were", async () => {
    const { service, dataDir, file } = await shop();
    // The service lets go of the file before another connection drops tables in it.
    await service.close();
    const raw = new Database(file);
    for (const t of ["invoice_series", "invoice_grand_total", "sale_invoices"]) raw.exec(`DROP TABLE "${t}"`);
    // As a build that knows only the six tables leaves it: its own version written back.
    raw.pragma("user_version = 4");
    // The stored CREATE statements are kept as text, so that any change to the definition of an
    // older table shows up in the comparison after reopening.
    const before = raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    raw.close();
    const again = pool.make(dataDir).service;
    // The series table was dropped with its counter, so numbering starts again at 1. This sale
    // also shows that the added tables work.
    expect((await sell(again, 1)).invoiceNumber).toBe("INV-00000001");
    const check = new Database(file, { readonly: true });
    const after = check.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    check.close();
    // Each earlier table must be present with the same SQL text; arrayContaining allows the new
    // tables beside them.
    expect(after).toEqual(expect.arrayContaining(before as unknown[]));
    expect((after as { name: string }[]).map((t) => t.name)).toEqual(
      expect.arrayContaining(["invoice_series", "invoice_grand_total", "sale_invoices"]),
    );
  });
});

describe("the VAT split stored with a sale", () => {
  it("a VAT-registered shop's sale keeps its split and which lines were exempt; its refund is split alike", async () => {
    const { service } = await shop();
    // Rice is the line without VAT. With it beside a taxable product, the split has to be made
    // line by line and not on the sale's total.
    await service.saveProduct(
      Product.create({ barcode: "R", name: "Rice", price: 50, cost: 1, stock: 100, isTaxable: false }),
    );
    const apple = (await service.getProductByBarcode("A")) as Product;
    const rice = (await service.getProductByBarcode("R")) as Product;
    // Apple 10.00 × 2 with 12 % inside; rice 50.00 exempt.
    const sale = await service.saveTransaction({
      lines: [CartItem.create(apple, 2), CartItem.create(rice, 1)],
      paymentMethod: "Cash",
      terminalName: "POS-1",
      changeAmount: 0,
      tenderedAmount: 70,
      totalAmount: 70,
      sessionId: "vat-1",
      vatRegistered: true,
    });
    // 20.00 × 12 / 112 = 2.142… → 2.14 VAT, 17.86 VATable, 50.00 exempt.
    expect(sale.vat).toEqual({
      vatableCentavos: 1_786,
      vatCentavos: 214,
      exemptCentavos: 5_000,
      zeroRatedCentavos: 0,
      exemptLines: [1],
    });
    // The product turning VATable later does not change how the sold line is refunded.
    await service.saveProduct({ ...rice, isTaxable: true });
    // Index 1 is the rice line, counted from 0 in the same way as exemptLines in the stored split.
    const refund = await service.saveRefund({
      saleId: sale.id,
      saleTerminalId: sale.terminalId,
      saleTimestampMs: sale.timestamp.getTime(),
      returns: [{ index: 1, quantity: 1 }],
      terminalName: "POS-1",
    });
    // A refund's amounts are negative: 50.00 exempt becomes -5000. Going by the product's present
    // setting would instead give a VAT part of 50.00 × 12 / 112, about 5.36.
    expect(refund.kind === "stored" && refund.refund.vat).toMatchObject({
      vatableCentavos: 0,
      vatCentavos: 0,
      exemptCentavos: -5_000,
    });
    // The refund carries its own split; the one stored with the original sale still shows 2.14
    // VAT.
    expect((await service.getSalesTransactionById(sale.id))?.vat?.vatCentavos).toBe(214);
  });

  it("a sale of a shop that is not VAT registered has no split", async () => {
    const { service } = await shop();
    // sell() is called without vatRegistered, and the stored sale then has no split at all, rather
    // than one filled with zeros.
    const sale = await sell(service, 1);
    expect(sale.vat).toBeUndefined();
    const refund = await refundOne(service, sale);
    // For a refund that was not stored the expression would be false, not undefined, so this line
    // also proves that the refund went through.
    expect(refund.kind === "stored" && refund.refund.vat).toBeUndefined();
  });
});
