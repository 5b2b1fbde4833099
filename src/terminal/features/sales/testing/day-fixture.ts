// A fixture day of 5 January 2026 for the day report and the exports: three cash sales and a
// GCash sale of POS-1, a partial refund (one Coke) of the first cash sale, and a cash sale of
// POS-2. Ids as the local database assigns them in this order.
import { SalesItem, SalesTransaction } from "../../../../model/sales.ts";

export const FIXTURE_DATE = "2026-01-05";

const at = (h: number, m: number) => new Date(2026, 0, 5, h, m);
const line = (productName: string, barcode: string, price: number, quantity: number, refundedQuantity = 0) =>
  SalesItem.create({ productName, barcode, price, quantity, subtotal: price * quantity, refundedQuantity });

export function fixtureDay(): SalesTransaction[] {
  return [
    SalesTransaction.create({
      id: 1,
      timestamp: at(8, 15),
      totalAmount: 150,
      paymentMethod: "Cash",
      tenderedAmount: 200,
      changeAmount: 50,
      terminalId: "POS-1",
      items: [line("Coke 1.5L", "4801", 50, 2, 1), line("Bread", "4803", 50, 1)],
    }),
    SalesTransaction.create({
      id: 2,
      timestamp: at(9, 40),
      totalAmount: 75.5,
      paymentMethod: "Cash",
      tenderedAmount: 100,
      changeAmount: 24.5,
      terminalId: "POS-1",
      items: [line("Rice, 1kg", "4802", 75.5, 1)],
    }),
    SalesTransaction.create({
      id: 3,
      timestamp: at(10, 30),
      totalAmount: 25,
      paymentMethod: "Cash",
      tenderedAmount: 25,
      changeAmount: 0,
      terminalId: "POS-2",
      items: [line("Candy", "4805", 5, 5)],
    }),
    SalesTransaction.create({
      id: 4,
      timestamp: at(11, 5),
      totalAmount: 240,
      paymentMethod: "GCash",
      tenderedAmount: 240,
      changeAmount: 0,
      terminalId: "POS-1",
      items: [line("Coke 1.5L", "4801", 50, 4), line("Pan de sal", "4804", 5, 8)],
    }),
    SalesTransaction.create({
      id: 5,
      timestamp: at(13, 20),
      totalAmount: 60,
      paymentMethod: "Cash",
      tenderedAmount: 100,
      changeAmount: 40,
      terminalId: "POS-1",
      items: [line("Egg", "4806", 5, 12)],
    }),
    SalesTransaction.create({
      id: 6,
      timestamp: at(14, 10),
      totalAmount: -50,
      paymentMethod: "Refund (Ref: #1)",
      tenderedAmount: 0,
      changeAmount: 0,
      terminalId: "POS-1",
      items: [line("Coke 1.5L", "4801", 50, -1)],
    }),
  ];
}
