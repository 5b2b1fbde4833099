// The day list: totals over the whole day before the filters, the filtered rows newest
// first, the terminal colours and the row texts.
import { describe, expect, it } from "vitest";
import { PaymentMethod } from "../../../model/payment-method.ts";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { _getColorForTerminal, buildSalesDay, paymentText, saleRow, startOfDay, stripCards } from "./sales-day.ts";

/**
 * The month argument counts from zero, so at(10) is 5 January 2026, 10:00 local time. Building it
 * from local parts keeps expected texts such as "14:05" the same in every time zone, because the
 * rows are formatted in local time too.
 */
const at = (h: number, m = 0) => new Date(2026, 0, 5, h, m);
/**
 * The default of one empty item gives each sale a single line filled with the model's defaults;
 * tests that look at lines pass their own.
 */
const sale = (id: number, total: number, terminalId = "POS-1", time = at(10), items: Partial<SalesItem>[] = [{}]) =>
  SalesTransaction.create({ id, totalAmount: total, terminalId, timestamp: time, items: items.map(SalesItem.create) });

describe("_getColorForTerminal", () => {
  // The mixed names pin the order of the checks: "Mobile POS-2" contains both marks and is orange
  // because POS-2 is tested before Mobile. "pos-1" falls through to teal because the match is
  // case-sensitive.
  it.each([
    ["POS-1", "blue"],
    ["POS-2", "orange"],
    ["Mobile", "purple"],
    ["Mobile POS-2", "orange"],
    ["Counter POS-1 Mobile", "blue"],
    ["Unknown", "teal"],
    ["pos-1", "teal"],
  ])("%s is %s", (key, colour) => expect(_getColorForTerminal(key)).toBe(colour));
});

describe("buildSalesDay", () => {
  it("a sale of 100.00 and a refund of 30.00 make ₱70.00 in 2 transactions", () => {
    const day = buildSalesDay([sale(2, -30, "POS-1", at(11)), sale(1, 100)], { search: "", terminal: null });
    expect(stripCards(day, null)[0]).toEqual({
      key: null,
      label: "ALL TERMINALS",
      totalText: "₱70.00",
      countText: "2 Trans.",
      colour: "teal",
      selected: true,
    });
  });

  it("search and terminal filter the rows, never the strip; keys keep their first-seen order", () => {
    // The list is sorted neither by time nor by id, so first-seen key order (POS-2, Unknown,
    // POS-1) can't be confused with a sorted one.
    const list = [
      sale(120, 5, "POS-2", at(12)),
      sale(12, 1, "", at(9)),
      sale(112, 2, "POS-1", at(11)),
      sale(7, 3, "POS-2", at(8)),
    ];
    const all = buildSalesDay(list, { search: "", terminal: null });
    const searched = buildSalesDay(list, { search: "12", terminal: null });
    // "12" occurs in 120, 112 and 12 but not in 7; the order comes from the times 12:00, 11:00 and
    // 9:00, not from the ids.
    expect(searched.rows.map((t) => t.id)).toEqual([120, 112, 12]);
    expect(stripCards(searched, null)).toEqual(stripCards(all, null));
    // POS-2 adds 5 and 3 from two separate places in the list, and the sale with an empty
    // terminalId is counted under "Unknown".
    expect(all.terminals.map((t) => [t.key, t.total, t.count])).toEqual([
      ["POS-2", 8, 2],
      ["Unknown", 1, 1],
      ["POS-1", 2, 1],
    ]);
    const unknown = buildSalesDay(list, { search: "", terminal: "Unknown" });
    expect(unknown.rows.map((t) => t.id)).toEqual([12]);
    // Selection compares the key "Unknown", while the label is upper-cased only for display.
    const cards = stripCards(unknown, "Unknown");
    expect(cards.map((c) => [c.label, c.colour, c.selected])).toEqual([
      ["ALL TERMINALS", "teal", false],
      ["POS-2", "orange", false],
      ["UNKNOWN", "teal", true],
      ["POS-1", "blue", false],
    ]);
    // The id is compared with the search text untrimmed, so the leading space rules out every id.
    // Trimming applies to invoice numbers only, and these sales have none.
    expect(buildSalesDay(list, { search: " 12", terminal: null }).rows).toEqual([]);
  });

  it("search finds a sale by a part of its invoice number, capitals or not", () => {
    // The id doubles as the hour, so a higher id is also the newer sale.
    const numbered = (id: number, invoiceNumber: string) => ({ ...sale(id, 10, "POS-1", at(id)), invoiceNumber });
    const list = [numbered(1, "INV-00000041"), numbered(2, "INV-00000042"), sale(3, 5, "POS-2", at(3))];
    const rows = (search: string) => buildSalesDay(list, { search, terminal: null }).rows.map((t) => t.id);
    expect(rows("INV-00000042")).toEqual([2]);
    // The term is upper-cased before comparing and is the common start of both invoice numbers, so
    // both match, newest first.
    expect(rows("inv-0000004")).toEqual([2, 1]);
    expect(rows(" 41 ")).toEqual([1]);
    expect(rows("3")).toEqual([3]);
    const row = saleRow(numbered(2, "INV-00000042"), "local");
    expect(row.invoiceNumber).toBe("INV-00000042");
    expect(row.details.invoiceText).toBe("Invoice: INV-00000042");
  });
});

describe("saleRow", () => {
  it("marks a refund and a sale with refunded lines", () => {
    // The item text counts lines, not pieces, so a quantity of -2 on one line still reads "1
    // Items".
    const refund = saleRow(sale(9, -20, "POS-1", at(14, 5), [{ quantity: -2, price: 10, subtotal: -20 }]), "local");
    expect(refund).toMatchObject({
      idText: "#9",
      amountText: "₱-20.00",
      isRefund: true,
      timeText: "14:05",
      itemsText: "1 Items",
      includesRefunded: false,
    });
    expect(refund.details.canRefund).toBe(false);
    const refunded = saleRow(
      sale(8, 35, "POS-1", at(9, 30), [
        { productName: "Apple", quantity: 3, price: 10, subtotal: 30, refundedQuantity: 2 },
        { productName: "Bread", quantity: 1, price: 5, subtotal: 5 },
      ]),
      "allpc",
    );
    expect(refunded).toMatchObject({ includesRefunded: true, itemsText: "2 Items", colour: "blue" });
    expect(refunded.key).toEqual({ source: "allpc", id: 8, terminalId: "POS-1", timestampMs: at(9, 30).getTime() });
    // Two of three apples are returned, yet the amounts stay as sold and canRefund stays true,
    // since it looks only at the total being above zero. The payment text shows the defaults, as
    // the helper sets no payment.
    expect(refunded.details).toEqual({
      title: "Transaction #8",
      terminalId: "POS-1",
      dateText: "Date: 2026-01-05 09:30",
      invoiceText: null,
      lines: [
        { productName: "Apple", refunded: true, refundedText: "Refunded: 2 pcs", amountText: "3 x ₱10.00 = ₱30.00" },
        { productName: "Bread", refunded: false, refundedText: null, amountText: "1 x ₱5.00 = ₱5.00" },
      ],
      totalText: "₱35.00",
      paymentText: "Paid by Cash: ₱0.00 · Change ₱0.00",
      canRefund: true,
    });
    // A zero total is no refund, but there is nothing to give back either.
    expect(saleRow(sale(3, 0), "local").details.canRefund).toBe(false);
  });
});

describe("paymentText", () => {
  const paid = (init: Partial<SalesTransaction>) =>
    SalesTransaction.create({ id: 1, totalAmount: 1150, tenderedAmount: 1150, changeAmount: 0, ...init });
  // Only Cash appends the change, here 2,000 - 1,150 = 850. The negative total in the last case
  // makes the stored method text be returned as it is, without "Paid by" or an amount.
  it.each<[string, Partial<SalesTransaction>, string]>([
    [
      "cash with change",
      { paymentMethod: "Cash", tenderedAmount: 2000, changeAmount: 850 },
      "Paid by Cash: ₱2,000.00 · Change ₱850.00",
    ],
    ["GCash", { paymentMethod: "GCash" }, "Paid by GCash: ₱1,150.00"],
    ["a method a peer sent", { paymentMethod: PaymentMethod.read("Card") }, "Paid by Card: ₱1,150.00"],
    ["no method stored", { paymentMethod: PaymentMethod.read("") }, "Paid by Unknown: ₱1,150.00"],
    [
      "a refund names the sale it returns",
      { totalAmount: -20, paymentMethod: PaymentMethod.refundOf(12) },
      "Refund (Ref: #12)",
    ],
  ])("%s", (_n, init, text) => {
    expect(paymentText(paid(init))).toBe(text);
    expect(saleRow(paid(init), "local").details.paymentText).toBe(text);
  });
});

describe("startOfDay", () => {
  it("reads a calendar day as local midnight and refuses what is no date", () => {
    expect(startOfDay("2026-01-05")).toEqual(new Date(2026, 0, 5));
    // JavaScript rolls 30 February over to 2 March; comparing the parts afterwards catches that.
    // "yesterday" already fails the pattern.
    expect(startOfDay("2026-02-30")).toBeNull();
    expect(startOfDay("yesterday")).toBeNull();
  });
});
