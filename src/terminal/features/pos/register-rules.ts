// The register's input rules: quantity prefix, free amounts, edit-quantity entries, stock
// badges and the register's amount format. Pure functions, shared by both layouts.
import type { CartItem } from "../../../model/cart-item.ts";
import {
  formatPeso,
  formatRegisterAmount,
  parseTypedDecimal,
  roundMoney,
  withinAmountBound,
} from "../../../model/money.ts";
import { Product } from "../../../model/product.ts";
import type { Notice } from "../shared/views.ts";

export { formatRegisterAmount };

/**
 * Bounds of a cart line's quantity. Above the largest, a typing slip ("99999999*CODE") would
 * sell millions of units; below the smallest, a line is worth nothing yet still leaves stock.
 */
export const MAX_QUANTITY = 100_000;
export const MIN_QUANTITY = 0.001;

const WHOLE = /^[+-]?\d+$/;

/** A whole number ("3", "+3", "-1"); surrounding white space is ignored; anything else gives null. */
export function parseWhole(text: string): number | null {
  const s = text.trim();
  if (!WHOLE.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The quantity prefix of a register entry: "3*123" is three of 123, "0.5*123" half a unit.
 * A first part that is not a number, or a number of 0 or less, leaves the whole text as the
 * search term with quantity 1.
 */
export function splitQuantityPrefix(text: string): { quantity: number; term: string } {
  if (!text.includes("*")) return { quantity: 1, term: text };
  const parts = text.split("*");
  const q = parseTypedDecimal(parts[0]);
  if (q === null || q <= 0) return { quantity: 1, term: text };
  return { quantity: q, term: parts.slice(1).join("*") };
}

/**
 * An "OTHERS" amount: "," and "₱" removed, trimmed, rounded to centavos (12.345 is 12.35, so
 * the line, the total and the stored sale hold what the customer is charged); null unless
 * that is above 0. The caller checks the upper bound.
 */
export function parseManualAmount(text: string): number | null {
  const cleaned = text.replaceAll(",", "").replaceAll("₱", "").trim();
  const n = parseTypedDecimal(cleaned);
  if (n === null) return null;
  const r = roundMoney(n);
  return r <= 0 ? null : r;
}

/** The edit-quantity dialog's entry: a whole number above 0, else null (the dialog stays open). */
export function parseEditQuantity(text: string): number | null {
  const n = parseWhole(text);
  return n === null || n <= 0 ? null : n;
}

/**
 * A product made on the spot for a free amount. Its id is negative and unique per line:
 * −(now in ms) − counter, so two amounts in the same millisecond still differ.
 */
export function makeManualItem(amount: number, now: Date, counter: number): Product {
  return Product.create({
    id: -now.getTime() - counter,
    barcode: "OTHERS",
    name: "Others",
    price: amount,
    cost: 0,
    stock: 0,
    category: "Others",
    isTaxable: false,
    lastUpdated: now,
  });
}

/** The foods card's stock badge: none above 5. */
export function stockBadge(stock: number): { text: string; tone: "error" | "warning" } | null {
  if (stock > 5) return null;
  if (stock <= 0) return { text: "Out of Stock", tone: "error" };
  return { text: `Low Stock: ${Math.trunc(stock)}`, tone: "warning" };
}

export const PAYMENT_OPEN: Notice = { text: "Finish or cancel the payment first", severity: "error", durationMs: 4000 };
export const QUANTITY_TOO_LARGE: Notice = {
  text: "Quantity too large (at most 100,000)",
  severity: "error",
  durationMs: 4000,
};
export const QUANTITY_TOO_SMALL: Notice = {
  text: "Quantity too small (at least 0.001)",
  severity: "error",
  durationMs: 4000,
};
export const AMOUNT_TOO_LARGE: Notice = {
  text: "Amount too large (at most ₱100,000,000.00)",
  severity: "error",
  durationMs: 4000,
};
export const TOTAL_TOO_LARGE: Notice = {
  text: "Total too large (at most ₱100,000,000.00)",
  severity: "error",
  durationMs: 4000,
};

/**
 * A product whose stored price is below zero (kept from an older import, or a peer): selling
 * it would pay cash out of the drawer, so it is refused until its price is corrected.
 */
export function negativePriceNotice(product: Product): Notice {
  return {
    text: `${product.name} has a negative price (${formatPeso(product.price)}); correct it in Inventory first`,
    severity: "error",
    durationMs: 4000,
  };
}

/**
 * Why setting the line of `product` to `quantity` (a new line when it has none) must be
 * refused, or null: a negative price, the quantity out of its bounds, or a line or cart total
 * beyond `MAX_AMOUNT`. The cart is not changed here.
 */
export function lineChangeRefusal(lines: readonly CartItem[], product: Product, quantity: number): Notice | null {
  // The cart merges into the first line of the same product id and keeps that line's price.
  const i = lines.findIndex((l) => l.product.id === product.id);
  const price = i === -1 ? product.price : lines[i].product.price;
  if (price < 0) return negativePriceNotice(i === -1 ? product : lines[i].product);
  if (!Number.isFinite(quantity) || quantity > MAX_QUANTITY) return QUANTITY_TOO_LARGE;
  if (quantity < MIN_QUANTITY) return QUANTITY_TOO_SMALL;
  const line = price * quantity;
  let total = line;
  lines.forEach((l, j) => {
    if (j !== i) total += l.product.price * l.quantity;
  });
  if (!withinAmountBound(line) || !withinAmountBound(total)) return TOTAL_TOO_LARGE;
  return null;
}
