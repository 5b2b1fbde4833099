/*
 * Checks the printed bytes of receipts for split and one-method sales, and the sum that puts the
 * change back on a cash tender. The receipt tests build a sale, render it through the real
 * ReceiptService and compare upper-case hex against rows written out by hand. The store profile
 * switches off the header fields it names, which keeps the output short.
 */
import { describe, expect, it } from "vitest";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import type { SaleTender } from "../../../model/tenders.ts";
import { ReceiptService } from "./receipt-service.ts";
import { handedAmounts } from "./receipt-tenders.ts";

/**
 * Upper-case hex on both sides lets a byte sequence be found with a plain string search.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex").toUpperCase();
const ascii = (s: string) => Buffer.from(s, "latin1").toString("hex").toUpperCase();
/**
 * Drops the spaces that keep the expected sequences readable; rendered hex has none.
 */
const h = (s: string) => s.replaceAll(" ", "");

const profile = StoreProfile.create({
  showName: false,
  showAddress: false,
  showPhone: false,
  showTin: false,
  showAccNumber: false,
  showTerminalName: false,
});

const gcash = (amountCents: number, ref: string, position = 0): SaleTender => ({
  position,
  method: "GCash",
  amountCents,
  gcashReference: ref,
});
/**
 * The default position 1 follows the default 0 of gcash, so the two helpers together give a split
 * in order.
 */
const cash = (amountCents: number, position = 1): SaleTender => ({
  position,
  method: "Cash",
  amountCents,
  gcashReference: null,
});

/**
 * A cash sale of 150 with 200 handed over and 50 change; init is spread last, so its fields win.
 */
function sale(init: Partial<SalesTransaction>): SalesTransaction {
  return SalesTransaction.create({
    id: 7,
    timestamp: new Date(2026, 2, 7, 14, 5),
    totalAmount: 150,
    paymentMethod: "Cash",
    tenderedAmount: 200,
    changeAmount: 50,
    items: [SalesItem.create({ productName: "Cola", barcode: "1", price: 75, quantity: 2, subtotal: 150 })],
    ...init,
  });
}

const render = (t: SalesTransaction) => new ReceiptService().renderReceipt(t, profile).then(hex);

describe("receipt of a split sale", () => {
  it("lists each tender in order, the GCash reference under its tender, cash as handed over, then the change", async () => {
    // ₱150: GCash ₱50 (ref 1234), then ₱200 cash: change ₱100, the cash tender stored as ₱100.
    const bytes = await render(
      sale({
        paymentMethod: "GCash+Cash",
        tenderedAmount: 250,
        changeAmount: 100,
        tenders: [gcash(5000, "1234"), cash(10000)],
      }),
    );
    // Right column: ends at dot 366, 11.625 dots a character: 6 characters start at 296 (0x0128),
    // 7 at 285 (0x011D). The left column starts at 0; the rule of 16 above left the centre in force.
    const left = (s: string) => `1B240000 1B6130 1C2E ${ascii(s)}`;
    // The dot position is written low byte first: 366 − 6 × 11.625 is about 296, 0x0128, hence
    // "2801".
    const right = (dots: string, s: string) => `1B24${dots} 1B6132 1C2E ${ascii(s)} 0A`;
    const expected = h(
      `${ascii("-".repeat(16))} 0A` +
        `${left("GCash:")} ${right("2801", "P50.00")}` +
        `${left(" Ref:")} ${right("1D01", "...1234")}` +
        `${left("Cash:")} ${right("1D01", "P200.00")}` +
        `${left("Change:")} ${right("1D01", "P100.00")}`,
    );
    // The stored ₱100 cash plus ₱100 change prints as ₱200, so 50 + 200 gives the 250 tendered.
    expect(bytes).toContain(expected);
    expect(bytes).not.toContain(ascii("GCash+Cash:"));
  });

  it("prints a one-method sale byte for byte as a sale that never had tenders", async () => {
    const plain = await render(sale({}));
    // One stored tender is below the two tenderRows needs, so it returns null and the ordinary row
    // is printed.
    expect(await render(sale({ tenders: [cash(15000, 0)] }))).toBe(plain);
    expect(plain).toContain(h(`1B240000 1B6130 1C2E ${ascii("Cash:")} 1B241D01 1B6132 1C2E ${ascii("P200.00")} 0A`));
  });

  it("adds the change to the last cash tender only", () => {
    // Change of 5 pesos is 500 centavos: the last cash tender goes from 1000 to 1500, the earlier
    // 3000 stays.
    expect(handedAmounts([cash(3000, 0), gcash(2000, "5678", 1), cash(1000, 2)], 5)).toEqual([3000, 2000, 1500]);
    expect(handedAmounts([gcash(2000, "5678", 0), cash(0, 1)], 0)).toEqual([2000, 0]);
  });
});
