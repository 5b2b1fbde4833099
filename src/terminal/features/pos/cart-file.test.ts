// The cart kept across a restart: every change on disk, unreadable files kept aside, and a paid
// cart never coming back (the payment named in the file, the start-up rule, the checkout's waits).
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GcashSettings } from "../../../model/gcash-settings.ts";
import { SalesItem, SalesTransaction } from "../../../model/sales.ts";
import { StoreProfile } from "../../../model/store-profile.ts";
import { Cell } from "../../holder.ts";
import { CartNotifier } from "./cart.ts";
import { CartFile, type KeptCart, restoreCart, restoreKeptCart, saleOfKeptCart } from "./cart-file.ts";
import { CheckoutService } from "./checkout-service.ts";
import { makeManualItem } from "./register-rules.ts";
import { product } from "./testing/fake-cart.ts";
import type { GcashView } from "./views.ts";

/**
 * Each test gets its own empty folder, so the folder listings below see just what that test put
 * there. The folder goes away after the test, so a test that follows a cart ends by stopping its
 * file, which waits for writes still under way.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnel-cart-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A restart is played by a second cart from here and a second `CartFile` over the same folder:
 * nothing but the disk links them.
 */
const newCart = () => new CartNotifier(new Cell<number | null>(null));

describe("the cart kept across a restart", () => {
  it("every change is written; a new cart gets the same lines back; an empty cart removes the file", async () => {
    const cart = newCart();
    const file = new CartFile(dir);
    file.follow(cart);
    cart.addToCart(product(1, "123", "Coke", 25), 2);
    cart.addToCart(makeManualItem(12.35, new Date(1_700_000_000_000), 0), 1);
    cart.addToCart(product(2, "456", "Rice", 125.25), 0.5);
    // Adding to the cart only schedules a write, so the disk may be looked at only after this
    // wait.
    await file.flush();
    // The mask drops the file type bits from the mode. The 0o600 is given when the temporary file
    // is opened, and the rename carries it over to cart.json.
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["cart.json"]);

    const restarted = newCart();
    restoreCart(restarted, await new CartFile(dir).read());
    expect(restarted.state).toEqual(cart.state);
    // Lines still merge by product id after the restart.
    restarted.addToCart(product(1, "123", "Coke", 30), 1);
    // The 2 units kept plus 1 new make 3, and the line stays at 25 although the product now
    // arrives with a price of 30.
    expect(restarted.state[0]).toMatchObject({ quantity: 3, product: { price: 25 } });

    // Clearing schedules the removal and `stop` waits for it. The read after it meets a missing
    // file, which counts as an empty cart and not as an unreadable one.
    cart.clearCart();
    await file.stop();
    expect(existsSync(file.path)).toBe(false);
    expect(await new CartFile(dir).read()).toEqual([]);
  });

  // The cases fail at different steps of decoding: the first in `JSON.parse`, the second at the
  // version check, the third at the quantity check, which comes before the product is decoded.
  it.each([
    ["not JSON", "{"],
    ["another shape", JSON.stringify({ version: 2, lines: [] })],
    ["a line without a quantity", JSON.stringify({ version: 1, lines: [{ id: 1, product: { name: "x" } }] })],
  ])("a file that is %s is kept aside and the cart starts empty", async (_what, text) => {
    writeFileSync(join(dir, "cart.json"), text);
    expect(await new CartFile(dir).read()).toEqual([]);
    const names = readdirSync(dir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^cart\.json\.unreadable-\d+$/);
    expect(readFileSync(join(dir, names[0]), "utf8")).toBe(text);
  });
});

const coke = product(1, "123", "Coke", 25);
const rice = product(2, "456", "Rice", 12.5);
/**
 * The 700 ms past the full second matter: the start of the search is rounded down to
 * 1_750_000_000_000, so a sale stamped with that very second still counts.
 */
const OPENED = 1_750_000_000_700;

/** The lines of the kept cart below. */
const PAID: [typeof coke, number][] = [
  [coke, 2],
  [rice, 1],
];

/** A stored sale; by default the sale of the kept cart below, stored after the payment opened. */
function saleOf(extra: Partial<SalesTransaction> = {}, lines = PAID): SalesTransaction {
  // For the default lines the subtotals are 2 × 25 = 50 and 1 × 12.5, which gives the 62.5 that
  // `payment` names below.
  const items = lines.map(([p, q]) =>
    SalesItem.create({ productName: p.name, barcode: p.barcode, price: p.price, quantity: q, subtotal: p.price * q }),
  );
  return SalesTransaction.create({
    id: 7,
    timestamp: new Date(1_750_000_001_000),
    totalAmount: items.reduce((sum, i) => sum + i.subtotal, 0),
    terminalId: "POS-1",
    items,
    ...extra,
  });
}

function kept(payment: KeptCart["payment"]): KeptCart {
  const cart = newCart();
  cart.addToCart(coke, 2);
  cart.addToCart(rice, 1);
  return { lines: [...cart.state], payment };
}

const payment = { sessionId: "s-1", openedAtMs: OPENED, total: 62.5 };

// A sale matches only if time, total, line count and every line in order agree. The "line fewer"
// case sets the total to 62.5 by hand, so the total agrees and the line count is what rejects it.
describe("start-up: a kept cart that was paid is not restored", () => {
  it.each([
    ["the sale of its payment", kept(payment), [saleOf()], 7],
    // Sale times are whole seconds: a sale in the second the dialog opened is the payment's.
    [
      "a sale stored in the second the payment opened",
      kept(payment),
      [saleOf({ timestamp: new Date(1_750_000_000_000) })],
      7,
    ],
    ["no payment named (the dialog never opened)", kept(null), [saleOf()], null],
    [
      "a sale of the same lines before the payment opened",
      kept(payment),
      [saleOf({ timestamp: new Date(1_749_999_999_000) })],
      null,
    ],
    [
      "another quantity",
      kept(payment),
      [
        saleOf({}, [
          [coke, 3],
          [rice, 1],
        ]),
      ],
      null,
    ],
    ["another total", kept(payment), [saleOf({ totalAmount: 60 })], null],
    ["a line fewer", kept(payment), [saleOf({ totalAmount: 62.5 }, [[coke, 2]])], null],
    ["no sale at all", kept(payment), [], null],
  ])("%s", (_what, cart, sales, paidBy) => {
    expect(saleOfKeptCart(cart, sales)?.id ?? null).toBe(paidBy);
  });

  it("leftover temporary files go; a paid cart is removed, an unpaid one comes back; unreadable sales restore it", async () => {
    const file = new CartFile(dir);
    const cart = newCart();
    file.follow(cart);
    cart.addToCart(coke, 2);
    cart.addToCart(rice, 1);
    // The payment is marked while the cart has lines, since marking an empty cart writes nothing;
    // `stop` then brings lines and payment to disk together.
    file.markPayment(payment);
    await file.stop();
    writeFileSync(join(dir, "cart.json.tmp-999999"), "{half");
    // This name does not start with cart.json, so the clean-up must leave it alone, while the
    // half-written file above matches the pattern and goes.
    writeFileSync(join(dir, "notes.json.tmp-1"), "not ours");
    const froms: Date[] = [];

    // No file follows the restored carts, and restoring leaves cart.json in place, so the same
    // kept cart serves all three restarts in this test.
    const unpaid = newCart();
    await restoreKeptCart(new CartFile(dir), unpaid, async (from) => {
      froms.push(from);
      return [];
    });
    // The sales are asked for from the full second, not from the 700 ms after it at which the
    // payment opened.
    expect(froms).toEqual([new Date(1_750_000_000_000)]);
    expect(unpaid.state).toEqual(cart.state);
    expect(readdirSync(dir).sort()).toEqual(["cart.json", "notes.json.tmp-1"]);

    const unread = newCart();
    await restoreKeptCart(new CartFile(dir), unread, async () => {
      throw new Error("database is locked");
    });
    expect(unread.state).toEqual(cart.state);

    // Only this restart finds a matching sale, so it comes last: it deletes the file the earlier
    // ones read.
    const paid = newCart();
    await restoreKeptCart(new CartFile(dir), paid, async () => [saleOf()]);
    expect(paid.state).toEqual([]);
    expect(existsSync(join(dir, "cart.json"))).toBe(false);
  });
});

describe("checkout with the kept cart", () => {
  // The same `CartFile` follows the cart and is handed to the checkout as `keptCart`. `onSave`
  // runs inside the storing of the sale, so it sees the disk as it is at that moment.
  function checkoutOver(file: CartFile, onSave: () => void) {
    const cart = newCart();
    file.follow(cart);
    const checkout = new CheckoutService({
      cart,
      gcashSettings: new Cell(GcashSettings.create({ enabled: false })),
      gcashView: new Cell<GcashView>({ enabled: false, phoneNumber: "", qrUrl: null }),
      getSalesStore: async () => ({
        saveTransaction: async () => {
          onSave();
          return SalesTransaction.create({ id: 1 });
        },
      }),
      selectedPrinter: new Cell<string | null>(null),
      loadProfile: async () => StoreProfile.create({ terminalName: "POS-1" }),
      receipt: { printReceipt: async () => {} },
      cloud: { decrementStockBatch: async () => {} },
      isUploading: new Cell(false),
      keptCart: file,
    });
    return { cart, checkout };
  }

  it("the file names the payment before the sale is stored and is gone when FINISH answers", async () => {
    const file = new CartFile(dir);
    let atSave: unknown = null;
    const { cart, checkout } = checkoutOver(file, () => {
      atSave = JSON.parse(readFileSync(file.path, "utf8"));
    });
    cart.addToCart(coke, 2);
    cart.addToCart(rice, 1);
    const session = checkout.open().session;
    if (session === null) throw new Error("no payment opened");
    expect(checkout.submitCash(session.id, "100").ok).toBe(true);
    expect((await checkout.confirm(session.id)).result).toBe("done");
    expect(atSave).toMatchObject({ payment: { sessionId: session.id, total: 62.5 } });
    // Checked before any flush or stop here, so `confirm` itself must have waited for the removal.
    expect(existsSync(file.path)).toBe(false);
    await file.stop();
  });

  it("a payment closed unpaid leaves the lines without it", async () => {
    const file = new CartFile(dir);
    const { cart, checkout } = checkoutOver(file, () => {});
    cart.addToCart(coke, 1);
    const session = checkout.open().session;
    if (session === null) throw new Error("no payment opened");
    // Opening the payment only schedules the write that names it, so the file is read after the
    // flush, by a fresh `CartFile` that knows nothing but the disk.
    await file.flush();
    expect((await new CartFile(dir).readKept()).payment?.sessionId).toBe(session.id);
    checkout.close(session.id);
    await file.flush();
    expect(await new CartFile(dir).readKept()).toEqual({ lines: cart.state, payment: null });
    await file.stop();
  });
});
