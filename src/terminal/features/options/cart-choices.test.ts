// Lines with choices in the cart holder and its kept file: lines of one product merge only
// with the same choices, a quantity change keeps a line's choices, and a restart restores
// each line with its own choices (two sizes stay two lines).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Product } from "../../../model/product.ts";
import type { LineChoices } from "../../../model/product-options.ts";
import { Cell } from "../../holder.ts";
import { CartNotifier } from "../pos/cart.ts";
import { CartFile, restoreCart } from "../pos/cart-file.ts";

/**
 * Drives CartNotifier with lines of one product that differ in their choices, first in memory and
 * then through CartFile. The restart is played by a second notifier, filled from what a second
 * CartFile reads in the same directory. Nothing passes between the two carts but the file, so
 * equal states mean that the choices were written out and read back.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const tea = Product.create({ id: 5, barcode: "MT", name: "Milk tea", price: 39, cost: 10, stock: 9 });
/**
 * Both sizes keep the id and barcode of `tea`; name, price and choices differ. sized("Large", 20)
 * costs 39 + 20 = 59 and carries a delta of 2000 centavos.
 */
const sized = (label: string, delta: number): [Product, LineChoices] => [
  { ...tea, name: `Milk tea (${label})`, price: 39 + delta },
  { baseName: "Milk tea", picks: [{ group: "Size", label, deltaCentavos: delta * 100, barcode: null }], note: "" },
];

describe("lines with choices", () => {
  it("merge only with the same choices; a plain line of the product stays apart", () => {
    const cart = new CartNotifier(new Cell<number | null>(null));
    const add = ([p, c]: [Product, LineChoices], quantity: number) => cart.addToCart(p, quantity, c);
    add(sized("Large", 20), 1);
    add(sized("Small", 0), 1);
    add(sized("Large", 20), 2);
    cart.addToCart(tea, 1);
    cart.updateQuantity(1, 4);
    expect(cart.state.map((l) => [l.product.name, l.quantity, l.choices?.picks[0].label ?? null])).toEqual([
      ["Milk tea (Large)", 3, "Large"],
      ["Milk tea (Small)", 4, "Small"],
      ["Milk tea", 1, null],
    ]);
  });

  it("come back from the kept cart with their choices after a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varnel-cart-choices-"));
    dirs.push(dir);
    const cart = new CartNotifier(new Cell<number | null>(null));
    const file = new CartFile(dir);
    // Following starts before the adds, and the flush below is awaited before the second CartFile
    // reads.
    file.follow(cart);
    const [large, largeChoices] = sized("Large", 20);
    const [small, smallChoices] = sized("Small", 0);
    cart.addToCart(large, 2, largeChoices);
    cart.addToCart(small, 1, smallChoices);
    await file.flush();
    const restarted = new CartNotifier(new Cell<number | null>(null));
    restoreCart(restarted, await new CartFile(dir).read());
    expect(restarted.state).toEqual(cart.state);
  });
});
