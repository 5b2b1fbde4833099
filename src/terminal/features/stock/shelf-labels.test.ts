// Shelf labels: the bytes of a label written out by hand from the printer's command set, the
// choice between EAN-13 and CODE128, the store's own codes, and the label print's refusals on a
// real local database (nothing printed when any line is refused).
import { afterEach, describe, expect, it } from "vitest";
import { Product } from "../../../model/product.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { LABEL_NOTICES, LabelService } from "./label-service.ts";
import { isEan13, labelCodeProblem, renderShelfLabels, storeBarcode, tillDigits } from "./shelf-labels.ts";

/**
 * Takes one UTF-16 code unit per character, which equals the printed byte only for ASCII text such
 * as the names and codes used here.
 */
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;

describe("label bytes", () => {
  it("two copies of an EAN-13 product and one CODE128 product, byte for byte", () => {
    // Two copies followed by another product show what carries over between labels: alignment and
    // bold are sent once, while the size is set back before each later name because the price left
    // it doubled.
    const bytes = renderShelfLabels([
      { name: "Coke", price: 25, barcode: "4006381333931", copies: 2 },
      { name: "Pan", price: 1234.5, barcode: "ABC123", copies: 1 },
    ]);
    // Name: position 0, centre, bold on, Kanji off, the text, LF.
    const name = (s: string, sizeBack: boolean) => [
      ...[ESC, 0x24, 0, 0],
      ...(sizeBack ? [GS, 0x21, 0x00] : [ESC, 0x61, 0x31, ESC, 0x45, 0x01]),
      ...[FS, 0x2e],
      ...ascii(s),
      0x0a,
    ];
    // Price: double width and height ((2-1)*16 + (2-1) = 0x11).
    const price = (s: string) => [ESC, 0x24, 0, 0, GS, 0x21, 0x11, FS, 0x2e, ...ascii(s), 0x0a];
    // Bar height 80, module width, digits below, font A.
    const setup = (w: number) => [GS, 0x68, 80, GS, 0x77, w, GS, 0x48, 2, GS, 0x66, 0];
    // Feeds three lines and then cuts. This closes each copy, so two Cokes come out as two slips.
    const end = [ESC, 0x64, 3, GS, 0x56, 0];
    const ean = [...setup(2), GS, 0x6b, 67, 13, ...ascii("4006381333931")];
    // The length byte counts the code set prefix too: 2 for "{B" plus 6 for ABC123 gives 8.
    const code128 = [...setup(2), GS, 0x6b, 73, 8, ...ascii("{BABC123")];
    expect(Array.from(bytes)).toEqual([
      ESC,
      0x40,
      ...name("Coke", false),
      ...price("P25.00"),
      ...ean,
      ...end,
      ...name("Coke", true),
      ...price("P25.00"),
      ...ean,
      ...end,
      ...name("Pan", true),
      ...price("P1,234.50"),
      ...code128,
      ...end,
    ]);
  });

  // The third column only fills the test title. The widths follow 66 fixed modules plus 11 a
  // character: the 12 characters of GEN-1a2b3c4d need 198, or 396 dots at width 2, so they drop to
  // width 1, while 28 characters need 374 and do not fit even then.
  it.each<[string, string | null, string]>([
    ["4006381333931", null, "a valid EAN-13"],
    ["4006381333932", null, "13 digits with a wrong check digit: CODE128"],
    ["GEN-1a2b3c4d", null, "an imported code: CODE128 at the narrow width"],
    ["ÄPFEL", 'The barcode "ÄPFEL" has characters a label cannot show.', "not ASCII"],
    ["X".repeat(28), `The barcode "${"X".repeat(28)}" is too long for a label.`, "wider than the paper"],
  ])("%s: %s (%s)", (code, problem) => {
    expect(labelCodeProblem(code)).toBe(problem);
  });

  it("a wrong check digit is drawn as CODE128, and a long code at the narrow module width", () => {
    const wrong = renderShelfLabels([{ name: "X", price: 1, barcode: "4006381333932", copies: 1 }]);
    // Looks for the symbol command anywhere in the output; its length is 15, the 13 digits plus
    // "{B".
    expect(Buffer.from(wrong).includes(Buffer.from([GS, 0x6b, 73, 15, ...ascii("{B4006381333932")]))).toBe(true);
    const gen = renderShelfLabels([{ name: "X", price: 1, barcode: "GEN-1a2b3c4d", copies: 1 }]);
    expect(Buffer.from(gen).includes(Buffer.from([GS, 0x77, 1]))).toBe(true);
  });
});

describe("the store's own codes", () => {
  // The number is taken modulo 1000 and padded to three places, so 1003 becomes 3 and then 003.
  it.each([
    ["POS-1", "001"],
    ["POS-12", "012"],
    ["POS-1003", "003"],
  ])("%s takes the digits %s", (name, digits) => {
    expect(tillDigits(name)).toBe(digits);
  });

  it("are EAN-13 starting with 2 and the till's digits, and differ between two tills", () => {
    const a = storeBarcode(tillDigits("POS-1"), 42);
    expect(a).toBe("2001000000425"); // 2+3+4+6 = 15: check digit 5
    expect(isEan13(a)).toBe(true);
    expect(storeBarcode(tillDigits("POS-2"), 42)).not.toBe(a);
    // A name without the POS-N form gets its digits from a running hash of its characters.
    // 99,999,999 is the largest number that fits the eight places; one more would make the code 14
    // digits long.
    expect(isEan13(storeBarcode(tillDigits("Front counter"), 99_999_999))).toBe(true);
  });
});

const pool = new ServicePool();
afterEach(() => pool.closeAll());

/**
 * The fake printer keeps one entry per printData call, so the length of printed counts print jobs,
 * not labels.
 */
function setup(connected = true) {
  const { service: db } = pool.make();
  const printed: Uint8Array[] = [];
  const printer = { isConnected: connected, printData: async (b: Uint8Array) => void printed.push(b) };
  // The repeated 7 makes the code search meet the same taken code twice before it reaches 8; once
  // the list is used up, every draw is 9.
  const draws = [7, 7, 8];
  const labels = new LabelService({
    store: () => db,
    printer: () => printer,
    terminalName: () => "POS-3",
    random: () => draws.shift() ?? 9,
  });
  return { db, labels, printed };
}

describe("printing labels", () => {
  it("prints each product's copies and says how many", async () => {
    const { db, labels, printed } = setup();
    await db.saveProduct(Product.create({ barcode: "4006381333931", name: "Coke", price: 25, cost: 1, stock: 5 }));
    expect((await labels.labelSearch("cok")).map((r) => r.name)).toEqual(["Coke"]);
    expect(await labels.printLabels([{ barcode: "4006381333931", copies: " 3 " }])).toEqual({
      printed: 3,
      notice: null,
    });
    // Three labels still arrive as one job, since all copies are joined into a single byte array
    // before printing.
    expect(printed).toHaveLength(1);
  });

  // The six lines of 100 pass the limit only at the last one, where the running total goes from
  // 500 to 600. GONE stands second so that a good line before it must also stay unprinted.
  it.each([
    [[], LABEL_NOTICES.none],
    [[{ barcode: "A", copies: "10000" }], LABEL_NOTICES.copies],
    [[{ barcode: "A", copies: "0" }], LABEL_NOTICES.copies],
    [[{ barcode: "A", copies: "2.5" }], LABEL_NOTICES.copies],
    [[{ barcode: "A", copies: "abc" }], LABEL_NOTICES.copies],
    [Array.from({ length: 6 }, () => ({ barcode: "A", copies: "100" })), LABEL_NOTICES.tooMany],
    [
      [
        { barcode: "A", copies: "1" },
        { barcode: "GONE", copies: "1" },
      ],
      "Product GONE not found.",
    ],
  ])("refuses %j: %s, and prints nothing", async (items, notice) => {
    const { db, labels, printed } = setup();
    await db.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 5 }));
    expect(await labels.printLabels(items)).toEqual({ printed: 0, notice });
    expect(printed).toHaveLength(0);
  });

  it("prints nothing without a printer", async () => {
    const { db, labels, printed } = setup(false);
    // The product has to exist because the connection is checked only after every line has passed;
    // without it the answer would be "not found".
    await db.saveProduct(Product.create({ barcode: "A", name: "Apple", price: 10, cost: 1, stock: 5 }));
    expect(await labels.printLabels([{ barcode: "A", copies: "1" }])).toEqual({
      printed: 0,
      notice: LABEL_NOTICES.noPrinter,
    });
    expect(printed).toHaveLength(0);
  });

  it("a new store code skips one a product (even a deleted one) holds", async () => {
    const { db, labels } = setup();
    // The digits 003 must match the POS-3 name given in setup, or the saved code would not collide
    // with the first draw.
    const taken = storeBarcode("003", 7);
    await db.saveProduct(Product.create({ barcode: taken, name: "Old", price: 1, cost: 1, stock: 0, isDeleted: true }));
    expect(await labels.newStoreBarcode()).toEqual({ barcode: storeBarcode("003", 8), notice: null });
  });
});
