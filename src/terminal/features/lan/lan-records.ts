// The records a peer sends (pushed to this terminal's server, or answered to its pulls), read
// and checked one by one before any is stored. A record is taken only when it is one this
// terminal could have saved itself:
//   - a product: "barcode" and "name" given, neither blank nor longer than MAX_TEXT; price and
//     cost from 0 to MAX_AMOUNT, stock finite within ±MAX_AMOUNT; the category bounded; the
//     picture a plain file name or none;
//   - a sale: "timestamp", "terminalId", "totalAmount" and at least one line given; the terminal
//     name and the payment method not blank and bounded; every amount finite within
//     ±MAX_AMOUNT; each line's subtotal its price times its quantity, and the lines adding up
//     to the total (to the centavo per line, so rounding of either side never refuses a sale);
//   - a log entry: its times whole milliseconds, its texts bounded.
// A record that fails is skipped with its position and the reason (never its content), so one
// bad record loses nothing else. A list that is not a list at all makes the whole body malformed.
import { ActivityLog } from "../../../model/activity-log.ts";
import { errorText } from "../../../model/error-text.ts";
import { isJsonMap } from "../../../model/json.ts";
import { MAX_AMOUNT, withinAmountBound } from "../../../model/money.ts";
import { Product } from "../../../model/product.ts";
import { SalesTransaction } from "../../../model/sales.ts";

/** Longest name, barcode, category, terminal name or payment method taken from a peer. */
export const MAX_TEXT = 300;
/** Longest before/after value or description of a log entry taken from a peer. */
export const MAX_LOG_TEXT = 256 * 1024;

/** A body (or answer) whose shape is wrong as a whole: answered 400, nothing of it stored. */
export class MalformedRecords extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MalformedRecords";
  }
}

/** The records of one list that passed, and why each other one was skipped ("products[3]: …"). */
export interface CheckedRecords<T> {
  records: T[];
  skipped: string[];
}

/**
 * Why one record is skipped. Not an Error: a push of a million bad records throws a million of
 * these, and capturing a stack for each would cost seconds.
 */
class Refused {
  constructor(readonly message: string) {}
}

function refuse(reason: string): never {
  throw new Refused(reason);
}

function boundedText(value: string, what: string, required: boolean): void {
  if (required && value.trim() === "") refuse(`${what} is empty`);
  if (value.length > MAX_TEXT) refuse(`${what} is longer than ${MAX_TEXT} characters`);
}

function amount(value: number, what: string): void {
  if (!withinAmountBound(value)) refuse(`${what} is not a number within ±${MAX_AMOUNT}`);
}

function given(m: Record<string, unknown>, keys: readonly string[]): void {
  for (const k of keys) if (m[k] === undefined || m[k] === null) refuse(`"${k}" is missing`);
}

/** A peer's product, or a refusal naming why it cannot be stored. */
export function checkedProduct(json: unknown): Product {
  if (!isJsonMap(json)) refuse("not a JSON object");
  given(json, ["barcode", "name"]);
  const p = Product.fromJson(json);
  boundedText(p.barcode, "the barcode", true);
  boundedText(p.name, "the name", true);
  if (p.category !== null) boundedText(p.category, "the category", false);
  amount(p.price, "the price");
  amount(p.cost, "the cost");
  amount(p.stock, "the stock");
  if (p.price < 0) refuse("the price is negative");
  if (p.cost < 0) refuse("the cost is negative");
  const picture = p.imagePath ?? "";
  if (picture !== "" && (!/^[^/\\\0]{1,255}$/.test(picture) || picture === "." || picture === ".."))
    refuse("the picture is not a plain file name");
  if (Number.isNaN(p.lastUpdated.getTime())) refuse("lastUpdated is not a time");
  return p;
}

/** A peer's sale, or a refusal naming why it cannot be stored. */
export function checkedSale(json: unknown): SalesTransaction {
  if (!isJsonMap(json)) refuse("not a JSON object");
  given(json, ["timestamp", "terminalId", "totalAmount", "items"]);
  const t = SalesTransaction.fromJson(json);
  if (Number.isNaN(t.timestamp.getTime())) refuse("the timestamp is not a time");
  boundedText(t.terminalId, "the terminal name", true);
  boundedText(t.paymentMethod, "the payment method", true);
  amount(t.totalAmount, "the total");
  amount(t.tenderedAmount, "the tendered amount");
  amount(t.changeAmount, "the change");
  if (t.items.length === 0) refuse("the sale has no lines");
  let sum = 0;
  for (const [i, line] of t.items.entries()) {
    const what = `line ${i + 1}`;
    boundedText(line.productName, `the name of ${what}`, false);
    boundedText(line.barcode, `the barcode of ${what}`, false);
    amount(line.price, `the price of ${what}`);
    amount(line.quantity, `the quantity of ${what}`);
    amount(line.subtotal, `the subtotal of ${what}`);
    amount(line.refundedQuantity, `the refunded quantity of ${what}`);
    if (Math.abs(line.subtotal - line.price * line.quantity) > 0.01)
      refuse(`the subtotal of ${what} is not its price times its quantity`);
    if (line.refundedQuantity < 0 || line.refundedQuantity > Math.max(0, line.quantity) + 1e-9)
      refuse(`the refunded quantity of ${what} is outside 0 to its quantity`);
    sum += line.subtotal;
  }
  if (Math.abs(sum - t.totalAmount) > 0.01 + 0.005 * t.items.length) refuse("the lines do not add up to the total");
  return t;
}

/** A peer's log entry, or a refusal naming why it cannot be stored. */
export function checkedActivityLog(json: unknown): ActivityLog {
  const e = ActivityLog.fromJson(json);
  if (Number.isNaN(e.timestamp.getTime())) refuse("the timestamp is not a time");
  for (const [k, v] of [
    ["action", e.action],
    ["entityType", e.entityType],
    ["entityId", e.entityId],
    ["terminalId", e.terminalId],
    ["terminalName", e.terminalName],
    ["userName", e.userName],
  ] as const) {
    if (v.length > MAX_TEXT) refuse(`"${k}" is longer than ${MAX_TEXT} characters`);
  }
  for (const [k, v] of [
    ["oldValue", e.oldValue],
    ["newValue", e.newValue],
    ["description", e.description],
  ] as const) {
    if (v !== null && v.length > MAX_LOG_TEXT) refuse(`"${k}" is longer than ${MAX_LOG_TEXT} characters`);
  }
  return e;
}

/**
 * The records of the list under `key`, each read with `check`: those that fail are left out and
 * named in `skipped`. Fails with MalformedRecords when the value is not a list.
 */
export function checkedList<T>(value: unknown, key: string, check: (json: unknown) => T): CheckedRecords<T> {
  if (!Array.isArray(value)) throw new MalformedRecords(`"${key}": expected an array`);
  const records: T[] = [];
  const skipped: string[] = [];
  for (let i = 0; i < value.length; i++) {
    try {
      records.push(check(value[i]));
    } catch (err) {
      skipped.push(`${key}[${i}]: ${err instanceof Refused ? err.message : errorText(err)}`);
    }
  }
  return { records, skipped };
}

/** Log text for the skipped records of one list: the count and the first few reasons. */
export function skippedText(skipped: readonly string[], from: string): string {
  const shown = skipped.slice(0, 5).join("; ");
  const more = skipped.length > 5 ? `; and ${skipped.length - 5} more` : "";
  return `LAN sync: skipped ${skipped.length} invalid record${skipped.length === 1 ? "" : "s"} from ${from}: ${shown}${more}`;
}
