import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Cell } from "../../holder.ts";
import { CartNotifier } from "./cart.ts";
import { CartFile, restoreCart } from "./cart-file.ts";
import { makeManualItem } from "./register-rules.ts";
import { product } from "./testing/fake-cart.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnel-cart-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const newCart = () => new CartNotifier(new Cell<number | null>(null));

describe("the cart kept across a restart", () => {
  it("every change is written; a new cart gets the same lines back; an empty cart removes the file", async () => {
    const cart = newCart();
    const file = new CartFile(dir);
    file.follow(cart);
    cart.addToCart(product(1, "123", "Coke", 25), 2);
    cart.addToCart(makeManualItem(12.35, new Date(1_700_000_000_000), 0), 1);
    cart.addToCart(product(2, "456", "Rice", 125.25), 0.5);
    await file.flush();
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["cart.json"]);

    const restarted = newCart();
    restoreCart(restarted, await new CartFile(dir).read());
    expect(restarted.state).toEqual(cart.state);
    // Lines still merge by product id after the restart.
    restarted.addToCart(product(1, "123", "Coke", 30), 1);
    expect(restarted.state[0]).toMatchObject({ quantity: 3, product: { price: 25 } });

    cart.clearCart();
    await file.stop();
    expect(existsSync(file.path)).toBe(false);
    expect(await new CartFile(dir).read()).toEqual([]);
  });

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
