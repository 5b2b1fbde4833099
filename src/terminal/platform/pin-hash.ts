// The stored PIN check value: scrypt with a per-row random salt, kept together in one text:
// "scrypt$N$r$p$<salt base64>$<hash base64>". The digits themselves are never stored. The
// embedded cloud keeps the account's PIN in the same form, so sign-in copies it unchanged; a
// PIN typed as digits into a Firebase profile is hashed when it is stored here.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(pin: string, salt: Buffer, n: number, r: number, p: number, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, len, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

const CHECK_VALUE = /^scrypt\$[0-9]+\$[0-9]+\$[0-9]+\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/;

/** Whether a PIN text is already a check value (a PIN is digits; a check value never is). */
export function isPinCheckValue(text: string): boolean {
  return CHECK_VALUE.test(text);
}

export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pin, salt, N, R, P, KEY_LENGTH);
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/**
 * True when the PIN gives the stored check value with that value's own salt and parameters.
 * A value that is not such a check value, or whose parameters scrypt refuses, matches nothing.
 */
export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  if (salt.length === 0 || expected.length === 0 || expected.length > 128) return false;
  try {
    return timingSafeEqual(await derive(pin, salt, n, r, p, expected.length), expected);
  } catch {
    return false;
  }
}
