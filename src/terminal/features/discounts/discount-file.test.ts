// The cart's discounts across a restart: the discounts given before the stop come back with the
// kept cart (a line's only while its line is still in the cart), an emptied cart removes the
// file, and a file that does not read is set aside and the cart starts without discounts.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeCart, product } from "../pos/testing/fake-cart.ts";
import { NO_CASHIER } from "../shared/cashier.ts";
import { DISCOUNT_FILE_NAME, DiscountFile } from "./discount-file.ts";
import { DiscountService } from "./discount-service.ts";

const dirs: string[] = [];
const files: DiscountFile[] = [];
afterEach(async () => {
  // A write the last start began (its restore keeps the file up to date) ends before the folder goes.
  for (const f of files.splice(0)) await f.flush();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const coke = product(1, "C1", "Coke", 20);
const bread = product(2, "B1", "Bread", 50);

/** One start of the terminal: its cart (as cart.json brought it back), the file, the service. */
function start(dir: string, lines: [typeof coke, number][]) {
  const cart = new FakeCart();
  for (const [p, q] of lines) cart.addToCart(p, q);
  const file = new DiscountFile(dir);
  files.push(file);
  const discounts = new DiscountService({
    cart,
    pinGuard: { guarded: async (_pin, action) => ({ ok: true, value: await action() }) },
    currentCashier: NO_CASHIER,
    vatRegistered: () => false,
    paymentOpen: () => false,
    settings: { load: async () => null, save: async () => {} },
    keep: file,
  });
  discounts.restore(file.readAtStart());
  return { cart, file, discounts };
}

const give = (lineIndex: number | null, value: string) => ({
  lineIndex,
  kind: "percent" as const,
  value,
  reason: "Promo",
  otherText: "",
  pin: null,
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "varnel-discount-file-"));
  dirs.push(d);
  return d;
}

describe("kept discounts", () => {
  it("come back after a restart with the kept cart", async () => {
    const dir = tempDir();
    const first = start(dir, [
      [coke, 2],
      [bread, 1],
    ]);
    expect(await first.discounts.apply(give(0, "10"))).toMatchObject({ ok: true });
    expect(await first.discounts.apply(give(null, "5"))).toMatchObject({ ok: true });
    const before = first.discounts.view.state;
    await first.file.flush();
    const again = start(dir, [
      [coke, 2],
      [bread, 1],
    ]);
    expect(again.discounts.view.state).toEqual(before);
    expect(before.totalText).toBe("₱81.70");
  });

  it("a line's discount comes back only while its line is in the cart; none for an empty cart", async () => {
    const dir = tempDir();
    const first = start(dir, [
      [coke, 2],
      [bread, 1],
    ]);
    await first.discounts.apply(give(0, "10"));
    await first.discounts.apply(give(1, "10"));
    await first.file.flush();
    const breadOnly = start(dir, [[bread, 1]]);
    expect(breadOnly.discounts.view.state.lines.map((l) => l.key)).toEqual(["line:2"]);
    await breadOnly.file.flush();
    const empty = start(dir, []);
    expect(empty.discounts.view.state.hasDiscounts).toBe(false);
    await empty.file.flush();
    expect(readdirSync(dir)).toEqual([]);
  });

  it("an emptied cart removes the file", async () => {
    const dir = tempDir();
    const s = start(dir, [[coke, 1]]);
    await s.discounts.apply(give(null, "10"));
    await s.file.flush();
    expect(readdirSync(dir)).toEqual([DISCOUNT_FILE_NAME]);
    s.cart.clearCart();
    await s.file.flush();
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ["not JSON", "{"],
    [
      "a percentage over 100",
      '{"version":1,"lines":[],"sale":{"kind":"percent","value":150,"reason":"Promo","pinApproved":false},"holder":null}',
    ],
    [
      "a holder without an ID",
      '{"version":1,"lines":[],"sale":null,"holder":{"kind":"senior","idNumber":" ","holderName":"Lola","diners":1,"holders":1}}',
    ],
  ])("a file with %s is set aside and the cart has no discount", (_what, json) => {
    const dir = tempDir();
    writeFileSync(join(dir, DISCOUNT_FILE_NAME), json);
    const s = start(dir, [[coke, 1]]);
    expect(s.discounts.view.state.hasDiscounts).toBe(false);
    expect(readdirSync(dir).some((n) => n.startsWith(`${DISCOUNT_FILE_NAME}.unreadable-`))).toBe(true);
  });
});
