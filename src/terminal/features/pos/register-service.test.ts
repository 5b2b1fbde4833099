/*
 * Exercises the register service with a fake cart, a scanner stub and a small catalogue. Entries
 * arrive as typed text, card taps, free amounts or scanner codes, and the tests check the answer
 * given, the resulting cart lines and, for scans, the events sent to an open screen. Scans are
 * handled asynchronously, so the tests wait for whenScansHandled before checking their effects.
 */
import { describe, expect, it, vi } from "vitest";
import type { Product } from "../../../model/product.ts";
import type { RegisterDeps } from "./register-service.ts";
import { RegisterService } from "./register-service.ts";
import { FakeCart, product } from "./testing/fake-cart.ts";
import type { RegisterEvent } from "./views.ts";

/**
 * Exposes its listener set, so a test can see whether the register is attached to the scanner at
 * all.
 */
function scannerStub() {
  const listeners = new Set<(code: string) => void>();
  return {
    listeners,
    subscribe(fn: (code: string) => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    emit(code: string) {
      for (const fn of listeners) fn(code);
    },
  };
}

/**
 * The extra dependencies are spread last and replace the defaults, such as the right to add
 * products.
 */
function setup(
  catalogue: Product[] = [product(1, "123", "Coke", 25), product(2, "456", "Coke Zero", 30)],
  extra: Partial<RegisterDeps> = {},
) {
  const cart = new FakeCart();
  const scanner = scannerStub();
  // Matches a full barcode, or a full name regardless of case, so "coke" finds Coke but not Coke
  // Zero. The mock also records its calls, which shows what was searched for and how often.
  const findProductForScan = vi.fn(async (term: string) => {
    return (
      catalogue.find((p) => !p.isDeleted && (p.barcode === term || p.name.toLowerCase() === term.toLowerCase())) ?? null
    );
  });
  const register = new RegisterService({
    cart,
    scanner,
    findProductForScan,
    // The clock stands still, so free amounts added in one test share a timestamp.
    now: () => new Date(1_700_000_000_000),
    productById: (id) => catalogue.find((p) => p.id === id),
    ...extra,
  });
  return { cart, scanner, register, findProductForScan };
}

describe("RegisterService", () => {
  it.each([
    ["3*123", "123", 3],
    ["0.5*123", "123", 0.5],
    ["coke", "coke", 1],
  ])("%s looks up %s once and adds %d", async (text, term, qty) => {
    const { cart, register, findProductForScan } = setup();
    expect(await register.searchAndAddItem(text)).toEqual({ result: "added", notice: null, lineIndex: 0 });
    expect(findProductForScan).toHaveBeenCalledExactlyOnceWith(term);
    expect(cart.state.map((l) => [l.product.name, l.quantity])).toEqual([["Coke", qty]]);
  });

  // The first two contain a known barcode, yet the whole text is searched for because the prefix
  // is no number above 0.
  it.each(["0*123", "abc*123", "999"])("%s gives Item not found! for 2.5 s, long enough to read", async (text) => {
    const { cart, register } = setup();
    const r = await register.searchAndAddItem(text);
    expect(r).toEqual({ result: "notFound", notice: { text: "Item not found!", severity: "error", durationMs: 2500 } });
    expect(cart.state).toEqual([]);
  });

  // Adding is offered when the user may add products and the entry is a plain code; with "3*999"
  // the offer is left out even for a user with that right.
  it.each([
    ["retail, a plain code", true, "999", "999"],
    ["retail, a quantity before the code", true, "3*999", undefined],
    ["no right to add products (the foods register)", false, "999", undefined],
  ])("an unknown barcode at %s: offered for Add product: %s", async (_case, may, text, offered) => {
    // Passing undefined keeps the default catalogue, in which 999 is unknown.
    const { register, scanner } = setup(undefined, { mayAddProduct: () => may });
    const events: unknown[] = [];
    register.openScreen().subscribe((e) => events.push(e));
    expect((await register.searchAndAddItem(text)).addBarcode).toBe(offered);
    // The same from the scanner link: the screen is told after the notice and the clearing.
    scanner.emit(text);
    await register.whenScansHandled();
    // Checks just the last event: the offer when there is one, otherwise the clearing of the
    // entry.
    expect(events.at(-1)).toEqual(offered === undefined ? { type: "cleared" } : { type: "offerAdd", barcode: offered });
  });

  it("a scan answers the cart line that took it: a new last line, or the line the product was already on", async () => {
    const { register } = setup();
    expect((await register.searchAndAddItem("123")).lineIndex).toBe(0);
    expect((await register.searchAndAddItem("456")).lineIndex).toBe(1);
    expect((await register.searchAndAddItem("2*123")).lineIndex).toBe(0);
  });

  it("an empty entry does nothing and asks the database nothing", async () => {
    const { register, findProductForScan } = setup();
    expect((await register.searchAndAddItem("")).result).toBe("empty");
    expect(findProductForScan).not.toHaveBeenCalled();
  });

  it("a free amount of 1,250.50 adds an Others line; two equal amounts stay separate", () => {
    const { cart, register } = setup();
    expect(register.addManualAmount("1,250.50").ok).toBe(true);
    expect(register.addManualAmount("₱ 1250.50").ok).toBe(true);
    expect(cart.state.map((l) => [l.product.name, l.product.price, l.quantity])).toEqual([
      ["Others", 1250.5, 1],
      ["Others", 1250.5, 1],
    ]);
    // With the clock fixed, the counter alone tells the ids apart; equal ids would let the cart
    // merge both amounts into one line.
    expect(cart.state[0].product.id).not.toBe(cart.state[1].product.id);
    expect(register.cart.state.totalText).toBe("2,501");
    expect(register.addManualAmount("0")).toEqual({
      ok: false,
      notice: { text: "Invalid amount", severity: "error", durationMs: 800 },
    });
  });

  it("edit quantity takes whole numbers above 0 only; a line of 2.5 shows 2", async () => {
    const { cart, register } = setup();
    await register.searchAndAddItem("2.5*123");
    // The subtotal uses the real quantity, 2.5 × 25 = 62.50, while the quantity shown is cut to 2.
    expect(register.cart.state.lines[0]).toMatchObject({ quantityShown: 2, subtotal: 62.5, subtotalText: "62.50" });
    // A refused entry leaves the 2.5 untouched, although the dialog itself would not accept that
    // value.
    for (const bad of ["2.5", "0", "-1", "x"]) expect(register.updateQuantity(0, bad).ok).toBe(false);
    expect(cart.state[0].quantity).toBe(2.5);
    expect(register.updateQuantity(0, "4").ok).toBe(true);
    expect(cart.state[0].quantity).toBe(4);
    // There is no line at index 5, so a valid quantity is refused too.
    expect(register.updateQuantity(5, "4").ok).toBe(false);
  });

  it("a card tap adds one unit and names the product", () => {
    const { cart, register } = setup();
    register.addProduct(1);
    const r = register.addProduct(1);
    expect(r.notice).toEqual({ text: "Coke added to cart", severity: "info", durationMs: 800 });
    // Two taps grow one line instead of adding a second.
    expect(cart.state[0].quantity).toBe(2);
    expect(register.addProduct(99).ok).toBe(false);
  });

  it("scanned barcodes reach the cart only while a register screen is open", async () => {
    const { cart, scanner, register } = setup();
    // No screen is open, so this code is lost and not kept: the cart below holds one Coke, not
    // two.
    scanner.emit("123");
    await register.whenScansHandled();
    expect(cart.state).toEqual([]);
    const events: RegisterEvent[] = [];
    const stop = register.openScreen().subscribe((e) => events.push(e));
    const stop2 = register.openScreen().subscribe(() => {});
    // Two open screens share one scanner subscription; with one each, a scan would be added twice.
    expect(scanner.listeners.size).toBe(1);
    scanner.emit("123");
    scanner.emit("nope");
    scanner.emit("3*456");
    await register.whenScansHandled();
    expect(cart.state.map((l) => [l.product.barcode, l.quantity])).toEqual([
      ["123", 1],
      ["456", 3],
    ]);
    // The unknown code in the middle gives a notice and then a clearing, and does not stop the
    // scan after it. The events keep the order of the scans.
    expect(events.map((e) => e.type)).toEqual(["added", "notice", "cleared", "added"]);
    expect(events.filter((e) => e.type === "added")).toEqual([
      { type: "added", lineIndex: 0 },
      { type: "added", lineIndex: 1 },
    ]);
    stop();
    // The second screen is still open, so the scanner stays attached until that one closes as
    // well.
    expect(scanner.listeners.size).toBe(1);
    stop2();
    expect(scanner.listeners.size).toBe(0);
  });
});
