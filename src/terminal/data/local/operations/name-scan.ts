// Index ranges for the scan lookup by name.
//
// SQLite's lower() folds only ASCII letters, the terminal's rule folds every letter. For a name
// made of ASCII only the two agree, so lower("name") = the lower-cased term finds it through
// the index. A name holding other characters agrees with the term up to its first non-ASCII
// character c (everything before it is ASCII), and from there lower("name") still holds c
// itself, unchanged. So such a name lies in an index range: the term's ASCII prefix followed by
// a character whose lower case begins with the term's next character. Only two non-ASCII
// characters lower-case to an ASCII letter (KELVIN SIGN to "k", DOTTED CAPITAL I to "i" with a
// combining dot); they get ranges of their own.

let upperByLowerFirst: Map<number, number[]> | null = null;

/** For each code point d, the non-ASCII characters whose lower case begins with d. */
function lowerInverse(): Map<number, number[]> {
  if (upperByLowerFirst) return upperByLowerFirst;
  const m = new Map<number, number[]>();
  // No character above U+1F000 has a lower-case mapping.
  for (let cp = 0x80; cp < 0x1f000; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    const c = String.fromCodePoint(cp);
    const l = c.toLowerCase();
    if (l === c) continue;
    const first = l.codePointAt(0) as number;
    const list = m.get(first) ?? [];
    list.push(cp);
    m.set(first, list);
  }
  // Final sigma: capital sigma lower-cases to either form depending on its place in the word.
  const finalSigma = m.get(0x03c2) ?? [];
  finalSigma.push(0x03a3);
  m.set(0x03c2, finalSigma);
  upperByLowerFirst = m;
  return m;
}

function rangeAfter(prefix: string, cp: number): { from: string; to: string } {
  let next = cp + 1;
  if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
  const to = next > 0x10ffff ? `${prefix}\u{10ffff}\u{10ffff}` : prefix + String.fromCodePoint(next);
  return { from: prefix + String.fromCodePoint(cp), to };
}

/** Index lookups on lower("name") that together hold every name matching the lower-cased term. */
export function scanCandidates(lower: string): { from: string; to?: string }[] {
  const out: { from: string; to?: string }[] = [{ from: lower }];
  const chars = [...lower];
  let q = chars.findIndex((c) => (c.codePointAt(0) as number) >= 0x80);
  if (q === -1) q = chars.length;
  let prefix = "";
  for (let p = 0; p <= q && p < chars.length; p++) {
    const c = chars[p];
    if (p < q && c === "k") out.push(rangeAfter(prefix, 0x212a));
    if (p === q - 1 && c === "i" && chars[q] === "\u0307") out.push(rangeAfter(prefix, 0x0130));
    if (p === q) {
      const d = c.codePointAt(0) as number;
      out.push(rangeAfter(prefix, d));
      for (const u of lowerInverse().get(d) ?? []) out.push(rangeAfter(prefix, u));
    }
    prefix += c;
  }
  return out;
}
