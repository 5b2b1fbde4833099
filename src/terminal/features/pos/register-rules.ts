// The register's input rules: quantity prefix, free amounts, edit-quantity entries, stock
// badges and the register's amount format. Pure functions, shared by both layouts.
import { parseDecimal } from "../../../model/money.ts";
import { Product } from "../../../model/product.ts";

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
  const q = parseDecimal(parts[0]);
  if (q === null || q <= 0) return { quantity: 1, term: text };
  return { quantity: q, term: parts.slice(1).join("*") };
}

/** An "OTHERS" amount: "," and "₱" removed, trimmed; null unless a number above 0. */
export function parseManualAmount(text: string): number | null {
  const cleaned = text.replaceAll(",", "").replaceAll("₱", "").trim();
  const n = parseDecimal(cleaned);
  return n === null || n <= 0 ? null : n;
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

/** Register amounts: no decimals for a whole number (150), else exactly two (12.50). */
export function formatRegisterAmount(x: number): string {
  if (Number.isInteger(x)) return x.toFixed(0);
  const s = x.toFixed(2);
  return s === "-0.00" ? "0.00" : s;
}

/** The foods card's stock badge: none above 5. */
export function stockBadge(stock: number): { text: string; tone: "error" | "warning" } | null {
  if (stock > 5) return null;
  if (stock <= 0) return { text: "Out of Stock", tone: "error" };
  return { text: `Low Stock: ${Math.trunc(stock)}`, tone: "warning" };
}
