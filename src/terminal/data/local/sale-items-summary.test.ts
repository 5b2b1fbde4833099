// The line count and refund flag read off a stored items text: the same answers as decoding
// the whole list wherever it answers, and an answer for every list this system writes.
import { describe, expect, it } from "vitest";
import { SalesItem, SalesItemListConverter } from "../../../model/sales.ts";
import { saleItemsSummary } from "./sale-items-summary.ts";

/**
 * The reference answer, got the slow way: the whole list is decoded, then counted and searched.
 * The pair has the order `saleItemsSummary` returns, so the two compare directly.
 */
const decoded = (text: string): [number, boolean] => {
  const items = SalesItemListConverter.fromSql(text);
  // Strictly above zero, so a line with a refunded quantity of -1 does not count as refunded,
  // while 1e-7 does.
  return [items.length, items.some((i) => i.refundedQuantity > 0)];
};

/**
 * `over` is spread last and wins. Nothing is recomputed: `quantity: 0.25` alone still leaves the
 * subtotal at 111.
 */
const line = (over: Partial<SalesItem> = {}) =>
  SalesItem.create({ productName: "Rice 1kg", barcode: "480001", price: 55.5, quantity: 2, subtotal: 111, ...over });

describe("saleItemsSummary", () => {
  it.each([
    ["no lines", []],
    ["one line", [line()]],
    ["a refunded line among others", [line(), line({ refundedQuantity: 1 }), line()]],
    ["a fractional refund", [line({ quantity: 0.25, refundedQuantity: 0.125 })]],
    ["a refund line's negative quantities", [line({ quantity: -2, subtotal: -111, refundedQuantity: -1 })]],
    ["quotes, backslashes, control characters and emoji", [line({ productName: 'A "b" \\ c\n\t\u0001 ☕ 🍚' })]],
    ["large and tiny amounts", [line({ price: 1e21, subtotal: 5e-324, quantity: 1.7976931348623157e308 })]],
    ["a refunded quantity written with an exponent", [line({ refundedQuantity: 1e-7 })]],
  ])("answers for what toSql writes: %s", (_name, items) => {
    const text = SalesItemListConverter.toSql(items as SalesItem[]);
    // `decoded` never gives null, so falling back to null on a text `toSql` wrote fails here too.
    expect(saleItemsSummary(text)).toEqual(decoded(text));
  });

  // Stops just before the refunded quantity, so each case supplies that value and the closing
  // brackets. With `0}]` the text would be accepted, which leaves the case's own change as the
  // cause of the null.
  const written = '{"productName":"A","barcode":"B","price":1,"quantity":1,"subtotal":1,"refundedQuantity":';
  it.each([
    ["empty text", ""],
    ["bad JSON", "[{"],
    ["not a list", '{"a":1}'],
    ["a list of numbers", "[1,2]"],
    ["white space", `[ ${written}0}]`],
    [
      "another key order",
      '[{"barcode":"B","productName":"A","price":1,"quantity":1,"subtotal":1,"refundedQuantity":0}]',
    ],
    ["a null amount", `[${written}null}]`],
    ["an amount as text", `[${written}"2"}]`],
    ["an amount beyond a double", `[${written}1e400}]`],
    [
      "a price beyond a double",
      '[{"productName":"A","barcode":"B","price":2e308,"quantity":1,"subtotal":1,"refundedQuantity":0}]',
    ],
    ["a refund count of 400 digits", `[${written}${"9".repeat(400)}}]`],
    ["an extra key", `[${written}0,"x":1}]`],
    ["text after the list", `[${written}1}]x`],
    ["a bad escape", '[{"productName":"\\x","barcode":"B","price":1,"quantity":1,"subtotal":1,"refundedQuantity":0}]'],
    [
      "a raw line break",
      '[{"productName":"a\nb","barcode":"B","price":1,"quantity":1,"subtotal":1,"refundedQuantity":0}]',
    ],
    ["a leading zero", `[${written}01}]`],
  ])("leaves other text to the decoding: %s", (_name, text) => {
    // Null only means no quick answer, not a bad list, so the decoding is not compared here.
    expect(saleItemsSummary(text)).toBeNull();
  });

  it("agrees with the decoding on lists of many random lines", () => {
    // A fixed seed makes every run build the same lists, so a failure can be repeated. The first
    // draw is 1282168116 / 2^31, about 0.597, giving a first list of floor(4.78) = 4 lines.
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let n = 0; n < 200; n++) {
      // Lists have 0 to 7 lines. Name codes stay below 0x2fff, which takes in control characters,
      // quotes and backslashes but no surrogates; quantities run from -5 to 20 in quarters.
      const items = Array.from({ length: Math.floor(next() * 8) }, () =>
        line({
          productName: String.fromCharCode(...Array.from({ length: 6 }, () => Math.floor(next() * 0x2fff))),
          price: Math.round(next() * 1e6) / 100,
          quantity: Math.round((next() - 0.2) * 100) / 4,
          refundedQuantity: next() < 0.1 ? Math.round(next() * 3) : 0,
        }),
      );
      const text = SalesItemListConverter.toSql(items);
      expect(saleItemsSummary(text)).toEqual(decoded(text));
    }
  });
});
