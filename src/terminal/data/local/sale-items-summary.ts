// The two facts a day's export needs of a sale's stored lines without their contents: how many
// lines there are and whether some were refunded. Reading them off the items column's text
// costs a fraction of decoding the whole list (JSON.parse, then a checked SalesItem per line),
// which was the largest part of the export's time in the database worker.
//
// Guarantee: `saleItemsSummary(text)` is either null or exactly what the full decoding gives,
// [fromSql(text).length, fromSql(text).some((i) => i.refundedQuantity > 0)]. It answers only
// for the form this system writes (SalesItemListConverter.toSql: no white space, the six keys
// in their order, JSON text and finite JSON numbers); anything else (another key order, white
// space, nulls, a number too large for a double, bad JSON) is null, and the caller decodes the
// list as every read does.

// A JSON string (no raw control characters, only JSON's escapes) and a JSON number.
const STRING = String.raw`"(?:[^"\\\x00-\x1f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"`;
const NUMBER = String.raw`-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?`;

// One line as toSql writes it, and what follows it ("," before the next line, "]" at the end).
const LINE = new RegExp(
  String.raw`\{"productName":${STRING},"barcode":${STRING},"price":(${NUMBER}),"quantity":(${NUMBER}),"subtotal":(${NUMBER}),"refundedQuantity":(${NUMBER})\}([,\]])`,
  "y",
);

// A number text that may read as ±Infinity (which the decoding refuses): one with an exponent,
// or with more digits than a finite double can have before its point. Four characters or
// fewer are always finite ("9e99"), so the common short amounts are not tested.
const MAY_OVERFLOW = /[eE]|\d{300}/;

/** [number of lines, some refunded] of a stored items text, or null when it is not in the written form. */
export function saleItemsSummary(text: string): [number, boolean] | null {
  if (text === "[]") return [0, false];
  if (text.charCodeAt(0) !== 91) return null; // [
  LINE.lastIndex = 1;
  let lines = 0;
  let refunded = false;
  for (;;) {
    const m = LINE.exec(text);
    if (m === null) return null;
    for (let k = 1; k <= 4; k++) {
      if (m[k].length > 4 && MAY_OVERFLOW.test(m[k]) && !Number.isFinite(Number(m[k]))) return null;
    }
    // The plain "0" almost every line holds is not read.
    if (!refunded && m[4] !== "0" && Number(m[4]) > 0) refunded = true;
    lines++;
    if (m[5] === "]") return LINE.lastIndex === text.length ? [lines, refunded] : null;
  }
}
