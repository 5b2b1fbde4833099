// The cash count against the expected cash: over, short, balanced, and what is not an amount.
import { describe, expect, it } from "vitest";
import { cashCount, cashCountOfText } from "./cash-count.ts";

describe("cashCountOfText", () => {
  // The " 0.3 " row covers float noise: 0.1 + 0.2 is slightly above 0.3, and only rounding the
  // difference makes it balanced. The "10" against -5 row shows that expected cash may be
  // negative: 10 - (-5) is 15 over.
  it.each([
    ["240", 235.5, "over", 4.5, "Over ₱4.50"],
    ["200.25", 235.5, "short", -35.25, "Short ₱35.25"],
    ["1,235.50", 1235.5, "balanced", 0, "Balanced"],
    [" 0.3 ", 0.1 + 0.2, "balanced", 0, "Balanced"],
    ["0", 0, "balanced", 0, "Balanced"],
    ["10", -5, "over", 15, "Over ₱15.00"],
  ])("%s counted against %s is %s", (text, expected, kind, difference, shown) => {
    expect(cashCountOfText(text, expected)).toMatchObject({ kind, difference, text: shown });
  });

  // Exponent forms are refused even where they would name an ordinary amount, as "5e2" would 500.
  it.each([["abc"], ["-5"], ["12..5"], ["5e2"], ["1e308"], ["2.4E2"]])("%s is not an amount", (text) => {
    expect(cashCountOfText(text, 10)).toBe("invalid");
  });

  it("an empty field has no count yet", () => {
    expect(cashCountOfText("  ", 10)).toBeNull();
  });

  it("labels the kind", () => {
    expect(cashCount(5, 10).label).toBe("Short");
    expect(cashCount(15, 10).label).toBe("Over");
  });
});
