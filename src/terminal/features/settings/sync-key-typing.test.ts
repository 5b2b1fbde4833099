// The typing form of the LAN sync key: a key this terminal makes comes back unchanged from its
// grouped form however a person reads the look-alikes; keys a person chose have none; and an
// entry that is not exactly a typing form is taken for nothing but itself.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { enteredKey, keyFromTyped, TYPED_KEY_SYMBOLS, typedKeyOf } from "./sync-key-typing.ts";

describe("the LAN sync key for typing", () => {
  it("groups a made key in threes of digits and capitals without I, L, O or U, and reads it back", () => {
    for (let i = 0; i < 200; i++) {
      const key = randomBytes(24).toString("base64url");
      const typed = typedKeyOf(key) as string;
      expect(typed).toMatch(/^[0-9A-HJKMNP-TV-Z]{3}( [0-9A-HJKMNP-TV-Z]{3}){12}$/);
      expect(typed.replaceAll(" ", "")).toHaveLength(TYPED_KEY_SYMBOLS);
      expect(keyFromTyped(typed)).toBe(key);
    }
  });

  it("reads the look-alikes as a person may type them: any case, O for 0, I or L for 1", () => {
    const key = Buffer.alloc(24, 0).toString("base64url");
    const typed = typedKeyOf(key) as string;
    expect(typed.startsWith("000 000")).toBe(true);
    expect(keyFromTyped(typed.replaceAll("0", "o"))).toBe(key);
    const ones = Buffer.from("0842108421084210842108421084210842108421084210842", "hex").subarray(0, 24);
    const oneKey = ones.toString("base64url");
    const oneTyped = typedKeyOf(oneKey) as string;
    expect(keyFromTyped(oneTyped.replace("1", "I").replace("1", "l").replace("1", "L"))).toBe(oneKey);
    expect(keyFromTyped(`  ${oneTyped.toLowerCase().replaceAll(" ", "   ")}\n`)).toBe(oneKey);
  });

  it.each([
    ["a key a person chose", "store-key-FIRST-till-0001"],
    ["33 characters", `${"A".repeat(32)}B`],
    ["padding", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=="],
  ])("has no typing form for %s", (_name, key) => {
    expect(typedKeyOf(key)).toBeNull();
  });

  it.each([
    ["no space inside", "0000000000000000000000000000000000000000"],
    ["one symbol short", `${"000 ".repeat(12)}00`],
    ["one symbol too many", `${"000 ".repeat(13)}0`],
    ["a U", `${"000 ".repeat(12)}00U`],
    ["a sign", `${"000 ".repeat(12)}00-`],
    ["the last symbol's unused bits set", `${"000 ".repeat(12)}001`],
    ["two words", "two words"],
  ])("takes an entry with %s for no typing form", (_name, entry) => {
    expect(keyFromTyped(entry)).toBeNull();
    expect(enteredKey(entry)).toBe(entry.trim());
  });
});
