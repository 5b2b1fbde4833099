// The sales history's two CSV files with text from outside in every text cell: a product name,
// a barcode, a terminal name or a payment method that a spreadsheet would run as a formula is
// written inert in both files, and quoted where the CSV rules ask for it. The time cell, written
// out by hand for speed, reads exactly as dayjs's "YYYY-MM-DD HH:mm:ss" in local time.
import dayjs from "dayjs";
import { describe, expect, it } from "vitest";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { BOM } from "./csv.ts";
import { localDateTime, salesCsv, salesLinesCsv } from "./sales-csv.ts";

const sale = SalesTransaction.create({
  id: 7,
  timestamp: new Date(2026, 0, 5, 10, 30),
  totalAmount: 30,
  paymentMethod: "Cash",
  tenderedAmount: 50,
  changeAmount: 20,
  terminalId: "@POS",
  items: [
    SalesItem.create({ productName: '=HYPERLINK("x")', barcode: "+63917", price: 10, quantity: 1, subtotal: 10 }),
    SalesItem.create({ productName: "-Cola, 1.5L", barcode: "@B2", price: 20, quantity: 1, subtotal: 20 }),
  ],
});

describe("the sales CSV files with formula-like text", () => {
  it("the lines file writes product names and barcodes inert", () => {
    expect(salesLinesCsv([sale])).toBe(
      [
        `${BOM}Sale ID,Product,Barcode,Price,Quantity,Refunded Quantity,Subtotal`,
        `7,"'=HYPERLINK(""x"")",'+63917,10.00,1,0,10.00`,
        `7,"'-Cola, 1.5L",'@B2,20.00,1,0,20.00`,
        "",
      ].join("\r\n"),
    );
  });

  it("the sales file writes the terminal and the payment method inert", () => {
    const other = SalesTransaction.create({ ...sale, paymentMethod: "=1+1" as SalesTransaction["paymentMethod"] });
    expect(salesCsv([other]).split("\r\n")[1]).toBe("7,2026-01-05 10:30:00,'@POS,'=1+1,30.00,50.00,20.00,2,no,,,,,");
    const numbered = SalesTransaction.create({ ...sale, invoiceNumber: "INV-00000007" });
    expect(salesCsv([numbered]).split("\r\n")[1]).toBe(
      "7,2026-01-05 10:30:00,'@POS,Cash,30.00,50.00,20.00,2,no,INV-00000007,,,,",
    );
  });

  it("writes a sale's VAT split in its four columns", () => {
    const split = {
      vatableCentavos: 2_679,
      vatCentavos: 321,
      exemptCentavos: 0,
      zeroRatedCentavos: 0,
      exemptLines: [],
    };
    const row = salesCsv([SalesTransaction.create({ ...sale, vat: split })]).split("\r\n")[1];
    expect(row.endsWith(",no,,26.79,3.21,0.00,0.00")).toBe(true);
  });
});

describe("localDateTime", () => {
  it.each([
    new Date(2026, 0, 5, 9, 3, 7),
    new Date(2026, 11, 31, 23, 59, 59, 999),
    new Date(2024, 1, 29, 0, 0, 0),
    new Date(1970, 0, 1, 0, 0, 0),
    new Date(Date.UTC(2026, 2, 29, 1, 30)),
    new Date(1999, 6, 1, 12, 0, 0),
    new Date(new Date(0).setFullYear(42)),
    new Date(Number.NaN),
  ])("%s reads as dayjs formats it", (d) => {
    expect(localDateTime(d)).toBe(dayjs(d).format("YYYY-MM-DD HH:mm:ss"));
  });
});
