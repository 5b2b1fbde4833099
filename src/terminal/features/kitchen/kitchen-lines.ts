// Which cart lines go to the kitchen and what a later send prints: pure rules, no I/O.
//
// - `kitchenLinesOfCart`: the lines of products whose category goes to the kitchen. Free
//   amounts ("OTHERS") are money, not dishes, and never go. A product without a category goes.
// - `lineKey`: what makes two lines the same dish for the kitchen: the product, its name, its
//   choices and its note. Two lines with the same key are one line on a ticket.
// - `linesToSend`: the current lines less what was sent already, by key: a dish ordered again
//   prints only the extra quantity; lines that went down or away print nothing (the kitchen is
//   told of additions, never asked to take food back by a ticket).
import type { CartItem } from "../../../model/cart-item.ts";
import type { KitchenLineRecord } from "../../data/local/operations/kitchen.ts";

export type { KitchenLineRecord };

/** A line offered to the kitchen: the cart's, or a held order's. */
export interface KitchenLine {
  readonly barcode: string;
  readonly name: string;
  readonly category: string | null;
  readonly quantity: number;
  /** The choices made on the line ("Large", "Extra rice"), in order; none by default. */
  readonly choices?: readonly string[];
  /** A free-text note ("no onions"); none by default. */
  readonly note?: string;
}

const MANUAL_BARCODE = "OTHERS";

/** Quantities below this are rounding noise, not food. */
const EPSILON = 1e-9;

export function lineKey(l: Pick<KitchenLine, "barcode" | "name" | "choices" | "note">): string {
  return JSON.stringify([l.barcode, l.name, l.choices ?? [], l.note ?? ""]);
}

/** The cart's lines as kitchen lines; `extras` gives a line's choices and note where lines have them. */
export function kitchenLinesOfCart(
  items: readonly CartItem[],
  skippedCategories: ReadonlySet<string>,
  extras: (item: CartItem) => { name?: string; choices?: readonly string[]; note?: string } = () => ({}),
): KitchenLine[] {
  const out: KitchenLine[] = [];
  for (const item of items) {
    const p = item.product;
    if (p.barcode === MANUAL_BARCODE) continue;
    if (p.category !== null && skippedCategories.has(p.category)) continue;
    out.push({
      barcode: p.barcode,
      name: p.name,
      category: p.category,
      quantity: item.quantity,
      ...extras(item),
    });
  }
  return out;
}

/** The lines of `current` not yet sent, with the quantity added since, in the order of `current`. */
export function linesToSend(current: readonly KitchenLine[], sent: readonly KitchenLineRecord[]): KitchenLineRecord[] {
  const wanted: KitchenLineRecord[] = [];
  for (const l of current) {
    if (!(l.quantity > 0)) continue;
    wanted.push({
      lineKey: lineKey(l),
      name: l.name,
      choices: [...(l.choices ?? [])],
      note: l.note ?? "",
      quantity: l.quantity,
    });
  }
  return recordsNotSent(wanted, sent);
}

/** The quantity of each line key in `wanted` beyond what `sent` already carried, in first-seen order. */
export function recordsNotSent(
  wanted: readonly KitchenLineRecord[],
  sent: readonly KitchenLineRecord[],
): KitchenLineRecord[] {
  const byKey = new Map<string, KitchenLineRecord>();
  for (const w of wanted) {
    const had = byKey.get(w.lineKey);
    byKey.set(w.lineKey, had ? { ...had, quantity: had.quantity + w.quantity } : w);
  }
  const already = new Map<string, number>();
  for (const s of sent) already.set(s.lineKey, (already.get(s.lineKey) ?? 0) + s.quantity);
  const out: KitchenLineRecord[] = [];
  for (const w of byKey.values()) {
    const extra = w.quantity - (already.get(w.lineKey) ?? 0);
    if (extra > EPSILON) out.push({ ...w, quantity: extra });
  }
  return out;
}
