// Which records of a peer are taken: the checks of a local save, one record at a time.
import { describe, expect, it } from "vitest";
import { ActivityLog } from "../../../model/activity-log.ts";
import { Product } from "../../../model/product.ts";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { checkedActivityLog, checkedList, checkedProduct, checkedSale, MalformedRecords } from "./lan-records.ts";
import { logEntry, product, sale } from "./testing/fixtures.ts";

/**
 * A valid record with some fields replaced, so a refusal can only come from the change. A change
 * to undefined or null makes the field count as missing.
 */
const productJson = (changes: Record<string, unknown> = {}) => ({ ...Product.toJson(product("P1")), ...changes });
const saleJson = (changes: Record<string, unknown> = {}) => ({
  ...SalesTransaction.toJson(sale("POS-1", 1)),
  ...changes,
});
/**
 * The base line is consistent, 10 × 2 = 20. A case that changes price, quantity or subtotal must
 * keep that product right unless it wants the line refused.
 */
const line = (init: Partial<SalesItem>) =>
  SalesItem.toJson(
    SalesItem.create({ productName: "Rice", barcode: "R1", price: 10, quantity: 2, subtotal: 20, ...init }),
  );

describe("a peer's product", () => {
  it("as a till sends it is taken whole", () => {
    expect(checkedProduct(productJson())).toEqual({ ...product("P1"), id: 0, lastUpdated: expect.any(Date) });
  });

  // The size bound is checked before the sign: -50 passes the bound and is refused as negative,
  // while 1e308 already fails the bound. The text price is refused earlier still, while
  // Product.fromJson reads the record.
  it.each([
    ["no barcode", { barcode: undefined }, '"barcode" is missing'],
    ["an empty barcode", { barcode: "" }, "the barcode is empty"],
    ["a blank barcode", { barcode: "   " }, "the barcode is empty"],
    ["a 20 MB barcode", { barcode: "7".repeat(20 * 1024 * 1024) }, "the barcode is longer than 300 characters"],
    ["no name", { name: null }, '"name" is missing'],
    ["an empty name", { name: "" }, "the name is empty"],
    ["a long category", { category: "c".repeat(301) }, "the category is longer than 300 characters"],
    ["a negative price", { price: -50 }, "the price is negative"],
    ["a negative cost", { cost: -1 }, "the cost is negative"],
    ["a price of 1e308", { price: 1e308 }, "the price is not a number within ±100000000"],
    ["a stock of -1e12", { stock: -1e12 }, "the stock is not a number within ±100000000"],
    ["a picture in another folder", { imagePath: "../../etc/passwd" }, "the picture is not a plain file name"],
    ["a price in text", { price: "1" }, '"price": expected a number'],
  ])("%s is refused: %s", (_t, changes, reason) => {
    expect(() => checkedProduct(productJson(changes))).toThrow(reason);
  });

  it("a negative stock, an empty category and no picture are a till's own values and are taken", () => {
    // Only price and cost have a sign check. An empty category passes because it is not a required
    // text, and a null picture is read as "" and skips the file name pattern.
    expect(checkedProduct(productJson({ stock: -2, category: "", imagePath: null })).stock).toBe(-2);
  });
});

describe("a peer's sale", () => {
  it("as a till sends it, and a refund with its negative lines, are taken", () => {
    expect(checkedSale(saleJson()).totalAmount).toBe(101);
    // The negative line is still consistent: 10 × -2 = -20, which is also the total. The most it
    // may have refunded is Math.max(0, -2) = 0.
    const refund = saleJson({
      totalAmount: -20,
      tenderedAmount: 0,
      changeAmount: 0,
      paymentMethod: "Refund (Ref: #1)",
      items: [line({ quantity: -2, subtotal: -20 })],
    });
    expect(checkedSale(refund).items[0].quantity).toBe(-2);
  });

  it("lines rounded to centavos still add up to a rounded total", () => {
    // 2.5 × 0.333 is 0.8325, only 0.0025 away from 0.83 and within the centavo allowed per line.
    // For two lines the total may differ from the sum by 0.01 + 2 × 0.005 = 0.02; here it is
    // exact.
    const items = [
      line({ price: 2.5, quantity: 0.333, subtotal: 0.83 }),
      line({ price: 1.15, quantity: 3, subtotal: 3.45 }),
    ];
    expect(checkedSale(saleJson({ totalAmount: 4.28, items })).items).toHaveLength(2);
  });

  // The line cases also set a total that fits their lines, so the line check is what refuses them.
  // Three refunded of a quantity of 2 is one too many.
  it.each([
    ["no sale at all", { bogus: 1 }, '"timestamp" is missing'],
    ["no lines", { items: [] }, "the sale has no lines"],
    ["no terminal name", { terminalId: undefined }, '"terminalId" is missing'],
    ["an empty terminal name", { terminalId: " " }, "the terminal name is empty"],
    ["an empty payment method", { paymentMethod: "" }, "the payment method is empty"],
    ["no total", { totalAmount: null }, '"totalAmount" is missing'],
    ["a total the lines do not add up to", { totalAmount: 5000 }, "the lines do not add up to the total"],
    ["a change of 1e300", { changeAmount: 1e300 }, "the change is not a number within ±100000000"],
    [
      "a subtotal that is not price times quantity",
      { totalAmount: 99, items: [line({ subtotal: 99 })] },
      "the subtotal of line 1 is not its price times its quantity",
    ],
    [
      "more refunded than sold",
      { totalAmount: 20, items: [line({ refundedQuantity: 3 })] },
      "the refunded quantity of line 1 is outside 0 to its quantity",
    ],
    [
      "a line name of a megabyte",
      { totalAmount: 20, items: [line({ productName: "n".repeat(1 << 20) })] },
      "the name of line 1 is longer than 300 characters",
    ],
  ])("%s is refused: %s", (_t, changes, reason) => {
    // The bogus record goes in bare. Spread over a valid sale it would leave every required field
    // present, and "timestamp" would not be missing.
    const json = "bogus" in changes ? changes : saleJson(changes);
    expect(() => checkedSale(json)).toThrow(reason);
  });
});

describe("a peer's log entry", () => {
  it("is taken as sent, and refused with texts past their bounds", () => {
    const json = ActivityLog.toJson(logEntry("T", 1));
    expect(checkedActivityLog(json).action).toBe("UPDATE");
    expect(() => checkedActivityLog({ ...json, action: "a".repeat(301) })).toThrow('"action" is longer');
    expect(() => checkedActivityLog({ ...json, newValue: "v".repeat(300 * 1024) })).toThrow('"newValue" is longer');
  });
});

describe("a list of records", () => {
  it("keeps the good ones in order and names each skipped one by its place", () => {
    // The second record has a barcode that is empty but given, so the missing name is what gets
    // reported. Positions count in the list as sent, not among the records kept.
    const r = checkedList(
      [productJson(), { barcode: "" }, "x", productJson({ barcode: "P2" })],
      "products",
      checkedProduct,
    );
    expect(r.records.map((p) => p.barcode)).toEqual(["P1", "P2"]);
    expect(r.skipped).toEqual(['products[1]: "name" is missing', "products[2]: not a JSON object"]);
  });

  // Each value is wrapped in an array because it.each spreads a row into arguments. The object
  // with key 0 looks like a list but fails Array.isArray.
  it.each([[5], [null], [{ 0: {} }], ["[]"]])("%j for the list is malformed as a whole", (value) => {
    expect(() => checkedList(value, "sales", checkedSale)).toThrow(MalformedRecords);
  });
});
