/*
 * Checks, byte for byte, how a stored sale and a store profile become an ESC/POS receipt, and when
 * those bytes go to a printer. Most cases take one fixed cash sale and a profile with its header
 * switches off, change the few fields they are about, render to upper-case hex and search that for
 * hand-written command sequences. A style command is expected only where the style differs from
 * what the previous piece left in force, so moving, adding or removing a line can change the codes
 * expected of its neighbour. The remaining cases use small fake printers, the money and date
 * formats, and the readable text preview.
 */
import { describe, expect, it, vi } from "vitest";
import { formatFixed2 } from "../../../model/money.ts";
import { PaymentMethod } from "../../../model/payment-method.ts";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { previewEscPos } from "./escpos-preview.ts";
import {
  formatMoney,
  formatReceiptDate,
  NOT_VALID_FOR_INPUT_TAX,
  type ReceiptPrinter,
  ReceiptService,
} from "./receipt-service.ts";

/**
 * Upper case matters: the expected sequences are typed in upper case and compared as plain
 * strings.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex").toUpperCase();
/**
 * Encodes as latin1, one byte per character, so "ID:" becomes 49443A. Expected text must already
 * be in its printed form, for example "?" in place of an emoji.
 */
const ascii = (s: string) => Buffer.from(s, "latin1").toString("hex").toUpperCase();
/**
 * Lets expected sequences be spaced by command. Text has to go through `ascii` first: its own
 * spaces are then the digits 20 and survive, while raw text would lose them.
 */
const h = (s: string) => s.replaceAll(" ", "");

/**
 * Only the header is silenced here. The footers, the feed of 3 lines and the default address text
 * keep their defaults, which is why later cases still expect "Thank you !" and `1B6403`.
 */
const allOff = StoreProfile.create({
  showName: false,
  showAddress: false,
  showPhone: false,
  showTin: false,
  showAccNumber: false,
  showTerminalName: false,
});

/**
 * The amounts agree with each other (2 × 75 = 150, 200 − 150 = 50), but the renderer prints the
 * stored fields and recalculates none of them. A case that overrides `totalAmount` alone therefore
 * keeps the Cola line of 150. `init` is spread last, so an `items` override replaces the whole
 * list.
 */
function sale(init: Partial<SalesTransaction> = {}): SalesTransaction {
  return SalesTransaction.create({
    id: 123,
    timestamp: new Date(2026, 2, 7, 14, 5),
    totalAmount: 150,
    paymentMethod: "Cash",
    tenderedAmount: 200,
    changeAmount: 50,
    items: [SalesItem.create({ productName: "Cola", barcode: "1", price: 75, quantity: 2, subtotal: 150 })],
    ...init,
  });
}

/**
 * Renders without any printer, through a new service each time, and returns hex, so the assertions
 * are string searches.
 */
const render = (t: SalesTransaction, p: StoreProfile) => new ReceiptService().renderReceipt(t, p).then(hex);

describe("receipt bytes", () => {
  // With no header text the first rule follows the drawer pulse directly. It carries no alignment
  // command because the reset already leaves the printer at left, plain and single size.
  it("with every profile switch off, opens with reset, drawer pulse and the first rule", async () => {
    const bytes = await render(sale(), allOff);
    expect(bytes.startsWith(h(`1B40 1B7030 3330 1B2400 00 1C2E ${"2D".repeat(32)} 0A`))).toBe(true);
  });

  // Shows how style carries over. The name switches on centre (`1B6131`), bold (`1B4501`) and
  // double size (`1D2111`); the address is centred too, so it has to undo bold and size but does
  // not repeat the alignment.
  it("prints the name in upper case, centred, bold, double size; the next centred piece only resets bold and size", async () => {
    const profile = StoreProfile.copyWith(allOff, {
      showName: true,
      showAddress: true,
      name: "Aling Nena",
      address: "Quezon City",
    });
    const bytes = await render(sale(), profile);
    const name = h(`1B240000 1B6131 1B4501 1D2111 1C2E ${ascii("ALING NENA")} 0A`);
    const address = h(`1B240000 1B4500 1D2100 1C2E ${ascii("Quezon City")} 0A`);
    expect(bytes).toContain(h(`1B40 1B7030 3330 ${name}${address}`));
  });

  // A right-aligned text starts at 366 minus 11.625 dots per character, rounded. The date has 19
  // characters: 366 − 220.875 = 145.125, so dot 145, sent low byte first as `9100`. "#123" gives
  // 366 − 46.5 = 319.5, so dot 320, `4001`. The id row opens with `1B6130` because the date left
  // the alignment at right.
  it("prints the date right-aligned at dot 145 and the id at dot 320", async () => {
    const bytes = await render(sale(), allOff);
    const date = h(`1B240000 1C2E ${ascii("Date:")} 1B249100 1B6132 1C2E ${ascii("03/07/2026 02:05 PM")} 0A`);
    const id = h(`1B240000 1B6130 1C2E ${ascii("ID:")} 1B244001 1B6132 1C2E ${ascii("#123")} 0A`);
    expect(bytes).toContain(date + id);
  });

  // Each row holds a title, the profile changes, the texts that must appear and the texts that
  // must not. An empty TIN or account number drops its line, label included, whereas an empty
  // address keeps a blank one.
  it.each<[string, Partial<StoreProfile>, string[], string[]]>([
    [
      "address, phone and terminal name",
      { showAddress: true, showPhone: true, showTerminalName: true, phone: "0917", terminalName: "POS-2" },
      ["Manila Philippines", "Tel: 0917", "Terminal: POS-2"],
      [],
    ],
    ["an empty address still prints its line", { showAddress: true, address: "" }, [], []],
    [
      "TIN and account number when set",
      { showTin: true, showAccNumber: true, tin: "123-456", accNumber: "A-9" },
      ["TIN: 123-456", "ACCT#: A-9"],
      [],
    ],
    ["TIN and account number left out when empty", { showTin: true, showAccNumber: true }, [], ["TIN: ", "ACCT#: "]],
    ["switches off hide the texts", { phone: "0917", tin: "1" }, [], ["Tel: ", "TIN: ", "Terminal: "]],
    [
      "empty footers are left out",
      { receiptFooter1: "", receiptFooter2: "" },
      [],
      ["Thank you !", "Please come again."],
    ],
  ])("header and footer: %s", async (_n, changes, present, absent) => {
    const bytes = await render(sale(), StoreProfile.copyWith(allOff, changes));
    for (const t of present) expect(bytes).toContain(ascii(t));
    for (const t of absent) expect(bytes).not.toContain(ascii(t));
    // The row with the empty address lists no texts, so this is its whole check: a centred piece
    // with nothing between `1C2E` and the line feed. Rows that leave the address alone have
    // `undefined` here and skip it.
    if ((changes as StoreProfile).address === "") expect(bytes).toContain(h("1B240000 1B6131 1C2E 0A"));
  });

  it("prints totals, the short rule, payment and change, then the footers", async () => {
    const bytes = await render(sale({ totalAmount: 1234.5, tenderedAmount: 1500, changeAmount: 265.5 }), allOff);
    // TOTAL is double height but not double width (`1D2101`), so its amount is placed like
    // ordinary text: 9 characters give 366 − 104.625 = 261.375, dot 261, `0501`.
    const total = h(`1B240000 1B4501 1D2101 1C2E ${ascii("TOTAL")} 1B240501 1B6132 1C2E ${ascii("P1,234.50")} 0A`);
    // This centred rule is also the piece that switches off the bold and the height of the TOTAL
    // row; the cash row after it then needs only an alignment change.
    const shortRule = h(`1B240000 1B6131 1B4500 1D2100 1C2E ${"2D".repeat(16)} 0A`);
    const cash = h(`1B240000 1B6130 1C2E ${ascii("Cash:")} 1B240501 1B6132 1C2E ${ascii("P1,500.00")} 0A`);
    const change = h(`1B240000 1B6130 1C2E ${ascii("Change:")} 1B241D01 1B6132 1C2E ${ascii("P265.50")} 0A`);
    const footer = h(
      `1B240000 1B6131 1B4501 1C2E ${ascii("Thank you !")} 0A 1B240000 1B4500 1C2E ${ascii("Please come again.")} 0A`,
    );
    expect(bytes).toContain(total + shortRule + cash + change);
    expect(bytes).toContain(footer);
  });

  // The renderer recognises a refund by the form of the payment method, "Refund (Ref: #" followed
  // by digits and ")". The reference gets a text line of its own because a 6-unit column holds 15
  // characters in the normal font and would cut it; the payment row then uses the short label
  // "Refund:".
  it("a refund prints a REFUND heading and its whole reference line; the payment row says Refund", async () => {
    const refund = sale({
      id: 131,
      totalAmount: -75,
      paymentMethod: "Refund (Ref: #123)",
      tenderedAmount: 0,
      changeAmount: 0,
      items: [SalesItem.create({ productName: "Cola", barcode: "1", price: 75, quantity: -1, subtotal: -75 })],
    });
    const bytes = await render(refund, allOff);
    const heading = h(`1B240000 1B6131 1B4501 1D2111 1C2E ${ascii("REFUND")} 0A`);
    const reference = h(`1B240000 1B4500 1D2100 1C2E ${ascii("Refund (Ref: #123)")} 0A`);
    const date = h(`1B240000 1B6130 1C2E ${ascii("Date:")}`);
    // One joined string proves the order as well as the content: first rule, heading, reference,
    // then the date row, with nothing in between.
    expect(bytes).toContain(`${"2D".repeat(32)}0A${heading}${reference}${date}`);
    const method = h(`1B240000 1B6130 1C2E ${ascii("Refund:")} 1B243401 1B6132 1C2E ${ascii("P0.00")} 0A`);
    expect(bytes).toContain(method);
    // A sale keeps its receipt as it was: no heading.
    expect(await render(sale(), allOff)).not.toContain(ascii("REFUND"));
  });

  // Plain text lines are not cut, so a 40-character name goes out whole although a rule is 32
  // wide. Row columns are cut: "1234567890123.45" has 16 characters and loses its last digit in
  // the 6-unit column.
  it("an item prints its name whole and cuts a 16-character subtotal to 15 bytes", async () => {
    const name = "N".repeat(40);
    const bytes = await render(
      sale({ items: [SalesItem.create({ productName: name, price: 1, quantity: 1, subtotal: 1234567890123.45 })] }),
      allOff,
    );
    expect(bytes).toContain(h(`1B240000 1B4501 1C2E ${ascii(name)} 0A`));
    expect(bytes).toContain(`${ascii("1234567890123.4")}0A`);
    expect(bytes).not.toContain(ascii("1234567890123.45"));
  });

  // The quantity is truncated for display only. The line reads 2 x 40.00, which would be 80, yet
  // the stored subtotal of 100 is printed as it is.
  it("quantity 2.5 prints as 2 x the price while the subtotal keeps 2.5 × price", async () => {
    const bytes = await render(
      sale({ items: [SalesItem.create({ productName: "Rice", price: 40, quantity: 2.5, subtotal: 100 })] }),
      allOff,
    );
    expect(bytes).toContain(h(`1B240000 1B4500 1C2E ${ascii("2 x 40.00")} 1B242801 1B6132 1C2E ${ascii("100.00")} 0A`));
  });

  // The RETURNED line selects font B and nothing selects font A again, so what follows is laid out
  // for the narrower font: rules grow from 32 to 42 hyphens and a 6-unit column from 15 to 20
  // characters. Milk, which was not refunded, is placed second to show that the font outlives the
  // refunded item.
  it("a refunded item prints (REF) and the RETURNED line in font B; later rules have 42 hyphens and rows font B capacities", async () => {
    const items = [
      SalesItem.create({ productName: "Bread", price: 10, quantity: 3, subtotal: 30, refundedQuantity: 1 }),
      SalesItem.create({ productName: "Milk", price: 50, quantity: 1, subtotal: 50 }),
    ];
    const bytes = await render(sale({ items, paymentMethod: PaymentMethod.read("X".repeat(30)) }), allOff);
    expect(bytes).toContain(ascii("Bread (REF)"));
    expect(bytes).toContain(h(`1B240000 1B6131 1B4D01 1C2E ${ascii("*** RETURNED: -1 ***")} 0A`));
    // Searching from Milk onwards keeps the 32-hyphen rules printed before the font change out of
    // the checks below.
    const afterItems = bytes.slice(bytes.indexOf(ascii("Milk")));
    expect(afterItems).toContain(h(`1B240000 1B6130 1C2E ${"2D".repeat(42)} 0A`));
    expect(afterItems).not.toContain("1B4D00");
    // The payment row's left column now holds 20 characters (font B), not 15.
    expect(afterItems).toContain(`${ascii(`${"X".repeat(19)}`)}1B24`);
    // Starting at the `1C2E` that precedes the text fixes both ends of the column: exactly 20 of
    // the 30 letters are printed, and the colon added after the method is cut as well.
    expect(afterItems).toContain(h(`1C2E ${ascii("X".repeat(20))} 1B24`));
  });

  // A quantity that is not finite is read as 0, and only a value above 0 marks the item. 2.7
  // passes that test and is then truncated, so the line says -2.
  it.each<[string, number, boolean]>([
    ["refunded 0 is not refunded", 0, false],
    ["refunded NaN counts as 0", Number.NaN, false],
    ["refunded 2.7 prints -2", 2.7, true],
  ])("%s", async (_n, refundedQuantity, refunded) => {
    const bytes = await render(
      sale({
        items: [SalesItem.create({ productName: "Egg", quantity: 3, price: 8, subtotal: 24, refundedQuantity })],
      }),
      allOff,
    );
    expect(bytes.includes(ascii("(REF)"))).toBe(refunded);
    if (refunded) expect(bytes).toContain(ascii("*** RETURNED: -2 ***"));
  });

  // The count is a single byte, so 10 becomes `0A`. A count of 300 does not fit in one byte, and
  // the receipt then goes from its last text line straight to the cut.
  it.each<[number, string]>([
    [0, "1D5600"],
    [3, "1B6403 1D5600"],
    [10, "1B640A 1D5600"],
    [300, "1D5600"],
  ])("feedLines %d ends the receipt with %s", async (feedLines, tail) => {
    const bytes = await render(sale(), StoreProfile.copyWith(allOff, { feedLines }));
    // A shop that is not VAT registered: the "not valid" line comes after the footers, before the feed.
    const notValid = h(
      `1B240000 1C2E ${ascii(NOT_VALID_FOR_INPUT_TAX[0])} 0A 1B240000 1C2E ${ascii(NOT_VALID_FOR_INPUT_TAX[1])} 0A`,
    );
    // Matching the end from the second footer onwards leaves no room for a stray feed, which is
    // what makes the 0 and 300 rows meaningful.
    expect(bytes.endsWith(`${ascii("Please come again.")}0A${notValid}${h(tail)}`)).toBe(true);
  });

  // The renderer asks for a feed only when `feedLines` is above 0, so a negative count is skipped
  // and the cut directly follows the last line.
  it("feedLines -1 emits no feed", async () => {
    const bytes = await render(sale(), StoreProfile.copyWith(allOff, { feedLines: -1 }));
    expect(bytes.endsWith(`0A1D5600`)).toBe(true);
    expect(bytes).not.toContain("1B64");
  });

  // The sale has no items, so this also shows that an empty list still renders. The pulse comes
  // before the header, so the profile switches cannot move it.
  it("every receipt opens the cash drawer as its second command", async () => {
    for (const p of [StoreProfile.defaults, allOff]) {
      expect((await render(sale({ items: [] }), p)).startsWith("1B401B7030333")).toBe(true);
    }
  });
});

describe("text the printer cannot show", () => {
  // The replacement has to work in each kind of text: the header name (also put in upper case),
  // the address, the terminal name and an item name.
  it("prints ₱ as P and other characters outside ISO-8859-1 as ?, without failing the receipt", async () => {
    const profile = StoreProfile.create({ name: "Sari-sari 🏪", address: "₱ Street", terminalName: "收银台" });
    const t = sale({ items: [SalesItem.create({ productName: "Kape ₱ ☕", price: 15, quantity: 1, subtotal: 15 })] });
    const bytes = await render(t, profile);
    expect(bytes).toContain(ascii("SARI-SARI ?"));
    expect(bytes).toContain(ascii("P Street"));
    expect(bytes).toContain(ascii("Terminal: ???"));
    expect(bytes).toContain(ascii("Kape P ?"));
    // Finding the feed and the cut shows that rendering ran to the end instead of stopping at one
    // of the replaced characters.
    expect(bytes).toContain(h(`1B64 03 1D5600`));
  });

  // The receipt is built completely in memory and handed over in one `printData` call, so one sale
  // means one call.
  it("a sale with such a name still reaches a connected printer", async () => {
    const printer = { isConnected: true, printData: vi.fn(async () => {}) };
    const t = sale({ items: [SalesItem.create({ productName: "Ube 💜", price: 1, quantity: 1, subtotal: 1 })] });
    await new ReceiptService().printReceipt(t, StoreProfile.defaults, "", { bluetoothPrinter: printer });
    expect(printer.printData).toHaveBeenCalledTimes(1);
  });
});

describe("printReceipt", () => {
  // The disconnected printer rejects when used. `printReceipt` awaits `printData`, so an unwanted
  // call would surface as a rejection and fail the case.
  it.each<[string, ReceiptPrinter | undefined]>([
    ["no printer holder", undefined],
    [
      "a printer that is not connected",
      { isConnected: false, printData: async () => Promise.reject(new Error("must not be called")) },
    ],
  ])("sends nothing and raises nothing with %s", async (_n, printer) => {
    await expect(
      new ReceiptService().printReceipt(sale(), StoreProfile.defaults, "", { bluetoothPrinter: printer }),
    ).resolves.toBeUndefined();
  });

  // The sale is rendered once for the expected bytes and again inside `printReceipt`. The two can
  // be compared because the sale's timestamp is fixed and the service keeps nothing between
  // receipts.
  it("sends the rendered bytes to a connected printer and passes its failure on", async () => {
    const service = new ReceiptService();
    const expected = await service.renderReceipt(sale(), StoreProfile.defaults);
    const sent: Uint8Array[] = [];
    // `void` drops the new length that `push` returns, so the function resolves to nothing, as
    // `printData` must.
    const printer = { isConnected: true, printData: async (b: Uint8Array) => void sent.push(b) };
    await service.printReceipt(sale(), StoreProfile.defaults, "Printer", { bluetoothPrinter: printer });
    expect(sent).toEqual([expected]);
    const failing = { isConnected: true, printData: async () => Promise.reject(new Error("Print failed")) };
    await expect(
      service.printReceipt(sale(), StoreProfile.defaults, "", { bluetoothPrinter: failing }),
    ).rejects.toThrow("Print failed");
  });
});

describe("formats", () => {
  // The absolute value is rounded first, then grouped, and the sign is added last. So 999.995
  // becomes 1000.00 before the comma is placed, and -0.001, which rounds to 0.00, loses its minus.
  // 0.125 is stored exactly, a true tie, and goes up to 0.13.
  it.each<[number, string]>([
    [1234.5, "P1,234.50"],
    [0, "P0.00"],
    [-5, "-P5.00"],
    [-1234567.891, "-P1,234,567.89"],
    [1.005, "P1.00"], // stored as 1.00499…
    [999.995, "P1,000.00"], // stored as 999.99500…01
    [0.125, "P0.13"],
    [-0.001, "P0.00"],
    [100, "P100.00"],
  ])("money(%d) = %s", (x, text) => {
    expect(formatMoney(x)).toBe(text);
  });

  // Used for item prices and subtotals: no symbol and no thousands separators, which saves room in
  // the column. 2.675 is stored slightly below its written value and so gives 2.67. Unlike in
  // `formatMoney`, the minus comes from the number itself.
  it.each<[number, string]>([
    [40, "40.00"],
    [1.005, "1.00"],
    [2.675, "2.67"],
    [1234567.5, "1234567.50"],
    [-3.5, "-3.50"],
  ])("two decimals of %d = %s", (x, text) => {
    expect(formatFixed2(x)).toBe(text);
  });

  // Months count from 0 in the `Date` constructor, so 2 is March. These dates are built and
  // printed in local time, which keeps the results the same in any time zone. Midnight and noon
  // are the edge cases of the 12-hour clock: 12:00 AM and 12:30 PM.
  it.each<[Date, string]>([
    [new Date(2026, 2, 7, 14, 5), "03/07/2026 02:05 PM"],
    [new Date(2026, 11, 31, 0, 0), "12/31/2026 12:00 AM"],
    [new Date(2026, 0, 1, 12, 30), "01/01/2026 12:30 PM"],
  ])("date %s", (d, text) => {
    expect(formatReceiptDate(d)).toBe(text);
  });
});

describe("text preview", () => {
  // The preview is laid out on 32 columns. "NENA" in double width takes 8 cells, leaving (32 − 8)
  // / 2 = 12 on either side; the 18-character address gets (32 − 18) / 2 = 7 leading spaces.
  it("shows alignment, double size and bold readably", async () => {
    const bytes = await new ReceiptService().renderReceipt(sale(), StoreProfile.create({ name: "Nena" }));
    const text = previewEscPos(bytes);
    const lines = text.split("\n");
    expect(lines[0]).toBe("[drawer pulse]");
    expect(lines[1]).toMatch(/^ {12}N E N A {12}\s+\[bold, double size\]$/);
    expect(lines).toContain("       Manila Philippines");
    expect(lines).toContain("Date:       03/07/2026 02:05 PM");
    expect(lines).toContain(`${"-".repeat(32)}`);
    expect(lines.at(-2)).toBe("[cut]");
  });
});

describe("the invoice number on the receipt", () => {
  it("adds exactly one row under the id and leaves every other byte as it was", async () => {
    const without = await render(sale(), allOff);
    const withNumber = await render(sale({ invoiceNumber: "INV-00000001" }), allOff);
    // Hand-derived: "Invoice:" at dot 0, left (the id row left the alignment right); the number
    // right-aligned in the 8-unit column: 366 − 12 × 11.625 = 226.5 → dot 227 (E3 00).
    const row = h(`1B240000 1B6130 1C2E ${ascii("Invoice:")} 1B24E300 1B6132 1C2E ${ascii("INV-00000001")} 0A`);
    const id = h(`${ascii("#123")} 0A`);
    // The insertion point is just past the line feed of the id row, so the comparison below can
    // splice the new row in there.
    const at = without.indexOf(id) + id.length;
    // The tail can match to the byte because the id row and the invoice row both end
    // right-aligned, so the rule after them starts with the same `1B6130` in either receipt.
    expect(withNumber).toBe(without.slice(0, at) + row + without.slice(at));
  });

  // `toJson` leaves the number out, so the case adds it by hand to the JSON object; `fromJson`
  // does accept it.
  it("takes the number from the sale's JSON form, as `varnel receipt render` reads it", async () => {
    const json = { ...SalesTransaction.toJson(sale()), invoiceNumber: "POS1-00000042" };
    const bytes = await render(SalesTransaction.fromJson(json), allOff);
    expect(bytes).toContain(ascii("POS1-00000042"));
    // The JSON form a sale is stored and sent in does not carry it.
    expect(SalesTransaction.toJson(sale({ invoiceNumber: "X" }))).not.toHaveProperty("invoiceNumber");
  });
});

describe("the receipt of a shop that is not VAT registered", () => {
  // Today's receipt of sale() with every profile switch off, derived by hand piece by piece.
  const rule = (pre: string) => h(`1B240000 ${pre} 1C2E ${"2D".repeat(32)} 0A`);
  // The expected receipt in full, compared with `toBe`, so a change to any byte of the layout
  // shows up here. `invoiceRow` and `notValid` may be empty strings, which add nothing. The first
  // rule needs no alignment command after the reset, while the later ones follow a right-aligned
  // column and need `1B6130`.
  const today = (invoiceRow: string, notValid: string) =>
    h(
      [
        "1B40 1B7030 3330",
        rule(""),
        `1B240000 1C2E ${ascii("Date:")} 1B249100 1B6132 1C2E ${ascii("03/07/2026 02:05 PM")} 0A`,
        `1B240000 1B6130 1C2E ${ascii("ID:")} 1B244001 1B6132 1C2E ${ascii("#123")} 0A`,
        invoiceRow,
        rule("1B6130"),
        `1B240000 1B4501 1C2E ${ascii("Cola")} 0A`,
        `1B240000 1B4500 1C2E ${ascii("2 x 75.00")} 1B242801 1B6132 1C2E ${ascii("150.00")} 0A`,
        rule("1B6130"),
        `1B240000 1B4501 1D2101 1C2E ${ascii("TOTAL")} 1B241D01 1B6132 1C2E ${ascii("P150.00")} 0A`,
        `1B240000 1B6131 1B4500 1D2100 1C2E ${"2D".repeat(16)} 0A`,
        `1B240000 1B6130 1C2E ${ascii("Cash:")} 1B241D01 1B6132 1C2E ${ascii("P200.00")} 0A`,
        `1B240000 1B6130 1C2E ${ascii("Change:")} 1B242801 1B6132 1C2E ${ascii("P50.00")} 0A`,
        rule("1B6130"),
        `1B240000 1B6131 1B4501 1C2E ${ascii("Thank you !")} 0A`,
        `1B240000 1B4500 1C2E ${ascii("Please come again.")} 0A`,
        notValid,
        "1B6403 1D5600",
      ].join(""),
    );
  const invoiceRow = `1B240000 1B6130 1C2E ${ascii("Invoice:")} 1B24E300 1B6132 1C2E ${ascii("INV-00000007")} 0A`;
  // Neither line has a style command because the second footer already leaves the printer centred
  // and plain. Without that footer before them the expected bytes would differ.
  const notValid = `1B240000 1C2E ${ascii(NOT_VALID_FOR_INPUT_TAX[0])} 0A 1B240000 1C2E ${ascii(NOT_VALID_FOR_INPUT_TAX[1])} 0A`;

  it("is today's receipt with exactly the invoice row and the not-valid line added", async () => {
    expect(await render(sale({ invoiceNumber: "INV-00000007" }), allOff)).toBe(today(invoiceRow, notValid));
    // A sale without a number (another till's, or one stored before numbering) gains only the line.
    expect(await render(sale(), allOff)).toBe(today("", notValid));
  });

  it("with an order number is today's receipt with exactly the number in double size between rules added", async () => {
    // The `undefined` fills the account parameter, since the order number is the fourth argument.
    const withNumber = await new ReceiptService().renderReceipt(sale(), allOff, undefined, 12).then(hex);
    const todays = today("", notValid);
    // After the first rule: the number centred, bold, double size, then a rule that puts the
    // style back to left, plain, single size, so every byte after it is today's.
    const firstRule = rule("");
    const block = h(
      `1B240000 1B6131 1B4501 1D2111 1C2E ${ascii("ORDER 12")} 0A 1B240000 1B6130 1B4500 1D2100 1C2E ${"2D".repeat(32)} 0A`,
    );
    // Confirms the common opening first, so that its length is a valid place to splice the order
    // block in.
    expect(todays.startsWith(h(`1B40 1B7030 3330 ${firstRule}`))).toBe(true);
    const at = h(`1B40 1B7030 3330 ${firstRule}`).length;
    expect(withNumber).toBe(todays.slice(0, at) + block + todays.slice(at));
    // Order numbers off: no number given, and the receipt is today's to the byte.
    expect(await new ReceiptService().renderReceipt(sale(), allOff, undefined, null).then(hex)).toBe(todays);
  });
});

describe("the receipt of a VAT-registered shop", () => {
  // The figures fit together: 10,000 centavos of sales plus 12% (1,200) make the total of 112.00.
  // The presence of `vat` on the sale is what makes the renderer print the split and drop the
  // not-valid line; the profile's `vatRegistered` plays no part in that choice.
  const vatSale = (init: Partial<SalesTransaction> = {}) =>
    sale({
      totalAmount: 112,
      tenderedAmount: 112,
      changeAmount: 0,
      items: [SalesItem.create({ productName: "Cola", barcode: "1", price: 56, quantity: 2, subtotal: 112 })],
      vat: { vatableCentavos: 10_000, vatCentavos: 1_200, exemptCentavos: 0, zeroRatedCentavos: 0, exemptLines: [] },
      ...init,
    });

  it("prints the VAT split between rules under the change, and no not-valid line", async () => {
    const bytes = await render(vatSale(), allOff);
    // Hand-derived: the label in 7 units at dot 0, the amount right-aligned in the 5 units from
    // dot 216 to 366: "P100.00" at 366 − 7 × 11.625 → 285 (1D 01), "P12.00" → 296 (28 01),
    // "P0.00" → 308 (34 01).
    const change = h(`1B240000 1B6130 1C2E ${ascii("Change:")} 1B243401 1B6132 1C2E ${ascii("P0.00")} 0A`);
    const block = h(
      [
        `1B240000 1B6130 1C2E ${"2D".repeat(32)} 0A`,
        `1B240000 1C2E ${ascii("VATable Sales")} 1B241D01 1B6132 1C2E ${ascii("P100.00")} 0A`,
        `1B240000 1B6130 1C2E ${ascii("VAT (12%)")} 1B242801 1B6132 1C2E ${ascii("P12.00")} 0A`,
        `1B240000 1B6130 1C2E ${ascii("VAT-Exempt Sales")} 1B243401 1B6132 1C2E ${ascii("P0.00")} 0A`,
        `1B240000 1B6130 1C2E ${ascii("Zero-Rated Sales")} 1B243401 1B6132 1C2E ${ascii("P0.00")} 0A`,
        `1B240000 1B6130 1C2E ${"2D".repeat(32)} 0A`,
      ].join(""),
    );
    // Joining the two pieces proves that the split comes directly after the change row, with its
    // closing rule in place.
    expect(bytes).toContain(change + block);
    expect(bytes).not.toContain(ascii("NOT VALID"));
    expect(bytes.endsWith(h(`${ascii("Please come again.")} 0A 1B6403 1D5600`))).toBe(true);
  });

  // The same VAT sale is used in both rows, so the label differs through the profile alone. With a
  // machine or serial number set, a shop without VAT gets the "NON-VAT REG TIN" label rather than
  // the plain "TIN".
  it.each([
    ["a VAT-registered shop", { vatRegistered: true }, "VAT REG TIN: 123-456", ["MIN: M-1", "SN: S-9"]],
    [
      "a shop with a machine number but no VAT",
      { vatRegistered: false },
      "NON-VAT REG TIN: 123-456",
      ["MIN: M-1", "SN: S-9"],
    ],
  ] as const)("the header of %s labels the TIN and prints MIN and SN", async (_what, vat, tinLine, lines) => {
    const profile = StoreProfile.copyWith(allOff, {
      showTin: true,
      tin: "123-456",
      machineId: "M-1",
      serialNumber: "S-9",
      ...vat,
    });
    const bytes = await render(vatSale(), profile);
    // The TIN line sets the centring and the MIN and SN lines inherit it, so they carry no
    // alignment command. The rule after them has to return to left.
    const header = h(
      `1B40 1B7030 3330 1B240000 1B6131 1C2E ${ascii(tinLine)} 0A 1B240000 1C2E ${ascii(lines[0])} 0A 1B240000 1C2E ${ascii(lines[1])} 0A 1B240000 1B6130 1C2E ${"2D".repeat(32)} 0A`,
    );
    expect(bytes.startsWith(header)).toBe(true);
  });

  it("a shop with neither VAT nor machine numbers keeps the plain TIN line", async () => {
    const bytes = await render(sale(), StoreProfile.copyWith(allOff, { showTin: true, tin: "123-456" }));
    expect(bytes).toContain(h(`1C2E ${ascii("TIN: 123-456")} 0A`));
    // "REG TIN" is part of both longer labels, so this one search excludes the VAT and the NON-VAT
    // form.
    expect(bytes).not.toContain(ascii("REG TIN"));
  });
});
