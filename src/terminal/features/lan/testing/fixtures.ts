// Record factories for LAN sync tests: distinct products, sales and log entries per terminal.
import { ActivityLog } from "../../../../model/activity-log.ts";
import { Product } from "../../../../model/product.ts";
import { SalesItem, SalesTransaction } from "../../../../model/sales.ts";

export const T0 = new Date("2026-03-01T08:00:00Z").getTime();

export function product(barcode: string, init: Partial<Product> = {}): Product {
  return Product.create({
    barcode,
    name: `Item ${barcode}`,
    price: 10,
    cost: 6,
    stock: 5,
    lastUpdated: new Date(T0),
    ...init,
  });
}

/** A sale of `terminal`, distinct from the others of the same terminal by its total. */
export function sale(terminal: string, n: number, init: Partial<SalesTransaction> = {}): SalesTransaction {
  // Lines given without a total add up to it, as on a real till.
  const total = init.items !== undefined ? init.items.reduce((sum, i) => sum + i.subtotal, 0) : 100 + n;
  return SalesTransaction.create({
    timestamp: new Date(T0 + n * 60_000),
    totalAmount: total,
    tenderedAmount: 200 + n,
    changeAmount: 100,
    paymentMethod: "Cash",
    terminalId: terminal,
    items: [SalesItem.create({ productName: "Rice", barcode: "R1", price: 100 + n, quantity: 1, subtotal: 100 + n })],
    ...init,
  });
}

export function logEntry(terminal: string, n: number, init: Partial<ActivityLog> = {}): ActivityLog {
  return ActivityLog.create({
    timestamp: new Date(T0 + n * 1000),
    action: "UPDATE",
    entityType: "Product",
    entityId: `${terminal}-P${n}`,
    terminalId: terminal,
    terminalName: "POS-1",
    userName: "User",
    oldValue: '{"price":10}',
    newValue: '{"price":12}',
    description: `Changed item ${n}`,
    ...init,
  });
}
