// Stored form and ordering of document values in the embedded cloud.
//
// The stored form is JSON in which every value that JSON cannot tell apart carries a tag:
//   null, true/false, "text"          as they are
//   {"i": 12}                         integer (a safe integer, not -0)
//   {"d": 1.5} / {"d": "NaN"|"Infinity"|"-Infinity"|"-0"}   floating-point number
//   {"t": [seconds, nanoseconds]}     timestamp (microsecond precision, as Firestore keeps)
//   {"a": [...]}                      array
//   {"m": {...}}                      map
// A document is a map's inner object. Ordering follows Firestore: null < booleans < numbers
// (NaN first, integers and doubles compared by value) < timestamps < strings (UTF-8 bytes) <
// arrays < maps.
import { CloudStoreError, IncrementFieldValue, Timestamp } from "../port.ts";

export type Stored =
  | null
  | boolean
  | string
  | { i: number }
  | { d: number | string }
  | { t: [number, number] }
  | { a: Stored[] }
  | { m: Record<string, Stored> };

export type StoredDoc = Record<string, Stored>;

function invalid(message: string): never {
  throw new CloudStoreError("invalid-argument", message);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== "object") return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function encodeNumber(n: number): Stored {
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return { i: n };
  return encodeDouble(n);
}

export function encodeDouble(n: number): Stored {
  if (Number.isNaN(n)) return { d: "NaN" };
  if (n === Infinity) return { d: "Infinity" };
  if (n === -Infinity) return { d: "-Infinity" };
  if (Object.is(n, -0)) return { d: "-0" };
  return { d: n };
}

/** A timestamp cut to whole microseconds, as the store keeps it. */
export function storedTimestamp(t: Timestamp): [number, number] {
  return [t.seconds, Math.floor(t.nanoseconds / 1000) * 1000];
}

export function encodeValue(v: unknown, where: string, inArray = false): Stored {
  if (v === null) return null;
  if (typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") return encodeNumber(v);
  if (v instanceof Timestamp) return { t: storedTimestamp(v) };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) invalid(`Invalid Date in field ${where}`);
    return { t: storedTimestamp(Timestamp.fromDate(v)) };
  }
  if (v instanceof IncrementFieldValue) invalid(`increment() is only allowed at the top of an update, not in ${where}`);
  if (Array.isArray(v)) {
    if (inArray) invalid(`Nested arrays are not supported (field ${where})`);
    return { a: v.map((x, i) => encodeValue(x, `${where}.${i}`, true)) };
  }
  if (isPlainObject(v)) return { m: encodeMap(v, where) };
  if (v === undefined) invalid(`Unsupported field value: undefined (found in field ${where})`);
  invalid(`Unsupported field value: ${typeof v} (found in field ${where})`);
}

export function encodeMap(obj: Record<string, unknown>, where = ""): Record<string, Stored> {
  const out: Record<string, Stored> = {};
  for (const [k, val] of Object.entries(obj)) {
    if (k === "") invalid("Field names must not be empty");
    out[k] = encodeValue(val, where === "" ? k : `${where}.${k}`);
  }
  return out;
}

export function decodeValue(s: Stored): unknown {
  if (s === null || typeof s === "boolean" || typeof s === "string") return s;
  if ("i" in s) return s.i;
  if ("d" in s) {
    const d = s.d;
    if (typeof d === "number") return d;
    if (d === "NaN") return Number.NaN;
    if (d === "Infinity") return Infinity;
    if (d === "-Infinity") return -Infinity;
    return -0;
  }
  if ("t" in s) return new Timestamp(s.t[0], s.t[1]);
  if ("a" in s) return s.a.map(decodeValue);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(s.m)) out[k] = decodeValue(v);
  return out;
}

export function decodeDoc(d: StoredDoc): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(d)) out[k] = decodeValue(v);
  return out;
}

/** The stored number of a numeric value, or null when the value is not a number. */
export function numberOf(s: Stored | undefined): { value: number; integer: boolean } | null {
  if (s === undefined || s === null || typeof s !== "object") return null;
  if ("i" in s) return { value: s.i, integer: true };
  if ("d" in s) return { value: decodeValue(s) as number, integer: false };
  return null;
}

/** Firestore's increment: integer + integer stays an integer; otherwise a double; a non-number becomes the operand. */
export function applyIncrement(current: Stored | undefined, operand: number): Stored {
  const cur = numberOf(current);
  const opInt = Number.isSafeInteger(operand) && !Object.is(operand, -0);
  if (cur === null) return encodeNumber(operand);
  if (cur.integer && opInt) {
    const sum = cur.value + operand;
    // Firestore saturates 64-bit integers; beyond 2^53 this store keeps the nearest double.
    return Number.isSafeInteger(sum) ? { i: sum } : encodeDouble(sum);
  }
  return encodeDouble(cur.value + operand);
}

// ---------------------------------------------------------------------------------------------
// Ordering

function typeRank(s: Stored): number {
  if (s === null) return 0;
  if (typeof s === "boolean") return 1;
  if (typeof s === "string") return 4;
  if ("i" in s || "d" in s) return 2;
  if ("t" in s) return 3;
  if ("a" in s) return 6;
  return 7;
}

const utf8 = new TextEncoder();

export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  // Plain code-unit order equals UTF-8 byte order unless a surrogate pair meets U+E000–U+FFFF.
  return Buffer.compare(Buffer.from(utf8.encode(a)), Buffer.from(utf8.encode(b)));
}

function compareNumbers(a: number, b: number): number {
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  if (an || bn) return an && bn ? 0 : an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Firestore's total order of values. */
export function compareStored(a: Stored, b: Stored): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers((numberOf(a) as { value: number }).value, (numberOf(b) as { value: number }).value);
    case 3: {
      const [as, an] = (a as { t: [number, number] }).t;
      const [bs, bn] = (b as { t: [number, number] }).t;
      return as !== bs ? (as < bs ? -1 : 1) : an - bn;
    }
    case 4:
      return compareUtf8(a as string, b as string);
    case 6: {
      const aa = (a as { a: Stored[] }).a;
      const ba = (b as { a: Stored[] }).a;
      for (let i = 0; i < Math.min(aa.length, ba.length); i++) {
        const c = compareStored(aa[i] as Stored, ba[i] as Stored);
        if (c !== 0) return c;
      }
      return aa.length - ba.length;
    }
    default: {
      const am = Object.keys((a as { m: Record<string, Stored> }).m).sort(compareUtf8);
      const bm = Object.keys((b as { m: Record<string, Stored> }).m).sort(compareUtf8);
      for (let i = 0; i < Math.min(am.length, bm.length); i++) {
        const ka = am[i] as string;
        const kb = bm[i] as string;
        const c = compareUtf8(ka, kb);
        if (c !== 0) return c;
        const cv = compareStored(
          (a as { m: Record<string, Stored> }).m[ka] as Stored,
          (b as { m: Record<string, Stored> }).m[kb] as Stored,
        );
        if (cv !== 0) return cv;
      }
      return am.length - bm.length;
    }
  }
}

/** Same type class (numbers with numbers, …): range filters match only within it. */
export function sameTypeClass(a: Stored, b: Stored): boolean {
  return typeRank(a) === typeRank(b);
}

/** A field by name or dotted path inside a stored document. */
export function storedField(d: StoredDoc, path: string): Stored | undefined {
  const parts = path.split(".");
  let cur: Stored | undefined = d[parts[0] as string];
  for (let i = 1; i < parts.length; i++) {
    if (cur === undefined || cur === null || typeof cur !== "object" || !("m" in cur)) return undefined;
    cur = cur.m[parts[i] as string];
  }
  return cur;
}

// ---------------------------------------------------------------------------------------------
// Sort keys: byte strings whose order (memcmp, SQLite's BLOB order) is Firestore's order of
// scalar values. Arrays and maps get only their type byte; queries that could meet them are
// evaluated in full instead (see query-planner.ts).

export const RANK_NUMBER = 2;
export const RANK_ARRAY = 6;

export function sortKey(s: Stored): Buffer {
  const rank = typeRank(s);
  switch (rank) {
    case 0:
      return Buffer.from([0]);
    case 1:
      return Buffer.from([1, s ? 1 : 0]);
    case 2: {
      const n = (numberOf(s) as { value: number }).value;
      if (Number.isNaN(n)) return Buffer.from([2, 0]);
      const b = Buffer.alloc(10);
      b[0] = 2;
      b[1] = 1;
      b.writeDoubleBE(n === 0 ? 0 : n, 2);
      if ((b[2] as number) & 0x80) for (let i = 2; i < 10; i++) b[i] = ~(b[i] as number) & 0xff;
      else b[2] = (b[2] as number) | 0x80;
      return b;
    }
    case 3: {
      const [sec, ns] = (s as { t: [number, number] }).t;
      const b = Buffer.alloc(13);
      b[0] = 3;
      b.writeBigUInt64BE(BigInt(sec) + 2n ** 63n, 1);
      b.writeUInt32BE(ns, 9);
      return b;
    }
    case 4:
      return Buffer.concat([Buffer.from([4]), Buffer.from(utf8.encode(s as string))]);
    default:
      return Buffer.from([rank]);
  }
}

/** The smallest key of a type class and the smallest key above it. NaN is below every number. */
export function classBounds(s: Stored): { low: Buffer; high: Buffer } {
  const rank = typeRank(s);
  return {
    low: rank === RANK_NUMBER ? Buffer.from([2, 1]) : Buffer.from([rank]),
    high: Buffer.from([rank + 1]),
  };
}

export function isScalar(s: Stored): boolean {
  return typeRank(s) < RANK_ARRAY;
}
