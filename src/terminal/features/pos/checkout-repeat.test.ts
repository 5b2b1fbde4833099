// Checkout against a real local database: each payment session is one sale, so two different
// carts of the same total and line count, confirmed within one second, are two sales, each
// taking its own stock.
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import { Product } from "../../../model/product.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { ServicePool } from "../../data/local/testing/test-support.ts";
import { Cell } from "../../holder.ts";
import { CheckoutService } from "./checkout-service.ts";
import { FakeCart } from "./testing/fake-cart.ts";
import type { GcashView } from "./views.ts";

const pool = new ServicePool({ spares: 1 });
afterEach(async () => {
  vi.useRealTimers();
  await pool.closeAll();
});
afterAll(() => pool.dispose());

async function till() {
  const { service } = pool.make();
  for (const [barcode, price] of [
    ["A", 20],
    ["B", 60],
    ["C", 30],
    ["D", 40],
  ] as const) {
    await service.saveProduct(Product.create({ barcode, name: barcode, price, cost: 0, stock: 10 }));
  }
  const byBarcode = new Map((await service.getAllProducts()).map((p) => [p.barcode, p]));
  const cart = new FakeCart();
  const checkout = new CheckoutService({
    cart,
    gcashSettings: new Cell(GcashSettings.create({ enabled: false })),
    gcashView: new Cell<GcashView>({ enabled: false, phoneNumber: "", qrUrl: null }),
    getSalesStore: async () => service,
    selectedPrinter: new Cell<string | null>(null),
    loadProfile: async () => StoreProfile.create({ terminalName: "POS-1" }),
    receipt: { printReceipt: async () => {} },
    cloud: { decrementStockBatch: async () => {} },
    isUploading: new Cell(false),
  });
  /** Fills the cart and pays it in cash with the quick amount of 100. */
  const sell = async (lines: [string, number][]) => {
    for (const [b, q] of lines) cart.addToCart(byBarcode.get(b)!, q);
    const opened = checkout.open();
    const id = opened.session!.id;
    expect(checkout.submitCash(id, "100").ok).toBe(true);
    return { id, result: await checkout.confirm(id) };
  };
  const stock = async (b: string) => (await service.getProductByBarcode(b))?.stock;
  return { service, checkout, sell, stock };
}

describe("checkout sessions", () => {
  it("two different carts of the same total within one second are two sales, each taking its stock", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(1_750_000_000_100) });
    const t = await till();
    // 2 × A + 2 × C and B + D: both 100 in two lines, both paid with the quick amount of 100.
    const first = await t.sell([
      ["A", 2],
      ["C", 2],
    ]);
    vi.setSystemTime(1_750_000_000_900);
    const second = await t.sell([
      ["B", 1],
      ["D", 1],
    ]);
    expect([first.result.result, second.result.result]).toEqual(["done", "done"]);
    const sales = await t.service.getAllSales();
    expect(sales.map((s) => [s.totalAmount, s.items.map((i) => `${i.quantity}×${i.barcode}`)])).toEqual([
      [100, ["2×A", "2×C"]],
      [100, ["1×B", "1×D"]],
    ]);
    expect([await t.stock("A"), await t.stock("B"), await t.stock("C"), await t.stock("D")]).toEqual([8, 9, 8, 9]);
  });
});
