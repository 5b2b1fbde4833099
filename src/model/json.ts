// Typed readers for the JSON forms of the records. A present value of the wrong JSON
// type makes the whole decoding fail with a JsonFormatError; absent or null yields the
// caller's fallback.

export type JsonMap = Record<string, unknown>;

export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonFormatError";
  }
}

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function asMap(v: unknown, what: string): JsonMap {
  if (!isJsonMap(v)) throw new JsonFormatError(`${what}: expected a JSON object`);
  return v;
}

function wrong(key: string, expected: string): never {
  throw new JsonFormatError(`"${key}": expected ${expected}`);
}

export function readString(m: JsonMap, key: string, fallback: string): string {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") wrong(key, "text");
  return v;
}

export function readOptString(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") wrong(key, "text");
  return v;
}

export function readNumber(m: JsonMap, key: string, fallback: number): number {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v)) wrong(key, "a number");
  return v;
}

export function readInt(m: JsonMap, key: string, fallback: number): number {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isInteger(v)) wrong(key, "an integer");
  return v;
}

export function readOptInt(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) wrong(key, "an integer");
  return v;
}

export function readBool(m: JsonMap, key: string, fallback: boolean): boolean {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "boolean") wrong(key, "a boolean");
  return v;
}

/** The fields of a partial record that are given: a key holding `undefined` counts as not given. */
export function givenFields<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/** Milliseconds since the epoch of a point in time, rounded towards minus infinity. */
export function toMillis(d: Date): number {
  return Math.floor(d.getTime());
}

/** A point in time cut to whole seconds, as the local database stores it. */
export function toWholeSecond(d: Date): Date {
  return new Date(Math.floor(d.getTime() / 1000) * 1000);
}
