// The LAN sync key as a person reads it off one till and types it into another. A key this
// terminal made (24 random bytes as 32 base64url characters) mixes look-alikes: 0 and O, 1, l
// and I, upper and lower case, "-" and "_". Its typing form holds the same 24 bytes in Crockford
// base32 (digits and capitals without I, L, O and U; read back case-blind, with O as 0 and I or
// L as 1), in groups of three separated by spaces: "K7Q H3M 9XA …". Only the screen uses it:
// the key that is stored, compared and sent over the LAN stays the base64url text, and typing
// the form back gives exactly that text. A key a person chose (any visible ASCII without
// spaces) has no typing form and is shown and typed as it is. A key never holds a space, so an
// entry with spaces inside is a typing form or not a key at all.

const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
/** Bytes of a key this terminal makes. */
const KEY_BYTES = 24;
/** Characters of the typing form without its spaces (24 bytes are 192 bits, in 5-bit symbols). */
export const TYPED_KEY_SYMBOLS = Math.ceil((KEY_BYTES * 8) / 5);
const GROUP = 3;

const VALUE = new Map<string, number>();
for (const [i, c] of [...ALPHABET].entries()) {
  VALUE.set(c, i);
  VALUE.set(c.toLowerCase(), i);
}
for (const [c, v] of [
  ["O", 0],
  ["o", 0],
  ["I", 1],
  ["i", 1],
  ["L", 1],
  ["l", 1],
] as const)
  VALUE.set(c, v);

/** The typing form of a key this terminal made, or null for any other key. */
export function typedKeyOf(key: string): string | null {
  if (!/^[A-Za-z0-9_-]{32}$/.test(key)) return null;
  const bytes = Buffer.from(key, "base64url");
  // Only a key that is the exact text of its bytes comes back unchanged from the typing form.
  if (bytes.length !== KEY_BYTES || bytes.toString("base64url") !== key) return null;
  let bits = 0;
  let acc = 0;
  let out = "";
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(acc >> bits) & 31];
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(acc << (5 - bits)) & 31];
  return out.match(new RegExp(`.{1,${GROUP}}`, "g"))?.join(" ") ?? out;
}

/**
 * The key an entry stands for when it is a typing form (spaces inside, the right number of
 * symbols, the unused last bits zero), or null when it is not one.
 */
export function keyFromTyped(entry: string): string | null {
  const text = entry.trim();
  if (!/\s/.test(text)) return null;
  const symbols = text.replace(/\s+/g, "");
  if (symbols.length !== TYPED_KEY_SYMBOLS) return null;
  const bytes: number[] = [];
  let bits = 0;
  let acc = 0;
  for (const c of symbols) {
    const v = VALUE.get(c);
    if (v === undefined) return null;
    acc = (acc << 5) | v;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((acc >> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  }
  // The padding bits of the last symbol: a typo there would otherwise pass unnoticed.
  if (acc !== 0) return null;
  return Buffer.from(bytes).toString("base64url");
}

/** The key an entry of the LAN sync key field stands for: its typing form read back, or the text trimmed. */
export function enteredKey(entry: string): string {
  return keyFromTyped(entry) ?? entry.trim();
}
