// The receipt of a discounted sale, byte for byte: the discounts' lines print as any line, the
// senior citizen or PWD block (hand-derived bytes below) follows the payment rows, and a sale
// without a holder prints no block at all.
import { describe, expect, it } from "vitest";
import type { SaleDiscountRecord } from "../../../model/discount-record.ts";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { ReceiptService } from "../pos/receipt-service.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex").toUpperCase();
const ascii = (s: string) => Buffer.from(s, "latin1").toString("hex").toUpperCase();
const h = (s: string) => s.replaceAll(" ", "");
const profile = StoreProfile.create({ showName: false, showAddress: false, showPhone: false, showTin: false });

const holder: SaleDiscountRecord = {
  id: "T:1:aa/d1",
  saleGlobalId: "T:1:aa",
  invoiceNumber: "INV-00000001",
  scope: "senior",
  lineIndex: null,
  productName: "",
  kind: "percent",
  value: 20,
  reason: "Senior citizen",
  baseCentavos: 11_200,
  discountCentavos: 2_000,
  vatExemptCentavos: 1_200,
  pinApproved: false,
  holderName: "Lola Basyang",
  idNumber: "SC-1",
  diners: 3,
  holders: 1,
  cashierId: "",
  cashierName: "",
  terminalName: "POS-1",
  createdAt: 0,
};

function sale(discounts?: SaleDiscountRecord[]): SalesTransaction {
  return {
    ...SalesTransaction.create({
      id: 7,
      timestamp: new Date(2026, 2, 7, 14, 5),
      totalAmount: 304,
      paymentMethod: "Cash",
      tenderedAmount: 304,
      changeAmount: 0,
      items: [
        SalesItem.create({ productName: "Family meal", barcode: "M1", price: 336, quantity: 1, subtotal: 336 }),
        SalesItem.create({
          productName: "SC/PWD DISCOUNT",
          barcode: "SC/PWD DISCOUNT",
          price: -32,
          quantity: 1,
          subtotal: -32,
        }),
      ],
    }),
    ...(discounts === undefined ? {} : { discounts }),
  };
}

const render = (t: SalesTransaction) => new ReceiptService().renderReceipt(t, profile).then(hex);

describe("the receipt of a discounted sale", () => {
  it("prints the holder's block after the payment rows, with a line for the signature", async () => {
    const plain = await render(sale());
    const withHolder = await render(sale([holder]));
    // The change row leaves the alignment at "right"; the block's rule goes back to the left.
    const line = (s: string) => `1B240000 1C2E ${ascii(s)} 0A`;
    const block = h(
      `1B240000 1B6130 1C2E ${"2D".repeat(32)} 0A` +
        `1B240000 1B6131 1B4501 1C2E ${ascii("SENIOR CITIZEN DISCOUNT")} 0A` +
        `1B240000 1B6130 1B4500 1C2E ${ascii("Name: Lola Basyang")} 0A` +
        line("ID No.: SC-1") +
        line("Diners: 3, holders: 1") +
        line("VAT exempted: P12.00") +
        line("Discount 20%: P20.00") +
        "0A" +
        line("Signature: ______________________"),
    );
    const rule = h(`1B240000 1B6130 1C2E ${"2D".repeat(32)} 0A`);
    // Without the block the final rule follows the change row; with it, the block comes first
    // and the rule (alignment already left) loses its alignment command.
    const at = plain.lastIndexOf(rule);
    expect(at).toBeGreaterThan(0);
    expect(withHolder).toBe(
      plain.slice(0, at) + block + h(`1B240000 1C2E ${"2D".repeat(32)} 0A`) + plain.slice(at + rule.length),
    );
    // The discount's own line prints among the lines, as any line does.
    expect(plain).toContain(ascii("SC/PWD DISCOUNT"));
  });

  it("a sale whose discounts have no holder prints exactly as without them", async () => {
    const line: SaleDiscountRecord = { ...holder, scope: "line", lineIndex: 0, reason: "Promo", holderName: "" };
    expect(await render(sale([line]))).toBe(await render(sale()));
  });

  it("a PWD holder without a shared meal prints no diners line", async () => {
    const pwd = { ...holder, scope: "pwd", diners: 1, holders: 1 } as const;
    const bytes = await render(sale([pwd]));
    expect(bytes).toContain(ascii("PWD DISCOUNT"));
    expect(bytes).not.toContain(ascii("Diners:"));
  });
});
